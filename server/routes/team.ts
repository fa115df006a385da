// Team and settings requests, answered by the server itself: the receipt settings, an
// account switched on or off, a route removed, passwords and the owner's sign-in name.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Usuario } from '../../offline/engine/types';
import { auditar, newEngine } from '../../offline/engine/frame';
import { setPassword } from '../accounts';
import { assertBody, BAD } from '../assert';
import type { ServerContext } from '../context';
import { signInNameTaken } from '../names';
import type { Office } from '../office';
import { MAX_PASSWORD_LENGTH, verifyPassword } from '../passwords';
import { ACCESS_ENDED, admittedNow } from '../access';
import { caller, type Caller } from '../signed-in';
import { throttleKey, TOO_MANY } from './login';

/**
 * Turns a table of actions into POST routes under `/oficina/:office`, so that one handler does the
 * common work for them all. A request passes from the signed-in caller through the body check and
 * the rank check into the office's exclusive section, where the caller is admitted again and the
 * target account is looked up. The action then answers with a result object, or with a refusal
 * that becomes the reply's status and error text. Account and receipt changes replace the office
 * state with a new snapshot, and removals, switch-offs and password changes also end the account's
 * sessions.
 */
export const TEXTS = {
  onlyAdmin: 'Solo Administración o Dueño pueden administrar el equipo.',
  onlyOwner: 'Acceso exclusivo del Dueño',
  noAccount: 'La cuenta no existe.',
  notOwner: 'La cuenta del Dueño no se puede desactivar.',
  notSelf: 'No puede desactivar su propia cuenta.',
  notRoute: 'La cuenta no es de una ruta.',
  notStaff: 'Solo se quitan cuentas de Administrador o Supervisor; las rutas se quitan como ruta.',
  ownerStays: 'La cuenta del Dueño no se puede quitar.',
  notSelfRemoved: 'No puede quitar su propia cuenta.',
  wrongCurrent: 'La contraseña actual no es correcta.',
  passwordLength: `La contraseña debe tener entre 4 y ${MAX_PASSWORD_LENGTH} caracteres.`,
  notYours: 'No puede cambiar la contraseña de esta cuenta.',
  notAdmin: 'La cuenta no es de un Administrador.',
  nameShort: 'El usuario debe tener mínimo 3 caracteres.',
  nameLong: 'El usuario puede tener máximo 40 caracteres.',
  nameChars: 'Usa letras, números, punto, guion o guion bajo, sin espacios.',
  nameReserved: 'Ese usuario está reservado para el acceso del Dueño.',
  nameTaken: 'Ya existe una cuenta con ese usuario.',
  tooLong: 'El texto es demasiado largo.',
} as const;

/** The receipts' business name, wherever it is saved. */
export const MAX_NOMBRE_NEGOCIO = 60;

type Body = Record<string, unknown>;
/**
 * A refusal is returned, not thrown. `teamRoutes` recognises it by having both `status` and
 * `error`, so a successful result must not carry both keys.
 */
type Refusal = { status: number; error: string };
const refuse = (status: number, error: string): Refusal => ({ status, error });
/**
 * The owner counts as an administrator whatever `rol` says.
 */
const isAdmin = (u: Usuario) => u.rol === 'admin' || u.esDueno === true;

/** Replaces one account in the state; the change is stored as a new snapshot. */
function updateUser(office: Office, target: Usuario, change: Partial<Usuario>): void {
  // The account is matched by object identity, so `target` must come from the current state. A
  // copy, or an object from an earlier snapshot, would match nothing and the change would be lost
  // without an error.
  office.replaceState({ ...office.state, usuarios: office.state.usuarios.map((u) => (u === target ? { ...u, ...change } : u)) });
}

/**
 * `keep` names a session to spare; it is passed when people change their own password, so that
 * they stay signed in where they did it.
 */
function endSessions(ctx: ServerContext, office: Office, userId: Usuario['id'], keep?: string): void {
  ctx.sessions.endAll(office.name, String(userId), keep);
  ctx.streams.sessionEnd(office.name, String(userId), undefined, keep);
}

/**
 * A removed administrator or supervisor stays in the office, switched off and archived, because
 * movements, corrections and audit entries name it; it leaves the lists and may not sign in again.
 */
function removeStaff(ctx: ServerContext, office: Office, meId: Usuario['id'], target: Usuario): void {
  const archivadaEn = new Date(ctx.now()).toISOString();
  // The draft gets its own `seq` and `auditoria`, so that writing the audit entry does not reach
  // into the snapshot the office still holds. An office without an audit list starts with an empty
  // one.
  const state = {
    ...office.state,
    seq: { ...office.state.seq },
    auditoria: [...(office.state.auditoria ?? [])],
    usuarios: office.state.usuarios.map((u) => (u === target ? { ...u, activo: false, archivada: true, archivadaEn } : u)),
  };
  const perfil = target.rol === 'admin' ? 'Administrador' : 'Supervisor';
  // The entry is written to the draft before `replaceState`, so the removal and its audit record
  // arrive in the same snapshot. An account without a sign-in name is recorded by its id.
  auditar(newEngine(state, office.company, ctx.now), meId, 'CUENTA_QUITADA', `Cuenta quitada: ${target.usuario ?? target.id} (${perfil})`, null, null, { usuarioQuitado: target.id });
  office.replaceState(state);
  endSessions(ctx, office, target.id);
}

/**
 * Anything but text counts as empty and fails the length test. Nothing is trimmed, so spaces
 * count: "abc" is refused and "abc " passes. Callers tell the outcomes apart by `typeof`, since a
 * good password is itself the string returned.
 */
function newPassword(v: unknown): string | Refusal {
  const s = typeof v === 'string' ? v : '';
  return s.length < 4 || s.length > MAX_PASSWORD_LENGTH ? refuse(400, TEXTS.passwordLength) : s;
}

/** The same rules as the screen: 3 to 40 of ASCII letters, digits, ".", "_", "-", and not the owner's name. */
function signInName(v: unknown): string | Refusal {
  // Outer spaces are dropped before the length is measured, so " ab " is two characters and too
  // short.
  const s = typeof v === 'string' ? v.trim() : '';
  if (s.length < 3) return refuse(400, TEXTS.nameShort);
  if (s.length > 40) return refuse(400, TEXTS.nameLong);
  if (!/^[A-Za-z0-9._-]+$/.test(s)) return refuse(400, TEXTS.nameChars);
  // Lower case serves the comparison alone: "DUENO" is refused, while "Caja.1" is returned with
  // its capital.
  const lower = s.toLocaleLowerCase('es');
  return lower === 'dueno' || lower === 'dueño' ? refuse(400, TEXTS.nameReserved) : s;
}

/** The account's current password, checked like a sign-in so that a session cannot be used to guess it. */
async function currentPasswordRight(ctx: ServerContext, office: Office, target: Usuario, typed: unknown): Promise<true | Refusal> {
  const key = throttleKey(office.name, target);
  // A blocked key is answered before any verification, so even the right password gets 429 until
  // the block ends.
  if (ctx.throttle.account.blocked(key, ctx.now())) return refuse(429, TOO_MANY);
  const cred = ctx.store.credential(office.name, String(target.id));
  if (cred && typeof typed === 'string' && (await verifyPassword(typed, cred))) return true;
  // A missing credential or a password that is not text also lands here: it counts as a failure
  // and gets the same answer as a wrong one.
  ctx.throttle.account.fail(key, ctx.now());
  return refuse(400, TEXTS.wrongCurrent);
}

/**
 * `target` is undefined when the body's `usuarioId` finds no account, so an action that needs one
 * must refuse that case itself.
 */
type Action = (ctx: ServerContext, c: Caller, body: Body, target: Usuario | undefined) => Promise<object | Refusal>;

/**
 * `admin` is the rank asked for before the action runs: "admin" lets the owner in too, and "any"
 * leaves the decision to the action.
 */
const ACTIONS: Record<string, { admin: 'admin' | 'owner' | 'any'; action: Action }> = {
  '/config-recibo': {
    admin: 'admin',
    action: async (_ctx, c, body) => {
      const text = (v: unknown) => v == null || typeof v === 'string';
      if (!text(body.nombreNegocio) || !text(body.pieRecibo)) return refuse(400, BAD);
      // A missing or null field keeps the saved text, while an empty string replaces it. Sending
      // `{ pieRecibo: '' }` clears the footer and leaves the business name as it was.
      const nombreNegocio = String(body.nombreNegocio ?? c.office.state.config.nombreNegocio ?? '').trim();
      const pieRecibo = String(body.pieRecibo ?? c.office.state.config.pieRecibo ?? '').trim();
      // Lengths are taken after trimming: a name of 60 characters passes and one of 61 is refused.
      if (nombreNegocio.length > MAX_NOMBRE_NEGOCIO || pieRecibo.length > 300) return refuse(400, TEXTS.tooLong);
      c.office.replaceState({ ...c.office.state, config: { ...c.office.state.config, nombreNegocio, pieRecibo } });
      return { ok: true };
    },
  },
  '/estado-usuario': {
    admin: 'admin',
    action: async (ctx, c, body, target) => {
      // A body without its on/off flag says nothing: it must not switch the account off.
      if (typeof body.activo !== 'boolean') return refuse(400, BAD);
      if (!target) return refuse(400, TEXTS.noAccount);
      if (target.esDueno === true) return refuse(400, TEXTS.notOwner);
      // Ids are compared as text, so a number and its written form count as the same account.
      if (String(target.id) === String(c.user.id)) return refuse(400, TEXTS.notSelf);
      const activo = body.activo === true;
      updateUser(c.office, target, { activo });
      // Sessions end when the account is switched off; switching it on has none to end.
      if (!activo) endSessions(ctx, c.office, target.id);
      return { ok: true };
    },
  },
  '/quitar-ruta': {
    admin: 'admin',
    action: async (ctx, c, _body, target) => {
      if (!target) return refuse(400, TEXTS.noAccount);
      if (target.rol !== 'cobrador') return refuse(400, TEXTS.notRoute);
      // The route's account stays in `usuarios` with its archive marks, so records that carry its
      // id can still find it.
      updateUser(c.office, target, { archivada: true, archivadaEn: new Date(ctx.now()).toISOString() });
      endSessions(ctx, c.office, target.id);
      return { ok: true };
    },
  },
  '/quitar-cuenta': {
    admin: 'owner',
    action: async (ctx, c, _body, target) => {
      if (!target) return refuse(400, TEXTS.noAccount);
      if (String(target.id) === String(c.user.id)) return refuse(400, TEXTS.notSelfRemoved);
      if (target.esDueno === true) return refuse(400, TEXTS.ownerStays);
      // Routes are refused here because they have their own removal, `/quitar-ruta`.
      if (target.rol !== 'admin' && target.rol !== 'supervisor') return refuse(400, TEXTS.notStaff);
      removeStaff(ctx, c.office, c.user.id, target);
      return { ok: true };
    },
  },
  '/cambiar-clave': {
    admin: 'any',
    action: async (ctx, c, body, target) => {
      if (!target) return refuse(400, TEXTS.noAccount);
      const self = String(target.id) === String(c.user.id);
      // Administrators set the passwords of routes and supervisors; everyone else only their own.
      if (!self && !(isAdmin(c.user) && (target.rol === 'cobrador' || target.rol === 'supervisor'))) return refuse(403, TEXTS.notYours);
      // The new password is checked first, so one of a wrong length does not use up an attempt at
      // the current password.
      const pw = newPassword(body.nuevaClave);
      if (typeof pw !== 'string') return pw;
      // Only the owner sets another account's password without knowing the current one.
      if (self || c.user.esDueno !== true) {
        // The password asked for is the target's, not the caller's: an administrator changing a
        // supervisor's password must type the supervisor's current one. The owner is asked only
        // when changing their own.
        const right = await currentPasswordRight(ctx, c.office, target, body.claveActual ?? '');
        if (right !== true) return right;
      }
      await setPassword(ctx.store, ctx.settings.scrypt, c.office, target.id, pw);
      // Changing your own password spares the session in use and ends the others; when someone
      // else sets it, no session is spared.
      endSessions(ctx, c.office, target.id, self ? c.session : undefined);
      return { ok: true, mensaje: 'Contraseña actualizada.' };
    },
  },
  '/clave-administrador': {
    admin: 'owner',
    action: async (ctx, c, body, target) => {
      // The owner's account is turned away even if its `rol` is "admin"; the owner's password goes
      // through `/cambiar-clave`, which asks for the current one.
      if (!target || target.rol !== 'admin' || target.esDueno === true) return refuse(400, TEXTS.notAdmin);
      const pw = newPassword(body.nuevaClave);
      if (typeof pw !== 'string') return pw;
      await setPassword(ctx.store, ctx.settings.scrypt, c.office, target.id, pw);
      endSessions(ctx, c.office, target.id);
      return { ok: true, mensaje: 'Clave del Administrador actualizada por el Dueño.' };
    },
  },
  '/cambiar-usuario-acceso': {
    admin: 'owner',
    action: async (_ctx, c, body, target) => {
      if (!target) return refuse(400, TEXTS.noAccount);
      const nuevo = signInName(body.nuevoUsuario);
      if (typeof nuevo !== 'string') return nuevo;
      // The check receives a copy of the account already bearing the wanted name, so the state
      // stays untouched if the name is taken.
      if (signInNameTaken(c.office.state.usuarios, { ...target, usuario: nuevo })) return refuse(400, TEXTS.nameTaken);
      // Sessions are ended by account id, which a new sign-in name does not change, so nobody is
      // signed out here.
      updateUser(c.office, target, { usuario: nuevo });
      return { ok: true, mensaje: 'Usuario de entrada actualizado.' };
    },
  },
};

function allowed(u: Usuario, who: 'admin' | 'owner' | 'any'): boolean {
  return who === 'any' || (who === 'owner' ? u.esDueno === true : isAdmin(u));
}

export function teamRoutes(app: FastifyInstance, ctx: ServerContext): void {
  for (const [path, { admin, action }] of Object.entries(ACTIONS)) {
    app.post(`/oficina/:office${path}`, async (req, reply: FastifyReply) => {
      // Without a caller the handler hands back `reply`, Fastify's sign that the response is dealt
      // with through it.
      const c = await caller(ctx, req, reply);
      if (!c) return reply;
      const body = req.body ?? {};
      assertBody(body);
      if (!allowed(c.user, admin)) return reply.code(403).send({ error: admin === 'owner' ? TEXTS.onlyOwner : TEXTS.onlyAdmin });
      // The office may have changed while this request waited its turn, so admission is decided
      // again inside. The action works with `me` and a freshly found target, which `updateUser`
      // needs for its identity match.
      const out = await c.office.exclusive(() => {
        const me = admittedNow(c.office, c.user);
        return me ? action(ctx, { ...c, user: me }, body, c.office.user(body.usuarioId)) : refuse(401, ACCESS_ENDED);
      });
      if ('error' in out && 'status' in out) return reply.code((out as Refusal).status).send({ error: (out as Refusal).error });
      return out;
    });
  }
}
