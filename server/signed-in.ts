// The account behind a request to an office path: its office, its session and its user.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Usuario } from '../offline/engine/types';
import { accountRefusal, ACCESS_ENDED } from './access';
import type { ServerContext } from './context';
import type { Office } from './office';

export interface Caller {
  office: Office;
  user: Usuario;
  session: string;
}

export const NOT_SIGNED_IN = 'Ingrese con su cuenta.';

/** The caller, or nothing after an error answer was sent. */
export async function caller(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply): Promise<Caller | undefined> {
  const name = (req.params as { office?: string }).office ?? '';
  const office = ctx.offices.get(name);
  const session = ctx.sessions.find(req);
  if (!office || !session || session.office !== office.name) {
    await reply.code(401).send({ error: NOT_SIGNED_IN });
    return undefined;
  }
  const user = office.user(session.userId);
  if (!user || accountRefusal(user)) {
    ctx.sessions.endAll(office.name, session.userId);
    ctx.streams.sessionEnd(office.name, session.userId);
    await reply.code(401).send({ error: ACCESS_ENDED });
    return undefined;
  }
  return { office, user, session: session.hash };
}
