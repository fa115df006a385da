// The receipt editing box `modalEdit`, and activating or deleting a receipt (office server only).
import { api, conAlerta } from '../api';
import { env } from '../env';
import { elegirFecha } from '../receipts/pickers';
import { confirmarEnApp } from '../shell/confirm';
import { refresh } from '../shell/refresh';
import { byId, mostrar, ui } from '../state';
import { verCliente } from './client-detail';
import { creditoPorId, type Credito } from './data';
import { asegurarCajaEdicion } from './forms';
import { closeHist } from './history-modal';
import { notarOrigen, volverTrasCambio } from './return-after-change';

/** The office's answer; `copiaPendiente` and `mensaje` come from this phone's request layer. */
interface RespuestaCambio {
  copiaPendiente?: boolean;
  mensaje?: string;
}

/**
 * Carries the starting screen from the opening of the box to the save, because `guardarEdicion`
 * takes no argument. `closeEdit` resets it.
 */
const edicion = { desdeCuadre: false };

/**
 * Pairs of element id and body field. Saving sends exactly these fields, so a new input also needs
 * its pair here and its value in `editarRecibo`.
 */
const CAMPOS: [string, string][] = [
  ['eId', 'id'], ['eCapital', 'capital'], ['eInteres', 'interes'], ['eCuotas', 'cuotas'], ['eInicio', 'inicio'],
  ['eRutaNumero', 'rutaNumero'], ['eCiudad', 'ciudad'],
];

/**
 * Null and undefined become an empty box while 0 stays "0". A missing element is skipped silently.
 */
function poner(id: string, v: unknown): void {
  const c = byId<HTMLInputElement>(id);
  if (c) c.value = String(v ?? '');
}

/**
 * Compared as text, so a numeric 4 matches a stored "4".
 */
function rutaDe(p: Credito) {
  return (ui.view?.rutas ?? []).find((r) => String(r.rutaId) === String(p.rutaId));
}

/** `desde` "cuadre" marks the box as opened from the settlement. */
export function editarRecibo(creditoId: string, desde: unknown = ''): void {
  const p = creditoPorId(creditoId);
  if (!p) return;
  // Must come before the values are filled in, since `poner` does nothing when its input does not
  // exist yet.
  asegurarCajaEdicion();
  const r = rutaDe(p);
  // The route summary wins over the credit's own number and city. An empty or zero value falls
  // through to the next one, ending at the route id and "Cali".
  for (const [id, v] of [['eId', p.id], ['eCapital', p.capital], ['eInteres', p.interes], ['eCuotas', p.cuotas], ['eInicio', p.inicio],
    ['eRutaNumero', r?.rutaNumero || p.rutaNumero || p.rutaId], ['eCiudad', r?.ciudad || p.ciudad || 'Cali']] as const) poner(id, v);
  const t = byId('meTitle');
  if (t) t.textContent = `Modificar recibo ${p.id}`;
  edicion.desdeCuadre = desde === 'cuadre' || desde === true;
  mostrar(byId('modalEdit'), true);
}

export function closeEdit(): void {
  edicion.desdeCuadre = false;
  mostrar(byId('modalEdit'), false);
}

/** The office saved the change but this phone's copy is not up to date yet: nothing is repainted. */
function copiaPendiente(r: RespuestaCambio | null | undefined): boolean {
  if (!r?.copiaPendiente) return false;
  closeHist();
  env.alert(String(r.mensaje ?? ''));
  return true;
}

export async function guardarEdicion(): Promise<void> {
  // Read before the request, because `closeEdit` clears the flag and the return would then forget
  // the settlement.
  const origen = notarOrigen(edicion.desdeCuadre);
  const body = Object.fromEntries(CAMPOS.map(([id, m]) => [m, byId<HTMLInputElement>(id)?.value ?? '']));
  await conAlerta(async () => {
    const r = await api<RespuestaCambio>('/modificar-recibo', { method: 'POST', body });
    // Reached only if the office accepted the change; after a thrown refusal the box stays open
    // with what was typed.
    closeEdit();
    if (copiaPendiente(r)) return;
    await refresh();
    await volverTrasCambio(origen, body.id);
  });
}

const hoyUTC = () => new Date().toISOString().slice(0, 10);

export async function activarRecibo(creditoId: string): Promise<void> {
  const p = creditoPorId(creditoId);
  if (!p) return;
  // A scheduled receipt starts from its own date, other receipts from the current UTC day. Leaving
  // the picker without a date sends nothing.
  const fecha = await elegirFecha(p.estado === 'programado' ? p.inicio ?? '' : hoyUTC());
  if (!fecha) return;
  await conAlerta(async () => {
    await api('/activar-recibo', { method: 'POST', body: { id: p.id, modo: 'fecha', fecha } });
    await refresh();
    verCliente(String(p.clienteId ?? ''));
  });
}

export const PREGUNTA_ELIMINAR = '¿Eliminar este recibo? Quedará fuera de la cartera, pero se conservará como registro histórico.';

export async function eliminarRecibo(creditoId: string): Promise<void> {
  const p = creditoPorId(creditoId);
  // An unknown receipt ends before the question is asked, and declining ends before any request.
  if (!p || !(await confirmarEnApp(PREGUNTA_ELIMINAR))) return;
  await conAlerta(async () => {
    const r = await api<RespuestaCambio>('/eliminar-recibo', { method: 'POST', body: { id: p.id } });
    if (copiaPendiente(r)) return;
    await refresh();
    verCliente(String(p.clienteId ?? ''));
  });
}
