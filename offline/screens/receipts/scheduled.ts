// The receipts scheduled for a later date, by city and route.
import { compararId, compararNombre, compararTexto } from '../format';
import { EMPTY, html, type Markup } from '../html';
import { esAdmin, ui } from '../state';
import type { CreditoVista } from '../view-types';

/**
 * Draws the scheduled receipts as folding groups, by city, then by route, then as a table sorted
 * by client. `bloqueProgramados` filters the receipts, groups them twice with `agrupar` and passes
 * each route's share down to the row builders. Whether the user is an administrator is worked out
 * once and handed down, so the header and the rows agree on the action column.
 */
const ciudadDe = (p: CreditoVista): string => p.ciudad || 'Cali';
const rutaDe = (p: CreditoVista): string => String(p.rutaNumero || p.rutaId || '');

export function ordenarPorCliente(lista: CreditoVista[]): CreditoVista[] {
  // Sorts a copy, because `sort` works in place and the caller's list would be reordered.
  return [...lista].sort((a, b) => compararNombre(a.cliente, b.cliente) || compararId(a.id, b.id));
}

function agrupar<T>(lista: T[], clave: (x: T) => string): Map<string, T[]> {
  const m = new Map<string, T[]>();
  // Items keep their incoming order within a group, and groups stand in the order their keys first
  // appear, which is why callers sort the entries.
  for (const x of lista) m.set(clave(x), [...(m.get(clave(x)) ?? []), x]);
  return m;
}

function filaProgramado(p: CreditoVista, admin: boolean): Markup {
  // Missing dates fall back: the scheduling day to the creation day, the outgoing day to the next
  // date and then to the start.
  return html`<tr><td>${p.id}</td><td>${p.fechaProgramadoEn || p.creadoFecha || '—'}</td>
    <td>${p.fechaProgramada || p.proximaFecha || p.inicio}</td><td>${p.cliente}</td>
    <td>Ruta ${rutaDe(p)} · ${ciudadDe(p)}</td><td><b>${p.saldoTxt}</b></td>
    ${admin ? html`<td><button type="button" class="btn-sec" data-action="desprogramarRecibo" data-id="${p.id}">Desprogramar / elegir fecha</button></td>` : EMPTY}</tr>`;
}

function grupoRuta(ruta: string, ciudad: string, lista: CreditoVista[], admin: boolean): Markup {
  return html`<details class="grupo"><summary>Ruta ${ruta} · ${ciudad} — ${lista.length} programados</summary>
    <div class="tabla-wrap"><table><thead><tr><th>Recibo</th><th>Programado el</th><th>Sale el</th><th>Cliente</th><th>Ruta</th><th>Saldo</th>
    ${admin ? html`<th>Acción</th>` : EMPTY}</tr></thead><tbody>${ordenarPorCliente(lista).map((p) => filaProgramado(p, admin))}</tbody></table></div></details>`;
}

export function bloqueProgramados(creditos: CreditoVista[]): Markup {
  const prog = creditos.filter((p) => p.estado === 'programado');
  if (!prog.length) return html`<p class="muted">No hay recibos programados.</p>`;
  const admin = esAdmin(ui.user);
  const ciudades = [...agrupar(prog, ciudadDe)].sort((a, b) => compararTexto(a[0], b[0]));
  return html`${ciudades.map(([ciudad, lista]) => {
    const rutas = [...agrupar(lista, rutaDe)].sort((a, b) => Number(a[0]) - Number(b[0]));
    return html`<details class="grupo"><summary>📁 ${ciudad} — ${lista.length} programados</summary>
      ${rutas.map(([ruta, l]) => grupoRuta(ruta, ciudad, l, admin))}</details>`;
  })}`;
}
