// POST /login at the origin and POST {office path}/logout.
import type { FastifyInstance } from 'fastify';
import type { LoginAnswer } from '../../interfaces/office-server';
import type { Usuario } from '../../offline/engine/types';
import { accountRefusal } from '../access';
import { assertLoginInput, type LoginFields } from '../assert';
import type { ServerContext } from '../context';
import { cityName, clean, loginName, officePath } from '../names';
import type { Office } from '../office';
import { burnPasswordCheck, verifyPassword } from '../passwords';
import { caller } from '../signed-in';

export const WRONG_LOGIN = 'Usuario o contraseña incorrectos.';
export const TOO_MANY = 'Demasiados intentos fallidos. Espere unos minutos e intente de nuevo.';
export const NAME_CITY = 'Escriba la ciudad para elegir la ruta.';

/** Failed password checks are counted under the office and the typed user name. */
export function throttleKey(office: string, usuario: unknown): string {
  return `${clean(office)}|${loginName(usuario)}`;
}

/** The accounts the typed names may mean; the city narrows collectors only. */
export function candidates(office: Office, input: LoginFields): Usuario[] {
  const name = loginName(input.usuario);
  const city = cityName(input.ciudad);
  return office.state.usuarios.filter(
    (u) => loginName(u.usuario) === name && (!city || u.rol !== 'cobrador' || cityName(u.ubicacion || 'Cali') === city),
  );
}

async function matching(ctx: ServerContext, office: Office, input: LoginFields): Promise<Usuario[]> {
  const found: Usuario[] = [];
  const list = candidates(office, input);
  if (!list.length) await burnPasswordCheck(input.clave, ctx.settings.scrypt);
  for (const u of list) {
    const cred = ctx.store.credential(office.name, String(u.id));
    // An account without a password costs a check too, so that timing does not tell it apart.
    if (!cred) await burnPasswordCheck(input.clave, ctx.settings.scrypt);
    else if (await verifyPassword(input.clave, cred)) found.push(u);
  }
  return found;
}

export function loginRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/login', async (req, reply) => {
    const input = assertLoginInput(req.body);
    const office = ctx.offices.signingIn(clean(input.oficina));
    const now = ctx.now();
    const accountKey = throttleKey(input.oficina, input.usuario);
    const { account, address } = ctx.throttle;
    if (account.blocked(accountKey, now) || address.blocked(req.ip, now)) {
      return reply.code(429).send({ error: TOO_MANY });
    }
    // Counted as failed until the password proves right, so that guesses sent at the same
    // time cannot all pass the check above while the hashes are being computed.
    account.fail(accountKey, now);
    address.fail(req.ip, now);
    const found = office ? await matching(ctx, office, input) : [];
    if (!office) await burnPasswordCheck(input.clave, ctx.settings.scrypt);
    if (!office || found.length === 0) return reply.code(401).send({ error: WRONG_LOGIN });
    address.forgive(req.ip, now);
    if (found.length > 1) {
      account.forgive(accountKey, now);
      return reply.code(400).send({ error: NAME_CITY });
    }
    const user = found[0] as Usuario;
    account.clear(accountKey);
    const refusal = accountRefusal(user);
    if (refusal) return reply.code(403).send({ error: refusal });
    ctx.sessions.open(req, reply, office.name, String(user.id));
    const answer: LoginAnswer = { ok: true, base: officePath(office.access), esDueno: user.esDueno === true };
    return answer;
  });

  app.post('/oficina/:office/logout', async (req, reply) => {
    const c = await caller(ctx, req, reply);
    if (!c) return reply;
    ctx.sessions.close(req, reply, c.session);
    ctx.streams.sessionEnd(c.office.name, String(c.user.id), c.session);
    return { ok: true };
  });
}
