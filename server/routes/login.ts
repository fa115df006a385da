// POST /login at the origin and POST {office path}/logout.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { LoginAnswer } from '../../interfaces/office-server';
import type { Usuario } from '../../offline/engine/types';
import { accountRefusal } from '../access';
import { assertLoginInput, type LoginFields } from '../assert';
import type { ServerContext } from '../context';
import { cityName, clean, loginName, officePath } from '../names';
import type { Office } from '../office';
import { burnPasswordCheck, verifyPassword } from '../passwords';
import { caller } from '../signed-in';
import { FULL } from '../sign-in-gate';
import { viewMemoryOf } from '../protocol/view-delta';

export const WRONG_LOGIN = 'Usuario o contraseña incorrectos.';
export const TOO_MANY = 'Demasiados intentos fallidos. Espere unos minutos e intente de nuevo.';
export const NAME_CITY = 'Escriba la ciudad para elegir la ruta.';
export const BUSY = 'La oficina está atendiendo muchos ingresos. Intente de nuevo en unos segundos.';

/** Failed password checks of a known account are counted under the account itself. */
export function throttleKey(office: string, user: Usuario): string {
  return `${clean(office)}|#${String(user.id)}`;
}

/**
 * The key of one sign-in attempt: the account the names mean, or, when they mean none or
 * several, the names as typed with the city, so that guesses at "Ruta 1" of one city never
 * hold back "Ruta 1" of another.
 */
function attemptKey(office: Office | undefined, input: LoginFields, list: Usuario[]): string {
  if (office && list.length === 1) return throttleKey(office.name, list[0] as Usuario);
  return `${office?.name ?? clean(input.oficina)}|${loginName(input.usuario)}|${cityName(input.ciudad)}`;
}

/** The accounts the typed names may mean; the city narrows collectors only. */
export function candidates(office: Office, input: LoginFields): Usuario[] {
  const name = loginName(input.usuario);
  const city = cityName(input.ciudad);
  return office.state.usuarios.filter(
    (u) => loginName(u.usuario) === name && (!city || u.rol !== 'cobrador' || cityName(u.ubicacion || 'Cali') === city),
  );
}

/** Every refusal costs one password check, whatever was typed and whether the account exists. */
async function matching(ctx: ServerContext, office: Office | undefined, list: Usuario[], input: LoginFields): Promise<Usuario[]> {
  const found: Usuario[] = [];
  if (!office || !list.length) await burnPasswordCheck(input.clave, ctx.settings.scrypt);
  for (const u of list) {
    const cred = ctx.store.credential((office as Office).name, String(u.id));
    // An account without a password costs a check too, so that timing does not tell it apart.
    if (!cred) await burnPasswordCheck(input.clave, ctx.settings.scrypt);
    else if (await verifyPassword(input.clave, cred)) found.push(u);
  }
  return found;
}

function tooMany(reply: FastifyReply, waitMs: number): FastifyReply {
  return reply.code(429).header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000)))).send({ error: TOO_MANY });
}

export function loginRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/login', async (req, reply) => {
    const input = assertLoginInput(req.body);
    const office = ctx.offices.signingIn(clean(input.oficina));
    const list = office ? candidates(office, input) : [];
    const now = ctx.now();
    // A device that proved a password of these accounts before is slowed only by its own failures.
    const device = office ? list.map((u) => ctx.devices.known(req, office.name, String(u.id))).find((k) => k !== null) ?? null : null;
    const keys = device ? [device] : [attemptKey(office, input, list), `ip|${req.ip}`];
    const throttles = keys.map((_k, i) => (i === 1 ? ctx.throttle.address : ctx.throttle.account));
    const wait = Math.max(...keys.map((k, i) => throttles[i].wait(k, now)));
    if (wait > 0) return tooMany(reply, wait);
    // Counted as failed until the password proves right, so that guesses sent at the same
    // time cannot all pass the check above while the hashes are being computed.
    keys.forEach((k, i) => throttles[i].fail(k, now));
    const found = await ctx.gate.run(() => matching(ctx, office, list, input), device !== null);
    if (found === FULL) {
      keys.forEach((k, i) => throttles[i].forgive(k));
      return reply.code(503).header('retry-after', '5').send({ error: BUSY });
    }
    if (!office || found.length === 0) return reply.code(401).send({ error: WRONG_LOGIN });
    if (!device) ctx.throttle.address.forgive(keys[1] as string);
    if (found.length > 1) {
      throttles[0].forgive(keys[0] as string);
      return reply.code(400).send({ error: NAME_CITY });
    }
    const user = found[0] as Usuario;
    throttles[0].clear(keys[0] as string);
    if (!device) ctx.throttle.account.clear(throttleKey(office.name, user));
    const refusal = accountRefusal(user);
    if (refusal) return reply.code(403).send({ error: refusal });
    ctx.sessions.open(req, reply, office.name, String(user.id));
    ctx.devices.remember(req, reply, office.name, String(user.id));
    const answer: LoginAnswer = { ok: true, base: officePath(office.access), esDueno: user.esDueno === true };
    return answer;
  });

  app.post('/oficina/:office/logout', async (req, reply) => {
    const c = await caller(ctx, req, reply);
    if (!c) return reply;
    ctx.sessions.close(req, reply, c.session);
    ctx.streams.sessionEnd(c.office.name, String(c.user.id), c.session);
    viewMemoryOf(c.office).forget(c.session);
    return { ok: true };
  });
}
