// Removed routes: brought back, or deleted for good with the owner password.
import { api, conAlerta } from '../api';
import { confirmarEnApp } from '../shell/confirm';
import { refresh } from '../shell/refresh';
import { pedirSecreto } from '../shell/secret-prompt';
import { redibujarDueno } from './panel';

/** The owner password last confirmed in this page; never stored. */
let CLAVE_DUENO_SESION = '';

export function claveDuenoSesion(): string {
  return CLAVE_DUENO_SESION;
}

/** Back to a freshly loaded page (tests). */
export function olvidarClaveDueno(): void {
  CLAVE_DUENO_SESION = '';
}

export async function restaurarRutaDueno(uid: number | string): Promise<void> {
  if (!(await confirmarEnApp('¿Restaurar esta ruta?'))) return;
  await conAlerta(async () => {
    await api('/restaurar-ruta', { method: 'POST', body: { usuarioId: Number(uid), claveDueno: CLAVE_DUENO_SESION } });
    await refresh();
    await redibujarDueno();
  });
}

export async function eliminarRutaDefinitiva(uid: number | string, ruta: string): Promise<void> {
  const pregunta = `¿Eliminar DEFINITIVAMENTE ${ruta}? Esta acción solo se permitirá si la ruta no tiene clientes, créditos ni historial.`;
  if (!(await confirmarEnApp(pregunta))) return;
  const claveDueno = await pedirSecreto('Confirma la clave del Dueño:');
  if (claveDueno === null) return;
  await conAlerta(async () => {
    await api('/eliminar-ruta-definitiva', { method: 'POST', body: { usuarioId: Number(uid), claveDueno } });
    CLAVE_DUENO_SESION = claveDueno;
    await refresh();
    await redibujarDueno();
  });
}
