// The dialogs the owner's team operations share.
import { env } from '../env';
import { pedirSecreto } from '../shell/secret-prompt';

export const CLAVE_CORTA_EQUIPO = 'La clave debe tener mínimo 8 caracteres.';
export const NO_COINCIDEN = 'Las claves no coinciden.';

/** A text answer; null when cancelled or left empty. */
export function pedirTexto(pregunta: string, sugerido: string): string | null {
  const v = env.prompt(pregunta, sugerido);
  return v && v.trim() ? v : null;
}

/** An initial password asked twice, hidden; null when it ends (silently or with a message). */
export async function claveInicial(pregunta: string): Promise<string | null> {
  const clave = await pedirSecreto(pregunta);
  if (!clave) return null;
  if (clave.length < 8) {
    env.alert(CLAVE_CORTA_EQUIPO);
    return null;
  }
  if ((await pedirSecreto('Confirma la clave inicial')) !== clave) {
    env.alert(NO_COINCIDEN);
    return null;
  }
  return clave;
}
