// The owner's requests, answered by the server itself: the office's names and receipt texts,
// the owner password, supervisors' routes, new team accounts, and removed routes brought
// back or deleted for good. Only the owner may make them.
import type { FastifyInstance } from 'fastify';
import type { OfficeState, Usuario } from '../../offline/engine/types';
import { ACCESS_ENDED, admittedNow } from '../access';
import { setPassword } from '../accounts';
import { assertBody } from '../assert';
import type { ServerContext } from '../context';
import { accessName, signInNameTaken } from '../names';
import { MAX_PASSWORD_LENGTH, verifyPassword } from '../passwords';
import { type Caller } from '../signed-in';
import { throttleKey, TOO_MANY } from './login';
import { forgetSharing } from './location';
import { MAX_NOMBRE_NEGOCIO } from './team';
import { ONLY_OWNER, ownerCaller } from './owner-caller';
import { changeState, isRefusal, refuse, routeIds, type Body, type Refusal } from './owner-requests';
import { newAccount } from './owner-team';

/**
 * The password length text is built from the same MAX_PASSWORD_LENGTH that claveDueno checks, so
 * the two stay in step. The other figures, such as 40 and 3, are plain text and do not follow a
 * limit changed elsewhere.
 */
export const OWNER_TEXTS = {
  onlyOwner: ONLY_OWNER,
  badOfficeName: 'Escribe el nombre de la oficina (máximo 40 caracteres).',
  accessShort: 'El nombre para ingresar debe tener mínimo 3 caracteres.',
  accessChars: 'Usa letras, números, guion o guion bajo, sin espacios ni tildes.',
  accessTaken: 'Ya existe una oficina con ese nombre para ingresar.',
  tooLong: 'El texto es demasiado largo.',
  badVoice: 'Indique si la voz del equipo queda habilitada.',
  wrongOwnerPassword: 'La clave del Dueño no es correcta.',
  ownerPasswordLength: `La clave debe tener entre 4 y ${MAX_PASSWORD_LENGTH} caracteres.`,
  mismatch: 'Las claves no coinciden.',
  notSupervisor: 'La cuenta no es de un Supervisor.',
  notRemoved: 'La ruta no está entre las rutas eliminadas.',
  routeTaken: 'Ya existe una ruta activa con ese número en esa ciudad.',
  nameTaken: 'Ya existe una cuenta con el usuario de esta ruta; cámbialo antes de restaurarla.',
  routeHasData: 'La ruta tiene clientes, créditos o historial; no se puede eliminar definitivamente.',
  badRoutes: 'Las rutas enviadas no son válidas.',
} as const;

/**
 * An action reports a broken rule by returning a Refusal, not by throwing; ownerRoutes turns that
 * into the HTTP status and sends any other object as the successful answer.
 */
export type OwnerAction = (ctx: ServerContext, c: Caller, body: Body) => Promise<object | Refusal>;

const isCollector = (u: Usuario) => u.rol === 'cobrador';
/**
 * Routes are compared by city under this key: no city counts as Cali, and outer spaces and
 * capitals are ignored, so " CALI " and "cali" are the same city.
 */
const cityKey = (u: Usuario) => (u.ubicacion || 'Cali').trim().toLocaleLowerCase('es');

/** Checks a typed owner password like a sign-in, so that a session cannot be used to guess it. */
export async function ownerPasswordRight(ctx: ServerContext, c: Caller, typed: unknown): Promise<true | Refusal> {
  const key = throttleKey(c.office.name, c.user);
  // The block is tested before the password, so while it lasts even the right password gets 429.
  if (ctx.throttle.account.blocked(key, ctx.now())) return refuse(429, TOO_MANY);
  const cred = ctx.store.credential(c.office.name, String(c.user.id));
  if (cred && typeof typed === 'string' && (await verifyPassword(typed, cred))) {
    ctx.throttle.account.clear(key);
    return true;
  }
  // A missing credential or a value that is not text ends here as well, and counts as a failed
  // attempt just like a wrong password.
  ctx.throttle.account.fail(key, ctx.now());
  return refuse(400, OWNER_TEXTS.wrongOwnerPassword);
}

/**
 * Null and undefined become an empty text, while any other non-text value gives null, the same
 * result as a text over the limit. The limit itself is allowed: with max 120, 120 characters pass
 * and 121 do not.
 */
function text(v: unknown, max: number): string | null {
  const s = typeof v === 'string' ? v : v == null ? '' : null;
  return s === null || s.length > max ? null : s;
}

const ACCESS_NAME_TEXTS = { short: OWNER_TEXTS.accessShort, long: OWNER_TEXTS.badOfficeName, chars: OWNER_TEXTS.accessChars } as const;

/**
 * Every member is optional and only those sent change, so that a form filled long ago does
 * not put back a receipt name an administrator saved since.
 */
const configEmpresa: OwnerAction = async (ctx, c, body) => {
  // Undefined means "not sent, leave as it is" and null means "refuse", so the two must stay
  // distinct. A null in the body goes through text() and clears the saved value.
  const nombreNegocio = body.nombreNegocio === undefined ? undefined : text(body.nombreNegocio, MAX_NOMBRE_NEGOCIO);
  const pieRecibo = body.pieRecibo === undefined ? undefined : text(body.pieRecibo, 120);
  if (nombreNegocio === null || pieRecibo === null) return refuse(400, OWNER_TEXTS.tooLong);
  if (body.vozHabilitada !== undefined && typeof body.vozHabilitada !== 'boolean') return refuse(400, OWNER_TEXTS.badVoice);
  // Starting from the current name makes the comparison further down find no change when the form
  // sends no office name.
  let access = c.office.access;
  if (body.nombreEmpresa !== undefined) {
    const typed = accessName(body.nombreEmpresa);
    if ('error' in typed) return refuse(400, ACCESS_NAME_TEXTS[typed.error]);
    if (!ctx.offices.free(typed.name, c.office)) return refuse(400, OWNER_TEXTS.accessTaken);
    access = typed.name;
  }
  const receipts = {
    ...(nombreNegocio !== undefined ? { nombreNegocio } : {}), ...(pieRecibo !== undefined ? { pieRecibo } : {}),
    ...(typeof body.vozHabilitada === 'boolean' ? { vozHabilitada: body.vozHabilitada } : {}),
  };
  // All checks that can refuse stand above this point, so a bad receipt text cannot leave the
  // office renamed with the rest unsaved.
  if (access !== c.office.access) {
    ctx.offices.rename(c.office, access);
    // Everyone signs in again under the new name; the owner's own page goes on until then.
    for (const u of c.office.state.usuarios) {
      ctx.sessions.endAll(c.office.name, String(u.id), c.session);
      ctx.streams.sessionEnd(c.office.name, String(u.id), undefined, c.session);
    }
  }
  // The state keeps its own copy of the access name, so it is also written when that copy differs
  // from the office's name. A request that changes neither that nor a receipt setting writes
  // nothing.
  if (Object.keys(receipts).length || c.office.state.config.nombreAcceso !== access) {
    changeState(c, (s) => ({ config: { ...s.config, ...receipts, nombreAcceso: access } }));
  }
  return { ok: true, nombreAcceso: access };
};

const claveDueno: OwnerAction = async (ctx, c, body) => {
  // The new password is trimmed before it is measured, so "  abc  " counts as 3 characters and is
  // refused. A value that is not text becomes empty and fails the same check.
  const clave = typeof body.clave === 'string' ? body.clave.trim() : '';
  if (clave.length < 4 || clave.length > MAX_PASSWORD_LENGTH) return refuse(400, OWNER_TEXTS.ownerPasswordLength);
  if (typeof body.confirmar !== 'string' || body.confirmar.trim() !== clave) return refuse(400, OWNER_TEXTS.mismatch);
  // The current password is checked last, so a short or mistyped new one does not use up an
  // attempt in the throttle.
  const right = await ownerPasswordRight(ctx, c, body.claveActual);
  if (right !== true) return right;
  await setPassword(ctx.store, ctx.settings.scrypt, c.office, c.user.id, clave);
  // The state only records that an owner password exists.
  if (c.office.state.config.duenoClave !== true) changeState(c, (s) => ({ config: { ...s.config, duenoClave: true } }));
  // The session that made the change is passed as the one to keep; the owner's other sessions and
  // their open streams end.
  ctx.sessions.endAll(c.office.name, String(c.user.id), c.session);
  ctx.streams.sessionEnd(c.office.name, String(c.user.id), undefined, c.session);
  return { ok: true };
};

const supervisorRutas: OwnerAction = async (_ctx, c, body) => {
  const target = c.office.user(body.id);
  if (!target || target.rol !== 'supervisor') return refuse(400, OWNER_TEXTS.notSupervisor);
  const rutas = routeIds(c.office.state, body.rutas);
  if (!rutas) return refuse(400, OWNER_TEXTS.badRoutes);
  // The account is matched by identity, so target must be the very object held in the state. It is
  // replaced by a copy, not edited in place.
  changeState(c, (s) => ({ usuarios: s.usuarios.map((u) => (u === target ? { ...u, rutasAsignadas: rutas } : u)) }));
  return { ok: true, rutas };
};

/**
 * Gives undefined for an unknown id, an account that is not a collector and a route still in use.
 * Deleting for good therefore requires that the route was removed first.
 */
function removedRoute(c: Caller, id: unknown): Usuario | undefined {
  const u = c.office.user(id);
  return u && isCollector(u) && u.archivada === true ? u : undefined;
}

const restaurarRuta: OwnerAction = async (ctx, c, body) => {
  const target = removedRoute(c, body.usuarioId);
  if (!target) return refuse(400, OWNER_TEXTS.notRemoved);
  // Restoring loses nothing: the owner's session suffices, a password given is still checked.
  if (body.claveDueno) {
    const right = await ownerPasswordRight(ctx, c, body.claveDueno);
    if (right !== true) return right;
  }
  // The visible route number wins and the internal id stands in when there is none: without
  // rutaNumero, a rutaId of "3" gives 3. Number() lets text and numeric values compare equal.
  const number = Number(target.rutaNumero ?? target.rutaId);
  // Only active routes of the same city clash. Route 2 in Cali blocks restoring another route 2 in
  // Cali, but not a route 2 in a different city.
  const clash = c.office.state.usuarios.some((u) => u !== target && isCollector(u) && !u.archivada
    && Number(u.rutaNumero ?? u.rutaId) === number && cityKey(u) === cityKey(target));
  if (clash) return refuse(400, OWNER_TEXTS.routeTaken);
  if (signInNameTaken(c.office.state.usuarios, target)) return refuse(400, OWNER_TEXTS.nameTaken);
  changeState(c, (s) => ({ usuarios: s.usuarios.map((u) => {
    if (u !== target) return u;
    // The removal date is taken out altogether, so a restored route does not carry one beside
    // archivada: false.
    const { archivadaEn: _gone, ...rest } = u;
    return { ...rest, archivada: false };
  }) }));
  return { ok: true };
};

/**
 * One record in any of these lists is enough to keep the route. Lists that an office may lack
 * count as empty, and route ids are compared as numbers because they may be stored as text.
 */
function routeHasData(s: OfficeState, rutaId: number): boolean {
  const on = (x: { rutaId?: unknown }) => Number(x.rutaId) === rutaId;
  const creditIds = new Set(s.creditos.filter(on).map((p) => p.id));
  return s.clientes.some(on) || creditIds.size > 0 || s.cuadres.some(on) || (s.salidasDiarias ?? []).some(on)
    || (s.historialCuadres ?? []).some(on) || s.movimientos.some((m) => on(m as { rutaId?: unknown }) || creditIds.has(m.creditoId));
}

const eliminarRutaDefinitiva: OwnerAction = async (ctx, c, body) => {
  const target = removedRoute(c, body.usuarioId);
  if (!target) return refuse(400, OWNER_TEXTS.notRemoved);
  // Unlike restoring, this always asks for the password, since the account cannot be brought back
  // afterwards.
  const right = await ownerPasswordRight(ctx, c, body.claveDueno);
  if (right !== true) return right;
  // An account without a rutaId skips the data check, because Number(null) is 0 and would be
  // compared as if it were a real route.
  if (target.rutaId != null && routeHasData(c.office.state, Number(target.rutaId))) return refuse(400, OWNER_TEXTS.routeHasData);
  const rutaId = Number(target.rutaId);
  // The route also leaves the supervisors' lists in the same change, so none keeps pointing to a
  // deleted route: [1, 2, 3] becomes [1, 3] when route 2 goes.
  changeState(c, (s) => ({
    usuarios: s.usuarios.filter((u) => u !== target).map((u) => (u.rol === 'supervisor' && Array.isArray(u.rutasAsignadas)
      ? { ...u, rutasAsignadas: u.rutasAsignadas.filter((r) => Number(r) !== rutaId) } : u)),
  }));
  // Credentials live in their own table outside the office state, so removing the account from the
  // state does not remove its password.
  ctx.store.db.prepare('DELETE FROM credentials WHERE office = ? AND user_id = ?').run(c.office.name, String(target.id));
  ctx.sessions.endAll(c.office.name, String(target.id));
  forgetSharing(ctx, c.office.name, String(target.id));
  return { ok: true };
};

/**
 * For '/supervisor-agregar' the role is spread after the body, so a role sent by the client is
 * overwritten with 'supervisor'.
 */
const ACTIONS: Record<string, OwnerAction> = {
  '/config-empresa': configEmpresa,
  '/clave-dueno': claveDueno,
  '/supervisor-rutas': supervisorRutas,
  '/supervisor-agregar': (ctx, c, body) => newAccount(ctx, c, { ...body, rol: 'supervisor' }),
  '/equipo-agregar': newAccount,
  '/restaurar-ruta': restaurarRuta,
  '/eliminar-ruta-definitiva': eliminarRutaDefinitiva,
};

export function ownerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  for (const [path, action] of Object.entries(ACTIONS)) {
    app.post(`/oficina/:office${path}`, async (req, reply) => {
      const c = await ownerCaller(ctx, req, reply);
      if (!c) return reply;
      const body = req.body ?? {};
      assertBody(body);
      // The caller is looked up again inside the exclusive section, because the account may have
      // been changed or removed while the request waited. The action then works with the fresh
      // account, not the one read at the start.
      const out = await c.office.exclusive(() => {
        const me = admittedNow(c.office, c.user);
        return me ? action(ctx, { ...c, user: me }, body) : refuse(401, ACCESS_ENDED);
      });
      if (isRefusal(out)) return reply.code(out.status).send({ error: out.error });
      return out;
    });
  }
}
