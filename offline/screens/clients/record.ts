// A receipt's payment record ("récord") in the history window.
import { api, mensajeDe } from '../api';
import { fmt } from '../format';
import { EMPTY, html, type Markup } from '../html';
import { esAdmin, esSupervisor, ui } from '../state';
import { creditoPorId, type Credito, type Linea } from './data';
import { caja, modalAbierto, pintarCaja, recordarRecord } from './history-modal';
import { cifrasRecord, lineasRecord, ordenarLineas } from './record-figures';

/**
 * Shows at most two decimals and pads none, so 2.5 reads "2,5" and 3 reads "3".
 */
const DOS_DECIMALES = new Intl.NumberFormat('es-CO', { maximumFractionDigits: 2 });

/**
 * Just null and undefined become empty text. A count of 0 still reads "0", which a fallback with
 * || would have blanked.
 */
function tile(label: string, valor: unknown): Markup {
  return html`<div class="tile"><div class="tile-label">${label}</div><div class="tile-valor">${String(valor ?? '')}</div></div>`;
}

/**
 * Callers may pass the lines in whatever order they hold them, because ordering happens here at
 * paint time. An empty list gives a sentence instead of a bare table header.
 */
function tablaMovimientos(lineas: Linea[]): Markup {
  if (!lineas.length) return html`<p class="muted">Este crédito todavía no tiene movimientos registrados.</p>`;
  return html`<div class="tabla-wrap"><table class="tabla-record"><thead><tr><th>Fecha</th><th>Movimiento / evento</th><th>Valor</th>
    <th>Saldo después</th><th>Estado</th></tr></thead><tbody>${ordenarLineas(lineas).map((l) => html`<tr><td data-label="Fecha">${l.fecha ?? ''}</td>
    <td data-label="Movimiento / evento">${l.texto ?? ''}</td><td data-label="Valor">${l.valorTxt ?? ''}</td>
    <td data-label="Saldo después">${l.saldoDespuesTxt ?? ''}</td><td data-label="Estado">${l.estado ?? ''}</td></tr>`)}</tbody></table></div>`;
}

function nalvo(p: Credito): Markup {
  if (p.origen !== 'NALVO') return EMPTY;
  return html`<p class="muted"><b>Histórico migrado de Nalvo:</b> ${p.atrasosNalvo ?? 0} atrasos · ${p.dominicalesNalvo ?? 0} dominicales. Estos valores son informativos y no vuelven a modificar el saldo migrado.</p>`;
}

/**
 * The tiles and the table must come from the same list: cifrasRecord derives its counts from these
 * lines, so a shorter list would change the totals as well as the rows.
 */
export function cuerpoRecord(p: Credito, lineas: Linea[]): Markup {
  const f = cifrasRecord(p, lineas);
  const enviar = esAdmin(ui.user) || esSupervisor(ui.user)
    ? html`<button type="button" class="btn-sec" data-action="enviarRecibo" data-id="${p.id}">Enviar recibo</button>` : EMPTY;
  return html`<h3>Récord completo de ${p.id}</h3><div class="tiles">
    ${tile('Estado actual', p.estado)}${tile('Capital inicial', p.capitalTxt)}${tile('Total financiado', p.totalTxt)}
    ${tile('Valor de la cuota', p.cuotaTxt || fmt(p.cuota))}${tile('Total pagado', fmt(f.pagado))}${tile('Saldo actual', p.saldoTxt)}
    ${tile('Cuotas equivalentes pagadas', DOS_DECIMALES.format(f.equivalentes))}${tile('Pagos / abonos registrados', f.pagos)}
    ${tile('Atrasos', f.atrasos)}${tile('Dominicales', f.dominicales)}${tile('Abonos libres', f.abonos)}${tile('Renovaciones', f.renovaciones)}</div>
    <p><b>${p.cliente}</b> · Inicio ${p.inicio} · ${p.cuotas ?? 0} cuotas pactadas</p>${nalvo(p)}
    ${tablaMovimientos(lineas)}
    <div class="botones"><button type="button" class="btn-sec" data-action="verCliente" data-id="${String(p.clienteId ?? '')}">Volver a créditos</button>${enviar}</div>`;
}

/** Credit records fetched on demand, per view: a view is frozen, as the session keeps it for later answers. */
const traidos = new WeakMap<object, Record<string, Linea[]>>();

/**
 * Undefined means the lines were never loaded, while an empty array means loaded with no
 * movements. verRecord relies on that difference to avoid asking again for a credit without lines.
 */
function historialDe(v: typeof ui.view, id: string): Linea[] | undefined {
  return (v?.historial?.[id] as Linea[] | undefined) ?? (v ? traidos.get(v)?.[id] : undefined);
}

/**
 * Paints from memory with no request. The id is noted before the lookup, so it stays recorded even
 * when the current view lacks the credit and the box is left as it was.
 */
export function pintarRecordLocal(creditoId: string): void {
  recordarRecord(String(creditoId));
  const p = creditoPorId(creditoId);
  if (!p) return;
  pintarCaja('Récord de pago', cuerpoRecord(p, lineasRecord(p, historialDe(ui.view, p.id) ?? [])));
}

function cargando(): void {
  pintarCaja('Récord de pago', html`<p class="muted">Cargando récord…</p>`);
}

/** Fetches the credit's lines when the view came without them; `silencioso` keeps the body until they arrive. */
async function traerHistorial(creditoId: string, turno: number, silencioso: boolean): Promise<boolean> {
  const vista = ui.view;
  if (!silencioso) cargando();
  // An answer may touch the box only while its turn is the latest, the same record is selected and
  // the window is still open.
  const vigente = () => turno === caja.recordLocalRequest && caja.recordId === creditoId && modalAbierto();
  try {
    const lineas = await api<Linea[]>('/record-credito', { method: 'POST', body: { id: creditoId } });
    // A view replaced during the wait makes these lines stale, so they are dropped, and false
    // tells verRecord not to paint.
    if (!vigente() || ui.view !== vista || !vista) return false;
    // Spreading the earlier entry keeps the other credits fetched for this view. An answer that is
    // not a list is stored as empty and counts as loaded.
    traidos.set(vista, { ...traidos.get(vista), [creditoId]: Array.isArray(lineas) ? lineas : [] });
    return true;
  } catch (err) {
    if (vigente()) pintarCaja('Récord de pago', html`<p class="error">${mensajeDe(err)}</p>`);
    return false;
  }
}

export async function verRecord(creditoId: string, silencioso = false): Promise<void> {
  const id = String(creditoId);
  // Each call takes a new turn. If turn 4 is still waiting when turn 5 starts, the answer to 4 no
  // longer matches and paints nothing.
  const turno = ++caja.recordLocalRequest;
  recordarRecord(id);
  const v = ui.view;
  if (v?.historialPorDemanda && !historialDe(v, id)) {
    if (!(await traerHistorial(id, turno, silencioso))) return;
  }
  if (turno === caja.recordLocalRequest) pintarRecordLocal(id);
}
