// Team requests the server answers itself.
import type { FastifyInstance } from 'fastify';
import type { OfficeState } from '../../offline/engine/types';
import { assertBody } from '../assert';
import type { ServerContext } from '../context';
import { caller } from '../signed-in';

const ONLY_ADMIN = 'Solo Administración o Dueño pueden cambiar el estado de una cuenta.';
const NO_ACCOUNT = 'La cuenta no existe.';
const NOT_OWNER = 'La cuenta del Dueño no se puede desactivar.';
const NOT_SELF = 'No puede desactivar su propia cuenta.';

export function teamRoutes(app: FastifyInstance, ctx: ServerContext): void {
  /** Switching an account off ends all its sessions at once. */
  app.post('/oficina/:office/estado-usuario', async (req, reply) => {
    const c = await caller(ctx, req, reply);
    if (!c) return reply;
    const body = req.body ?? {};
    assertBody(body);
    if (c.user.rol !== 'admin' && c.user.esDueno !== true) return reply.code(403).send({ error: ONLY_ADMIN });
    return c.office.exclusive(async () => {
      const target = c.office.user(body.usuarioId);
      if (!target) return reply.code(400).send({ error: NO_ACCOUNT });
      if (target.esDueno === true) return reply.code(400).send({ error: NOT_OWNER });
      if (String(target.id) === String(c.user.id)) return reply.code(400).send({ error: NOT_SELF });
      const activo = body.activo === true;
      const state: OfficeState = {
        ...c.office.state,
        usuarios: c.office.state.usuarios.map((u) => (u === target ? { ...u, activo } : u)),
      };
      c.office.replaceState(state);
      if (!activo) {
        ctx.sessions.endAll(c.office.name, String(target.id));
        ctx.streams.sessionEnd(c.office.name, String(target.id));
      }
      return { ok: true };
    });
  });
}
