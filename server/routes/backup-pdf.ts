// The PDF copy: the office's portfolio as a readable document, one line per credit with a
// balance, ordered by route and client, and the balance of the office after the rows.
import { saldo } from '../../offline/engine/arithmetic';
import { newEngine } from '../../offline/engine/frame';
import type { Cliente, OfficeState } from '../../offline/engine/types';
import { pdfTabla } from '../documents/pdf-table';

/**
 * Rounds to whole pesos with dots between thousands: 780000 shows as 780.000 after the sign.
 */
const pesos = new Intl.NumberFormat('es-CO', { style: 'currency', currency: 'COP', maximumFractionDigits: 0 });
const money = (n: number) => pesos.format(n);

/**
 * Pairs of heading and row key; the keys must match those that `portfolio` puts in `filas`.
 */
const COLUMNAS = [
  ['Ruta', 'ruta'], ['Cliente', 'cliente'], ['Cédula', 'cedula'], ['Recibo', 'recibo'], ['Estado', 'estado'],
  ['Capital', 'capital'], ['Total', 'total'], ['Cuota', 'cuota'], ['Saldo', 'saldo'],
] as const;

export interface PortfolioBalance {
  clientes: number;
  creditos: number;
  capital: number;
  total: number;
  saldo: number;
}

/**
 * `??` keeps a route numbered 0, while `||` also replaces an empty city.
 */
function ruta(c: Cliente | undefined, rutaId: unknown): string {
  return `Ruta ${c?.rutaNumero ?? rutaId ?? '—'} · ${c?.ciudad || 'Cali'}`;
}

/** The rows and the balance of the portfolio: every credit that still has a balance. */
export function portfolio(state: OfficeState, company: string, now: () => number): { filas: Record<string, unknown>[]; balance: PortfolioBalance } {
  const e = newEngine(state, company, now);
  const clientes = new Map(state.clientes.map((c) => [c.id, c]));
  // Counts all clients, even those without a balance; the other figures cover only the credits
  // listed.
  const balance: PortfolioBalance = { clientes: state.clientes.length, creditos: 0, capital: 0, total: 0, saldo: 0 };
  const filas: Array<Record<string, unknown>> = [];
  for (const p of state.creditos) {
    const s = saldo(e, p);
    // Written as a negation so that a NaN balance is skipped too; `s <= 0` would let it into the
    // sums.
    if (!(s > 0)) continue;
    // A credit whose client is not found is still listed, with an empty name, so the rows add up
    // to the balance.
    const c = clientes.get(p.clienteId);
    balance.creditos += 1;
    balance.capital += Number(p.capital) || 0;
    balance.total += Number(p.total) || 0;
    balance.saldo += s;
    // Amounts become text only here; the sums above use the raw numbers.
    filas.push({ ruta: ruta(c, p.rutaId), cliente: c?.nombre ?? '', cedula: c?.cedula ?? '', recibo: p.id, estado: p.estado ?? '',
      capital: money(Number(p.capital) || 0), total: money(Number(p.total) || 0), cuota: money(Number(p.cuota) || 0), saldo: money(s) });
  }
  // Numeric collation puts Ruta 2 before Ruta 10. The city is part of the compared text, so it
  // orders rows of equal route number before the client does.
  filas.sort((a, b) => String(a.ruta).localeCompare(String(b.ruta), 'es', { numeric: true }) || String(a.cliente).localeCompare(String(b.cliente), 'es'));
  return { filas, balance };
}

/**
 * The collected figure is total minus balance of the listed credits: 500000 financed with 300000
 * pending gives 200000. Credits already paid off are in neither sum.
 */
export function backupPdf(state: OfficeState, company: string, now: () => number, oficina: string, fecha: string): Promise<Buffer> {
  const { filas, balance } = portfolio(state, company, now);
  return pdfTabla({
    titulo: `Copia de seguridad · ${oficina} · ${fecha}`,
    subtitulo: 'Cartera con saldo y balance de la oficina',
    columnas: COLUMNAS,
    filas,
    resumen: [
      ['Clientes', String(balance.clientes)],
      ['Créditos con saldo', String(balance.creditos)],
      ['Capital prestado', money(balance.capital)],
      ['Total financiado', money(balance.total)],
      ['Saldo por cobrar', money(balance.saldo)],
      ['Cobrado de estos créditos', money(balance.total - balance.saldo)],
    ],
  });
}
