// The corrections made after a route was marked ready: grouped by route, filtered by office date.
import { html, type Markup } from '../html';
import { byId } from '../state';
import { fechaAjusteDueno, formatearFechaHora, type CorreccionDueno, type EventoDueno } from './data';

/**
 * Only missing or empty values become a dash; a zero is kept and shown as "0".
 */
const o = (v: unknown): string => (v === null || v === undefined || v === '' ? '—' : String(v));

export function etiquetaAjustes(n: number): string {
  return n === 1 ? `${n} ajuste` : `${n} ajustes`;
}

/**
 * `data-fecha` holds the office date that `filtrarAjustesDuenoPorFecha` compares with. It is empty
 * when the instant cannot be read, so such an entry shows only while no date is chosen.
 */
function entrada(m: CorreccionDueno): Markup {
  return html`<div class="ajuste-dueno" data-fecha="${fechaAjusteDueno(m.corregidoEn)}">
    <div>Cliente: <b>${o(m.nombre)}</b> · Cédula: ${o(m.cedula)}</div>
    <div>Recibo: ${o(m.creditoId)} · Saldo actual: ${o(m.saldo)}</div>
    <div>Antes: ${o(m.original)}</div><div>Cómo quedó: ${o(m.actual)}</div><div>Por qué se acomodó: ${o(m.motivo)}</div>
    <div class="muted">Corregido por ${m.corregidoPor || 'Administrador'} · ${o(formatearFechaHora(m.corregidoEn))}</div></div>`;
}

function bloque(ev: EventoDueno): Markup {
  return html`<div class="evento-ajuste"><b>⚠ Ruta ${o(ev.rutaNumero)} · ${o(ev.ciudad)}</b>
    <div class="muted">Ajustes realizados después de que el cobrador marcó Ruta lista</div>
    <span class="tag tag-rojo">AJUSTADO</span>${(ev.movimientos ?? []).map(entrada)}</div>`;
}

/** Route groups in the order in which they first occur. */
function grupos(eventos: EventoDueno[]): Map<string, EventoDueno[]> {
  const out = new Map<string, EventoDueno[]>();
  for (const ev of eventos) {
    // Number and city together make the key, such as "1|Cali", because two cities can each have a
    // route 1. Building it as text also puts the number 1 and the string "1" in the same group.
    const k = `${ev.rutaNumero ?? ''}|${ev.ciudad ?? ''}`;
    out.set(k, [...(out.get(k) ?? []), ev]);
  }
  return out;
}

/**
 * Counts corrections, not events: two events with 2 and 3 movements give 5, and an event without a
 * list adds 0.
 */
const cuantas = (evs: EventoDueno[]) => evs.reduce((n, ev) => n + (ev.movimientos?.length ?? 0), 0);

/**
 * `evs` is never empty, since `grupos` creates a group only when it has an event to put in it;
 * that is why `evs[0]` can be read.
 */
function grupo(clave: string, evs: EventoDueno[]): Markup {
  return html`<details class="grupo-ajustes" data-ruta-reg="${clave}">
    <summary>Ruta ${o(evs[0].rutaNumero)} · ${o(evs[0].ciudad)} <span class="tag tag-rojo">${etiquetaAjustes(cuantas(evs))}</span></summary>
    ${evs.map(bloque)}</details>`;
}

function resultados(eventos: EventoDueno[]): Markup {
  if (!eventos.length) return html`<p class="muted">No hay recibos modificados después de Ruta lista.</p>`;
  return html`${[...grupos(eventos)].map(([k, evs]) => grupo(k, evs))}`;
}

/**
 * The count in the summary covers all dates and is not changed by the filter, which only hides
 * entries inside `duenoAjustes`.
 */
export function seccionAjustes(eventos: EventoDueno[]): Markup {
  return html`<details data-ruta-reg="ajustes-dueno">
    <summary>🔴 Recibos acomodados por Administración <span class="tag tag-rojo">${etiquetaAjustes(cuantas(eventos))}</span></summary>
    <div class="botones"><label>Buscar por fecha <input type="date" id="duenoFechaAjustes" class="campo"></label>
    <button type="button" class="btn-sec" data-action="limpiarFiltroAjustesDueno">Limpiar fecha</button></div>
    <div id="duenoAjustes">${resultados(eventos)}</div>
    <p id="duenoSinAjustesFecha" class="muted" hidden>No hay ajustes para esa fecha.</p></details>`;
}

/**
 * Works on the entries already painted, without asking the office again. `fecha` has the form
 * YYYY-MM-DD, as date inputs give it, and is compared as text; an empty one shows each entry.
 */
export function filtrarAjustesDuenoPorFecha(fecha: string): void {
  let vistos = 0;
  document.querySelectorAll<HTMLElement>('#duenoAjustes .grupo-ajustes').forEach((g) => {
    let enGrupo = 0;
    g.querySelectorAll<HTMLElement>('.ajuste-dueno').forEach((e) => {
      e.hidden = !!fecha && e.dataset.fecha !== fecha;
      if (!e.hidden) enGrupo++;
    });
    // A route with no entry left for the date disappears whole, so no empty heading remains.
    g.hidden = enGrupo === 0;
    vistos += enGrupo;
  });
  const nota = byId('duenoSinAjustesFecha');
  // The note appears only for a chosen date; a list that is empty from the start has its own
  // message.
  if (nota) nota.hidden = !(fecha && vistos === 0);
}

export function limpiarFiltroAjustesDueno(): void {
  const f = byId<HTMLInputElement>('duenoFechaAjustes');
  if (f) f.value = '';
  // Setting the field's value from code fires no input event, so the filter has to be run by hand.
  filtrarAjustesDuenoPorFecha('');
}
