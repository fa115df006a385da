// Which rule answers a screen request, and why a local write is refused: pure decisions
// over the facts of the moment, so the router only carries them out.
import { isRawForward, localReads, localWrites, onlineAdminWrites, routeWrites } from './endpoints';

/**
 * A snapshot taken for one request. routeRule reads nothing else, so the caller must gather the
 * facts at the moment of deciding; queued is a count, and zero means nothing waits for upload.
 */
export interface RequestFacts {
  sameOrigin: boolean;
  method: string;
  path: string;
  hasSession: boolean;
  needsLogin: boolean;
  admin: boolean;
  online: boolean;
  queued: number;
  conflict: boolean;
  officeRefreshPending: boolean;
}

/**
 * Names which handling a request gets, not its response.
 */
export type Rule =
  | 'foreignOrigin' | 'login' | 'noSession' | 'logout' | 'sessionStatus' | 'needsLogin'
  | 'onlineAdministration' | 'localWrite' | 'liveRead' | 'localRead' | 'offline' | 'queueBusy'
  | 'rawForward' | 'remote';

/** The first rule that applies, in the router's order. Body parsing sits between the first two. */
export function routeRule(f: RequestFacts): Rule {
  const post = f.method === 'POST';
  // Tested before anything else, so a foreign page cannot even reach the sign-in.
  if (!f.sameOrigin) return 'foreignOrigin';
  // Has to come before the session test, since signing in is what creates a session. Another
  // method on /login falls through to the later rules.
  if (post && f.path === '/login') return 'login';
  if (!f.hasSession) return 'noSession';
  // Sign-out and the probe stand before the needsLogin test, so an account that must sign in again
  // can still use both.
  if (f.path === '/logout') return 'logout';
  if (f.path === '/session-status') return 'sessionStatus';
  if (f.needsLogin) return 'needsLogin';
  // Must precede localWrite because a path such as /mov is in both sets. Offline, the same
  // administrator's request drops to the next line and is recorded on the phone.
  if (post && f.admin && f.online && onlineAdminWrites.has(f.path)) return 'onlineAdministration';
  if (post && localWrites.has(f.path)) return 'localWrite';
  if (localReads.has(f.path)) {
    // An unsent queue keeps the read local, as the office does not know those events yet; a
    // conflict lifts that. Paths other than /data and /dueno go live just while the phone's copy
    // is outdated.
    const live = f.admin && f.online && (f.queued === 0 || f.conflict)
      && (f.path === '/data' || f.path === '/dueno' || f.officeRefreshPending);
    return live ? 'liveRead' : 'localRead';
  }
  // From here on the office must answer. Being offline is tested before the queue, so an offline
  // phone with queued events gets 'offline', not 'queueBusy'.
  if (!f.online) return 'offline';
  if (f.queued > 0) return 'queueBusy';
  if (isRawForward(f.method, f.path)) return 'rawForward';
  return 'remote';
}

export const MSG = {
  foreignOrigin: 'Origen no autorizado.',
  noSession: 'Ingrese con su cuenta.',
  revalidate: 'Vuelva a validar su cuenta.',
  onlineRequired: 'Esta función necesita conexión con la oficina.',
  queueConflict: 'Hay movimientos locales pendientes de revisión. Consulta Ver pendientes.',
  queueWaiting: 'Hay movimientos guardados pendientes de enviar a la oficina. La sincronización es automática.',
  liveReadLost:
    'El cambio fue enviado a la oficina. No se pudo consultar el estado actualizado; recupera la conexión antes de continuar.',
  connection: 'Revise la conexión con su oficina.',
  failed: 'La operación no se pudo completar.',
} as const;

export const MAX_QUEUED = 4096;
/**
 * 90 days, 7776000000 ms, measured from the copy's issue time to the event time.
 */
export const COPY_LIFETIME_MS = 90 * 86400000;

/**
 * Facts for one write attempt. at and issued are both in milliseconds, as their difference is
 * compared with COPY_LIFETIME_MS.
 */
export interface WriteFacts {
  officeRefreshPending: boolean;
  onlineCommandRunning: boolean;
  needsLogin: boolean;
  conflict: boolean;
  rol: string;
  path: string;
  queued: number;
  /** The event time the write would get. */
  at: number;
  issued: number;
}

export const WRITE_REFUSAL = {
  refreshPending:
    'El último cambio está guardado en la oficina. La copia del teléfono debe terminar de actualizarse antes de hacer otro cambio sin internet.',
  commandRunning: 'Espera a que termine la operación que se está guardando.',
  needsLogin: 'Vuelva a ingresar para validar su cuenta.',
  conflict:
    'Hay movimientos guardados en este teléfono pendientes de revisión. Consulta Ver pendientes; los datos de la oficina se actualizan por separado.',
  forbidden: 'La cuenta no puede realizar esta operación.',
  full: 'Sincronice los pendientes antes de agregar más movimientos.',
  expired: 'Actualice la copia de la oficina antes de continuar.',
} as const;

/** The first reason a local write is refused, or null when it may run. */
export function writeRefusal(f: WriteFacts): string | null {
  if (f.officeRefreshPending) return WRITE_REFUSAL.refreshPending;
  if (f.onlineCommandRunning) return WRITE_REFUSAL.commandRunning;
  if (f.needsLogin) return WRITE_REFUSAL.needsLogin;
  if (f.conflict) return WRITE_REFUSAL.conflict;
  // An administrator may write any path that gets here, a collector those in routeWrites, and
  // every other role nothing.
  if (!(f.rol === 'admin' || (f.rol === 'cobrador' && routeWrites.has(f.path)))) return WRITE_REFUSAL.forbidden;
  // queued excludes the new write: with 4095 waiting the 4096th is accepted, with 4096 the next is
  // refused.
  if (f.queued >= MAX_QUEUED) return WRITE_REFUSAL.full;
  if (f.at - f.issued > COPY_LIFETIME_MS) return WRITE_REFUSAL.expired;
  return null;
}

/** Event times never go backwards and never precede the copy. */
export function eventTime(now: number, issued: number, lastAt: number | undefined): number {
  // With no earlier event, -Infinity never wins the maximum. For now 2000, issued 1000 and lastAt
  // 3000 the result is 3000, so two events may share a time.
  return Math.max(now, issued, lastAt ?? -Infinity);
}
