// Summary tiles of a route's settlement and the supervisor's overview.
import { fmt } from '../format';
import { html, type Markup } from '../html';
import type { RutaResumen } from '../view-types';
import { ciudadRuta, numeroRuta } from './selector';

function tile(label: string, value: string | number | undefined): Markup {
  return html`<div class="tile"><div class="tile-label">${label}</div><div class="tile-valor">${value}</div></div>`;
}

/**
 * The route number falls back to r when the summary carries none. Amounts taken from the summary
 * are shown as they come: the provisional figure first, then the plain one, then "$0". Only
 * saldoTotal is formatted here.
 */
export function tilesRuta(z: RutaResumen, r: number, saldoTotal: number): Markup {
  const cerrada = z.estado === 'cerrado';
  // Turns a missing or non-numeric count into 0, so that a tile never reads "undefined" or "NaN".
  const n = (v: unknown) => Number(v) || 0;
  // A registered departure with 0 receipts shows 0, because ?? replaces only null and undefined.
  return html`<div class="tiles">
    ${tile('Ruta', z.rutaNumero || r)}
    ${tile('Ciudad', ciudadRuta(z))}
    ${tile('Recibos con los que salió', z.salidaRegistrada ? z.recibosSalida ?? 'Sin registrar' : 'Sin registrar')}
    ${tile('Cuotas de salida', z.cuotasSalida || 'Sin registrar')}
    ${tile(cerrada ? 'Saldo de recibos activos' : 'Saldo provisional de recibos activos', fmt(saldoTotal))}
    ${tile('Recaudo provisional (pagos + todos los abonos)', z.recaudoProvisional || z.recaudo || '$0')}
    ${tile('Recaudo aprobado', z.recaudoAprobado || z.recaudo || '$0')}
    ${tile('Renovaciones / entregas', z.entregas || '$0')}
    ${tile('TOTAL A ENTREGAR', z.netoProvisional || z.neto || '$0')}
    ${tile('Renovaciones', `${n(z.renovaciones)} · ✓ ${n(z.renovacionesAprobadas)} · ⏳ ${n(z.renovacionesPendientes)} · ✕ ${n(z.renovacionesRechazadas)}`)}
    ${tile('Pagos', n(z.pagos))}
    ${tile('Atrasos', n(z.atrasos))}
    ${tile('Dominicales', n(z.dominicales))}
    ${tile('Movimientos', n(z.movimientos))}
  </div>`;
}

/**
 * Missing or non-numeric amounts add nothing: 1000, undefined and "500" give 1500, and an empty
 * list gives 0.
 */
const suma = (rutas: RutaResumen[], k: (r: RutaResumen) => unknown) => rutas.reduce((s, r) => s + (Number(k(r)) || 0), 0);

/**
 * The totals are added from the numeric fields, while the cards below show the ready-made texts.
 * Here ?? matters: a provisional amount of 0 is a real value and must not be replaced by the plain
 * one.
 */
export function resumenSupervisor(rutas: RutaResumen[]): { data: Markup; detalle: Markup } {
  const data = html`<div class="tiles">
    ${tile('Mis rutas', rutas.length)}
    ${tile('Recaudo provisional total', fmt(suma(rutas, (r) => r.recaudoProvisionalNum ?? r.recaudoNum)))}
    ${tile('Total provisional a entregar', fmt(suma(rutas, (r) => r.netoProvisionalNum ?? r.netoNum)))}
  </div><p><b>Los totales incluyen pagos, todos los abonos y entregas estimadas de renovaciones. Se actualizan al aprobar, rechazar o corregir un movimiento.</b></p>`;
  // The template takes the array of cards as it is and joins them without a separator, so no
  // routes means no cards.
  const detalle = html`${rutas.map((r) => html`<div class="card-ruta"><b>Ruta ${numeroRuta(r)} · ${ciudadRuta(r)}</b>
    <div class="muted">Recaudo provisional ${r.recaudoProvisional || r.recaudo || '$0'} · Total a entregar ${r.netoProvisional || r.neto || '$0'} · ${r.estado || 'pendiente'}</div></div>`)}`;
  return { data, detalle };
}
