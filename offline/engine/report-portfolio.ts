// The portfolio: the running credits and their totals.
import { cuotaVigente, saldo, totalOriginalCartera } from './arithmetic';
import { creditosRuta, type Engine } from './frame';
import { money, moneyCuota, num } from './money';
import { clienteDe, reporte, rutaCliente, rutaPedida, texto, type DetalleReporte } from './report-shape';
import type { Credito, Payload, Pesos } from './types';

/**
 * Sums as numbers, then the same as text. `totalNum` covers only the credits whose original total
 * is known, and `totalNoInformado` counts the rest.
 */
export interface TotalesCartera {
  capitalNum: Pesos; totalNum: Pesos; totalNoInformado: number; saldoNum: Pesos; cuotaNum: number;
  capital: string; saldo: string; cuota: string; total: string; creditos: number;
}

/** A running credit and its balance. */
interface EnCartera {
  p: Credito;
  s: Pesos;
}

/** The credits "activo" or "programado" with a balance, of the office (0) or of one route, each with its balance. */
function cartera(e: Engine, rutaId: number): EnCartera[] {
  const lista = rutaId === 0 ? e.db.creditos : creditosRuta(e, rutaId);
  const out: EnCartera[] = [];
  for (const p of lista) {
    if (p.estado !== 'activo' && p.estado !== 'programado') continue;
    // The balance is worked out once and travels with the credit, so lines and totals use the same
    // figure. Credits at 0 or below are left out.
    const s = saldo(e, p);
    if (s > 0) out.push({ p, s });
  }
  return out;
}

function textoTotal(totalNum: Pesos, noInformado: number, creditos: number): string {
  // Comes before the partial note, or a portfolio with no known total would show a zero amount.
  // With no credits at all it is skipped, and the text is a plain zero.
  if (creditos > 0 && noInformado === creditos) return 'No informado';
  // With a sum of 820000 and one unknown among three credits, the text is the formatted 820000
  // followed by "· 1 sin total original".
  if (noInformado > 0) return `${money(totalNum)} · ${noInformado} sin total original`;
  return money(totalNum);
}

/** The totals of the running credits of the office (0) or of one route. */
export function totalesCartera(e: Engine, rutaId: number): TotalesCartera {
  return sumarCartera(e, cartera(e, rutaId));
}

function sumarCartera(e: Engine, enCartera: EnCartera[]): TotalesCartera {
  let capitalNum = 0, totalNum = 0, totalNoInformado = 0, saldoNum = 0, cuotaNum = 0;
  for (const { p, s } of enCartera) {
    const total = totalOriginalCartera(p);
    capitalNum += num(p.capital);
    // Only a missing total counts as not informed; a total of 0 is a known amount.
    if (total == null) totalNoInformado++;
    else totalNum += total;
    saldoNum += s;
    // Uses the same call and balance as `lineaCartera`, so `cuotaNum` equals the sum of that
    // column.
    cuotaNum += cuotaVigente(e, p, s);
  }
  return {
    capitalNum, totalNum, totalNoInformado, saldoNum, cuotaNum,
    capital: money(capitalNum), saldo: money(saldoNum), cuota: money(cuotaNum),
    total: textoTotal(totalNum, totalNoInformado, enCartera.length), creditos: enCartera.length,
  };
}

function lineaCartera(e: Engine, { p, s }: EnCartera) {
  const c = clienteDe(e, p);
  // Stays null in `totalNum` when unknown, while the text member explains it to the reader.
  const total = totalOriginalCartera(p);
  const cuota = cuotaVigente(e, p, s);
  return {
    ruta: rutaCliente(e, c), cliente: texto(c?.nombre), recibo: p.id, estado: p.estado,
    capital: money(p.capital), capitalNum: num(p.capital),
    total: total == null ? 'No informado en PDF' : money(total), totalNum: total, totalNoInformado: total == null ? 1 : 0,
    saldo: money(s), saldoNum: s, cuota: moneyCuota(cuota), cuotaNum: cuota,
  };
}

export function reporteCartera(e: Engine, pl: Payload): DetalleReporte {
  // Lines and totals are both built from this one list, so they cover the same credits.
  const enCartera = cartera(e, rutaPedida(pl));
  return reporte('Cartera y saldos', [
    ['Ruta', 'ruta'], ['Cliente', 'cliente'], ['Recibo', 'recibo'], ['Estado', 'estado'],
    ['Capital prestado', 'capital'], ['Total financiado', 'total'], ['Saldo pendiente', 'saldo'], ['Cuota', 'cuota'],
  ], enCartera.map((x) => lineaCartera(e, x)), { totales: sumarCartera(e, enCartera) });
}
