// Whether an account may work at all: switched-off accounts, removed routes and removed staff may not.
import type { Usuario } from '../offline/engine/types';
import type { Office } from './office';

export const ACCOUNT_OFF = 'Esta cuenta está desactivada. Consulte con la administración.';
export const ROUTE_REMOVED = 'Esta ruta fue retirada de la oficina.';
export const ACCOUNT_REMOVED = 'Esta cuenta fue retirada de la oficina.';
export const ACCESS_ENDED = 'Su acceso a la oficina terminó. Vuelva a ingresar.';

/** The refusal text, or null when the account may work. */
export function accountRefusal(u: Usuario): string | null {
  if (u.archivada === true && u.rol !== 'cobrador') return ACCOUNT_REMOVED;
  if (u.activo === false) return ACCOUNT_OFF;
  if (u.rol === 'cobrador' && u.archivada === true) return ROUTE_REMOVED;
  return null;
}

/**
 * The caller's account as it stands when its turn on the office comes: the check above is
 * made before the request waits for the office lock, and the account may have been
 * switched off meanwhile. Nothing when it may no longer work.
 */
export function admittedNow(office: Office, user: Usuario): Usuario | undefined {
  const now = office.user(user.id);
  return now && !accountRefusal(now) ? now : undefined;
}
