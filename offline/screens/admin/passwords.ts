// Password changes: a route's or a supervisor's, the user's own, and the owner's for an administrator.
import { api, conAlerta } from '../api';
import { env } from '../env';
import { confirmarEnApp } from '../shell/confirm';
import { refresh } from '../shell/refresh';
import { pedirSecreto } from '../shell/secret-prompt';
import { esAdmin, esDueno, ui } from '../state';

/**
 * Runs two password changes that end in different requests: one for the signed-in user or another
 * account, one for an administrator's account. Each step can stop the flow by returning null, so
 * nothing is sent until the prompts and the confirmation have passed. The order is the current
 * password where needed, the new one twice, a confirmation, then the request inside conAlerta.
 */
export const CLAVE_TEXTOS = {
  sinActual: 'Debes escribir la contraseña actual.',
  corta: 'La contraseña debe tener mínimo 4 caracteres.',
  distintas: 'Las contraseñas no coinciden.',
  propiaLista: 'Clave actualizada. Ingresa de nuevo con tu nueva clave.',
} as const;

/** The new password asked twice (hidden); null when cancelled or refused with a message. */
async function nuevaClave(pregunta: string, repetir: string): Promise<string | null> {
  const nueva = await pedirSecreto(pregunta);
  if (nueva === null) return null;
  // Length is checked after trimming, so " abc " counts as 3 characters and is refused. The
  // trimmed text is also what gets sent.
  const clave = nueva.trim();
  if (clave.length < 4) {
    env.alert(CLAVE_TEXTOS.corta);
    return null;
  }
  const otra = await pedirSecreto(repetir);
  if (otra === null) return null;
  // Both entries are compared trimmed, so a stray space at either end is not a mismatch.
  if (otra.trim() !== clave) {
    env.alert(CLAVE_TEXTOS.distintas);
    return null;
  }
  return clave;
}

/** The current password, unless the owner sets another account's; null when it ends. */
async function claveActual(name: string, own: boolean): Promise<string | null> {
  const dueno = esDueno(ui.user);
  // A non-null result lets cambiarClave go on without asking for a password here.
  if (dueno && !own) return '';
  const actual = await pedirSecreto(`Contraseña ACTUAL de ${name}:`);
  if (actual === null) return null;
  // A blank entry stops everyone but the owner. The trim serves this test only; the text is
  // returned as typed.
  if (!dueno && !actual.trim()) {
    env.alert(CLAVE_TEXTOS.sinActual);
    return null;
  }
  return actual;
}

export async function cambiarClave(usuarioId: unknown, name: string, own = false): Promise<void> {
  // With own set, a signed-in user needs no administrator role; without it, esAdmin must hold.
  if (!ui.user || (!own && !esAdmin(ui.user))) return;
  const actual = await claveActual(name, own);
  if (actual === null) return;
  const clave = await nuevaClave(`Nueva contraseña para ${name} (mínimo 4 caracteres):`, 'Repite la nueva contraseña:');
  if (clave === null || !(await confirmarEnApp(`¿Guardar la nueva contraseña para ${name}?`))) return;
  await conAlerta(async () => {
    const r = await api<{ mensaje?: string }>('/cambiar-clave', { method: 'POST', body: { usuarioId: Number(usuarioId), claveActual: actual, nuevaClave: clave } });
    // After changing their own password the user is sent to the start page to sign in again, so
    // the refresh below is skipped.
    if (own) {
      env.alert(CLAVE_TEXTOS.propiaLista);
      env.goTo('/');
      return;
    }
    await refresh();
    env.alert(r?.mensaje || 'Contraseña actualizada.');
  });
}

export async function asignarClaveAdministrador(usuarioId: unknown, _usuario?: string): Promise<void> {
  if (!esDueno(ui.user)) return;
  const clave = await nuevaClave('Nueva contraseña para el Administrador (mínimo 4 caracteres):', 'Repite la nueva contraseña del Administrador:');
  if (clave === null || !(await confirmarEnApp('¿Asignar esta nueva contraseña al Administrador?'))) return;
  await conAlerta(async () => {
    const r = await api<{ mensaje?: string }>('/clave-administrador', { method: 'POST', body: { usuarioId: Number(usuarioId), nuevaClave: clave } });
    await refresh();
    env.alert(r?.mensaje || 'Clave del Administrador actualizada por el Dueño.');
  });
}
