// The portfolio breakdown panel and the sums it is drawn from.
import { fmt } from '../format';
import { EMPTY, html, type Markup } from '../html';
import type { FilaReporte } from './rep-state';

/**
 * The first four are sums of money; `totalNoInformado` is a count of credits whose original total
 * is not known.
 */
export interface TotalesCartera {
  capitalNum: number;
  totalNum: number;
  saldoNum: number;
  cuotaNum: number;
  totalNoInformado: number;
}

/**
 * A new figure has to be added here as well as to the interface and the starting zeros, or it is
 * never summed.
 */
const CAMPOS = ['capitalNum', 'totalNum', 'saldoNum', 'cuotaNum', 'totalNoInformado'] as const;

/**
 * Numeric text is converted, "1500" to 1500, while undefined or other text counts as 0, so one bad
 * row cannot turn a whole sum into NaN.
 */
const numero = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

export function sumarCarteraFilas(rows: readonly FilaReporte[]): TotalesCartera {
  const t: TotalesCartera = { capitalNum: 0, totalNum: 0, saldoNum: 0, cuotaNum: 0, totalNoInformado: 0 };
  for (const r of rows) for (const k of CAMPOS) t[k] += numero(r?.[k]);
  return t;
}

export function totalCarteraTexto(t: Partial<TotalesCartera>): string {
  const n = numero(t.totalNoInformado);
  if (!n) return fmt(t.totalNum);
  // With a known total and 2 credits lacking theirs, the text is the amount followed by "2 sin
  // total original". With a total of 0 and 3 lacking, it is "No informado (3 créditos)", so the
  // zero is not read as an amount.
  return numero(t.totalNum) ? `${fmt(t.totalNum)} · ${n} sin total original` : `No informado (${n} créditos)`;
}

export const NOTA_CARTERA = 'Créditos activos y programados con saldo. Capital: valor prestado. Total financiado: valor original con interés, cuando consta en los datos. El PDF importado informa saldo; no se usa ese saldo como total financiado. El saldo pendiente descuenta los pagos aplicados. Suma de cuotas: una cuota por crédito, no el recaudo de hoy.';

function figura(label: string, valor: string): Markup {
  return html`<div class="tile"><div class="tile-label">${label}</div><div class="tile-valor">${valor}</div></div>`;
}

export function desgloseCarteraHTML(totales: Partial<TotalesCartera> | null | undefined, titulo: string): Markup {
  // Without totals nothing is drawn, not even the heading.
  if (!totales) return EMPTY;
  return html`<details class="grupo desglose-cartera"><summary>${titulo}</summary><div class="tiles">
    ${figura('Capital prestado', fmt(totales.capitalNum))}${figura('Total financiado', totalCarteraTexto(totales))}
    ${figura('Saldo pendiente', fmt(totales.saldoNum))}${figura('Suma de cuotas', fmt(totales.cuotaNum))}
    </div><p class="muted nota-cartera">${NOTA_CARTERA}</p></details>`;
}
