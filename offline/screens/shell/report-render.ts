// Background redraws of the reports screen.
import { callIfPresent } from '../ops';
import { byId, ui } from '../state';
import { vistaVisible } from './views';

/**
 * Only the part before the dash identifies a section, so a total written after it may change
 * between redraws.
 */
function claveSeccion(d: HTMLDetailsElement): string {
  return (d.querySelector(':scope > summary')?.textContent ?? '').split('—')[0].trim();
}

/** Draws markup into an element; in the background identical markup is skipped and open sections kept. */
export function renderReport(targetId: string, markup: string, background = false): void {
  const el = byId(targetId);
  // Compares with the markup last passed for this target, not with the live DOM, which may have
  // changed since. A foreground call always writes.
  if (background && ui.REP_RENDER_HTML.get(targetId) === markup) return;
  ui.REP_RENDER_HTML.set(targetId, markup);
  if (!el) return;
  if (!background) {
    el.innerHTML = markup;
    return;
  }
  const abiertos = new Map<string, boolean>();
  el.querySelectorAll('details').forEach((d) => abiertos.set(claveSeccion(d), d.open));
  // The open detail panel lives inside repData, so its node is taken before the markup is replaced
  // and put back in place of the new one, with its content and listeners intact.
  const detalle = targetId === 'repData' ? byId('repDetalle') : null;
  el.innerHTML = markup;
  const nuevo = detalle ? byId('repDetalle') : null;
  if (detalle && nuevo) nuevo.replaceWith(detalle);
  el.querySelectorAll('details').forEach((d) => {
    const k = claveSeccion(d);
    if (abiertos.has(k)) d.open = !!abiertos.get(k);
  });
}

/**
 * Asked again after awaits: a changed revision or another visible view means the redraw is out of
 * date and must stop.
 */
export function reportRefreshCurrent(revision: number): boolean {
  return revision === ui.REP_VIEW_REVISION && vistaVisible() === 'rep';
}

interface EstadoReportes {
  __repActual?: { tipo?: string; fecha?: string };
  __repGrupoKey?: string;
  __repOficina?: unknown;
  REP_BUSQUEDA?: string;
}

/**
 * Any input other than a checkbox, radio or button counts, so a focused date field also holds back
 * the redraw.
 */
function campoDeTextoActivo(): boolean {
  const a = document.activeElement;
  return a instanceof HTMLTextAreaElement || (a instanceof HTMLInputElement && !['checkbox', 'radio', 'button'].includes(a.type));
}

export async function actualizarReportesTiempoReal(): Promise<void> {
  // A call during a running redraw is dropped, not queued.
  if (ui.REP_REFRESHING || campoDeTextoActivo()) return;
  ui.REP_REFRESHING = true;
  try {
    await redibujarReportes();
  } finally {
    ui.REP_REFRESHING = false;
  }
}

async function redibujarReportes(): Promise<void> {
  const g = globalThis as EstadoReportes;
  // Taken before the first await, so the steps below reopen the report, group and detail that were
  // showing when the redraw began.
  const revision = ui.REP_VIEW_REVISION;
  const actual = g.__repActual;
  const grupo = g.__repGrupoKey;
  const conDetalle = !!byId('repDetalle')?.innerHTML.trim();
  const dibujado = await callIfPresent('abrirReportes', true, revision);
  if (!dibujado || !reportRefreshCurrent(revision)) return;
  let r: unknown;
  // At most one detail is reopened, in this order of preference. When none applies, r stays
  // undefined and the redraw ends below.
  if (actual?.tipo === 'cartera-oficina') r = await callIfPresent('mostrarCarteraOficina', true);
  else if (g.__repOficina) r = await callIfPresent('abrirResumenOficina', true);
  else if (conDetalle && actual?.tipo) r = await callIfPresent('abrirDetalleReporte', actual.tipo, actual.fecha, true, revision);
  // An answer of 2 stops here just like an empty one, before any group is reopened.
  if (!r || r === 2 || !reportRefreshCurrent(revision)) return;
  if (grupo && actual?.tipo === 'activos-hoy') await callIfPresent('abrirRutaActivosHoy', grupo, actual.fecha, true, revision);
  else if (grupo) await callIfPresent('verGrupoReporte', grupo, actual?.tipo, true);
  if (g.REP_BUSQUEDA) await callIfPresent('repintarTablaReporte');
}
