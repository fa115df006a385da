// The warnings above the settlement: queued local writes under a conflict, and pending approvals.
import { fmt } from '../format';
import { EMPTY, html, type Markup } from '../html';
import { esperaDecision } from '../../engine/awaiting-decision';
import { esCobrador, ui } from '../state';
import type { CreditoVista, GestionVista, Sincronizacion } from '../view-types';

/**
 * Nothing is shown unless the synchronisation reports a conflict. A count that is missing or not a
 * number becomes 0 and takes the plural sentence.
 */
export function avisoConflicto(s: Sincronizacion | undefined): Markup {
  if (!s?.conflicto) return EMPTY;
  const n = Number(s.pendientes) || 0;
  // The title tells the reader whose figures are on the screen, the office's or the phone's copy,
  // since under a conflict the two can differ.
  const titulo = s.vistaOficina ? 'Este cuadre muestra los datos recibidos de la oficina.' : 'Este cuadre todavía muestra la copia del teléfono.';
  const texto = n === 1
    ? `${n} movimiento de este teléfono pendiente de revisión. Se conservan en Ver pendientes y no se han vuelto a enviar.`
    : `${n} movimientos de este teléfono pendientes de revisión. Se conservan en Ver pendientes y no se han vuelto a enviar.`;
  return html`<div class="aviso aviso-alerta"><b>${titulo}</b> ${texto}</div>`;
}

/**
 * Holds just the fields that the two text functions read, so they can be called without a complete
 * movement.
 */
type Pendiente = Pick<GestionVista, 'tipo' | 'valor' | 'nuevoCapital' | 'fechaProgramada' | 'aprobacionDominical'>;

/** "Renovación · Nuevo valor …", "Abono libre · Valor …", "Dominical" or "Programación · Fecha …". */
export function claseYDetalle(g: Pendiente): string {
  // This test has to come first. A movement of type "abono" whose Sunday approval is pending must
  // read "Dominical", and the type tests below would call it "Abono libre".
  if (g.aprobacionDominical === 'pendiente') return 'Dominical';
  if (g.tipo === 'renovar') return `Renovación · Nuevo valor ${fmt(g.nuevoCapital)}`;
  if (g.tipo === 'abono') return `Abono libre · Valor ${fmt(g.valor)}`;
  // Every remaining type ends here. Without a date the text stops after "Fecha " instead of
  // printing "undefined".
  return `Programación · Fecha ${g.fechaProgramada ?? ''}`;
}

/**
 * Only exactly 1 takes the singular form.
 */
const plural = (n: number, uno: string, varios: string) => `${n} ${n === 1 ? uno : varios}`;

/** The count line: renewals, partial payments and Sundays each followed by " · ", schedulings not. */
export function conteoPendientes(lista: Pendiente[]): string {
  // Counts by type alone, and a type with no entries leaves no text. Two "renovar" and one
  // "programar" give "2 Renovaciones · 1 Programación", while a single "abono" gives "1 Abono · "
  // with its separator at the end.
  const n = (t: string) => lista.filter((g) => g.tipo === t).length;
  const partes: string[] = [];
  if (n('renovar')) partes.push(plural(n('renovar'), 'Renovación', 'Renovaciones') + ' · ');
  if (n('abono')) partes.push(plural(n('abono'), 'Abono', 'Abonos') + ' · ');
  if (n('dominical')) partes.push(plural(n('dominical'), 'Dominical', 'Dominicales') + ' · ');
  if (n('programar')) partes.push(plural(n('programar'), 'Programación', 'Programaciones'));
  return partes.join('');
}

/**
 * Both route ids go through Number, so "3" matches 3. An undefined route id becomes NaN, which
 * equals nothing, and the list is then empty.
 */
export function pendientesCobrador(creditos: CreditoVista[], rutaId: unknown): CreditoVista[] {
  // The closing's own test, so a Sunday awaiting its decision is counted too.
  return creditos.filter((p) => Number(p.rutaId) === Number(rutaId) && p.pendiente?.estado === 'pendiente' && esperaDecision(p.pendiente));
}

function avisoCobrador(): Markup {
  if (!esCobrador(ui.user)) return EMPTY;
  const lista = pendientesCobrador(ui.view?.creditos ?? [], ui.user?.rutaId);
  if (!lista.length) return EMPTY;
  // The cast holds because pendientesCobrador lets through only credits whose pending movement
  // exists.
  const gs = lista.map((p) => p.pendiente as GestionVista);
  return html`<div class="aviso aviso-alerta">
    <div><b>⚠️ Este cuadre contiene movimientos pendientes de aprobación.</b></div>
    <div><b>El total provisional incluye estos abonos como si estuvieran aprobados.</b></div>
    <div class="muted">Si se rechaza alguno, se descontará del total automáticamente.</div>
    <div>Pendientes de aprobación en tu ruta: ${conteoPendientes(gs)}</div>
    <details><summary>Ver nombres y movimientos pendientes (${lista.length})</summary>
    ${lista.map((p) => html`<div>${p.cliente} · Recibo ${p.id} · ${claseYDetalle(p.pendiente as GestionVista)} · <b>Pendiente de aprobación</b></div>`)}
    </details></div>`;
}

/**
 * The two warnings are independent: either can be empty without affecting the other, and the
 * conflict comes first when both show.
 */
export function avisoPendientesRuta(): Markup {
  return html`${avisoConflicto(ui.view?.sincronizacion)}${avisoCobrador()}`;
}
