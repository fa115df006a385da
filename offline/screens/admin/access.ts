// Switching a route or a team account on or off, removing it, and the owner's change of a sign-in name.
import { api, conAlerta } from '../api';
import { env } from '../env';
import { callIfPresent } from '../ops';
import { confirmarEnApp } from '../shell/confirm';
import { refresh } from '../shell/refresh';
import { esAdmin, esDueno, ui } from '../state';
import { paintAdm } from './admin-screen';

export const USUARIO_TEXTOS = {
  corto: 'El usuario debe tener mínimo 3 caracteres.',
  largo: 'El usuario puede tener máximo 40 caracteres.',
  caracteres: 'Usa letras, números, punto, guion o guion bajo, sin espacios.',
  reservado: 'Ese usuario está reservado para el acceso del Dueño.',
} as const;

async function enviarYRepintar(path: string, body: Record<string, unknown>): Promise<void> {
  await conAlerta(async () => {
    await api(path, { method: 'POST', body });
    await refresh();
    paintAdm();
  });
}

export async function cambiarEstado(usuarioId: unknown, activo: boolean): Promise<void> {
  if (!esAdmin(ui.user)) return;
  await enviarYRepintar('/estado-usuario', { usuarioId: Number(usuarioId), activo: activo === true });
}

/** Switching a team member off ends their sessions at once, so it is asked first. */
export async function cambiarEstadoEquipo(usuarioId: unknown, usuario: string, activo: boolean): Promise<void> {
  if (!esDueno(ui.user)) return;
  const pregunta = activo
    ? `¿Encender la cuenta ${usuario}? Podrá volver a entrar con su clave.`
    : `¿Apagar la cuenta ${usuario}? Se cerrarán sus sesiones y no podrá entrar hasta que la enciendas.`;
  if (!(await confirmarEnApp(pregunta))) return;
  await enviarYRepintar('/estado-usuario', { usuarioId: Number(usuarioId), activo });
}

/** A removed administrator or supervisor cannot be brought back from the screens, so the question names it and says so. */
export async function quitarCuenta(usuarioId: unknown, usuario: string, rol: unknown): Promise<void> {
  if (!esDueno(ui.user)) return;
  const perfil = rol === 'supervisor' ? 'Supervisor' : 'Administrador';
  const pregunta = `¿Quitar la cuenta ${usuario} (${perfil})? Se cerrarán sus sesiones y ya no podrá entrar. Su historial se conserva.`;
  if (!(await confirmarEnApp(pregunta))) return;
  await enviarYRepintar('/quitar-cuenta', { usuarioId: Number(usuarioId) });
}

export async function quitarRuta(usuarioId: unknown, label: string): Promise<void> {
  if (!esAdmin(ui.user)) return;
  if (!(await confirmarEnApp(`¿Quitar la Ruta ${label}? No se borrará nada: quedará guardada y podrás restaurarla.`))) return;
  await enviarYRepintar('/quitar-ruta', { usuarioId: Number(usuarioId) });
}

/** The reason a new sign-in name is refused, or null when it may be sent. */
export function motivoUsuario(nuevo: string): string | null {
  if (nuevo.length < 3) return USUARIO_TEXTOS.corto;
  if (nuevo.length > 40) return USUARIO_TEXTOS.largo;
  if (!/^[A-Za-z0-9._-]+$/.test(nuevo)) return USUARIO_TEXTOS.caracteres;
  const bajo = nuevo.toLocaleLowerCase('es');
  return bajo === 'dueno' || bajo === 'dueño' ? USUARIO_TEXTOS.reservado : null;
}

/** The owner panel follows the new name; a failure to read it does not hide that the change was made. */
async function repintarDueno(): Promise<void> {
  try {
    callIfPresent('pintarDueno', await api('/dueno', { method: 'POST', body: {} }));
  } catch {
    /* the panel is read again when it is opened */
  }
}

export async function cambiarUsuarioAccesoDueno(usuarioId: unknown, current: string): Promise<void> {
  if (!esDueno(ui.user)) return;
  const escrito = env.prompt(`Nuevo usuario de entrada para ${current}:`, current);
  if (escrito === null) return;
  const nuevo = escrito.trim();
  const motivo = motivoUsuario(nuevo);
  if (motivo) return env.alert(motivo);
  if (!(await confirmarEnApp(`¿Cambiar solamente el usuario de entrada de ${current} a ${nuevo}? La ruta o el rol interno NO cambiarán.`))) return;
  await conAlerta(async () => {
    const r = await api<{ mensaje?: string }>('/cambiar-usuario-acceso', { method: 'POST', body: { usuarioId: Number(usuarioId), nuevoUsuario: nuevo } });
    await refresh();
    await repintarDueno();
    env.alert(r?.mensaje || 'Usuario de entrada actualizado.');
  });
}
