// Location sharing: staff who consented report their position while the app is open; only
// the owner reads the last one. Positions live in memory only and are lost on a restart.
import type { FastifyInstance } from 'fastify';
import type { SharedLocation } from '../../interfaces/office-server';
import type { Usuario } from '../../offline/engine/types';
import { assertBody } from '../assert';
import type { ServerContext } from '../context';
import { caller } from '../signed-in';
import { ownerCaller } from './owner';

export const LOCATION_TEXTS = {
  notForOwner: 'El Dueño no comparte su ubicación.',
  noConsent: 'Primero autoriza compartir tu ubicación.',
  needsConsent: 'Marca la autorización antes de activar.',
  badPosition: 'La ubicación enviada no es válida.',
} as const;

/** A report older than this is no longer recent. */
export const RECENT_MS = 2 * 60 * 1000;

interface Sharing {
  consent: boolean;
  at?: number;
  lat?: number;
  lng?: number;
  precision?: number;
}

/** Per server, per office: user id → sharing state. */
const SHARING = new WeakMap<ServerContext, Map<string, Map<string, Sharing>>>();

function officeSharing(ctx: ServerContext, office: string): Map<string, Sharing> {
  let byOffice = SHARING.get(ctx);
  if (!byOffice) SHARING.set(ctx, (byOffice = new Map()));
  let m = byOffice.get(office);
  if (!m) byOffice.set(office, (m = new Map()));
  return m;
}

const inRange = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;

function profile(u: Usuario): Pick<SharedLocation, 'id' | 'nombre' | 'rol' | 'rutaNumero' | 'ciudad'> {
  return { id: u.id, nombre: u.nombre || u.usuario || '', rol: u.rol, rutaNumero: u.rutaNumero ?? u.rutaId ?? null, ciudad: u.rol === 'cobrador' ? u.ubicacion || 'Cali' : '' };
}

function person(u: Usuario, s: Sharing | undefined, now: number): SharedLocation {
  const base = { ...profile(u), compartiendo: s?.consent === true, reciente: false };
  if (!s || s.at == null) return base;
  const reciente = base.compartiendo && now - s.at < RECENT_MS;
  return { ...base, reciente, ubicacion: { lat: s.lat ?? 0, lng: s.lng ?? 0, precision: s.precision ?? 0, actualizadoEn: new Date(s.at).toISOString() } };
}

const rank = (u: Usuario) => (u.rol === 'cobrador' ? 2 : u.rol === 'supervisor' ? 1 : 0);
const sharer = (u: Usuario) => u.esDueno !== true && u.activo !== false && !(u.rol === 'cobrador' && u.archivada === true);

export function locationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const sharingCaller = async (req: Parameters<typeof caller>[1], reply: Parameters<typeof caller>[2]) => {
    const c = await caller(ctx, req, reply);
    if (!c) return undefined;
    const body = req.body ?? {};
    assertBody(body);
    if (c.user.esDueno === true) {
      await reply.code(403).send({ error: LOCATION_TEXTS.notForOwner });
      return undefined;
    }
    return { body, mine: () => officeSharing(ctx, c.office.name), id: String(c.user.id) };
  };

  app.post('/oficina/:office/consentimiento-ubicacion', async (req, reply) => {
    const s = await sharingCaller(req, reply);
    if (!s) return reply;
    if (s.body.acepta !== true) return reply.code(400).send({ error: LOCATION_TEXTS.needsConsent });
    s.mine().set(s.id, { ...s.mine().get(s.id), consent: true });
    return { ok: true };
  });

  app.post('/oficina/:office/ubicacion', async (req, reply) => {
    const s = await sharingCaller(req, reply);
    if (!s) return reply;
    const { lat, lng, precision } = s.body;
    if (!inRange(lat, -90, 90) || !inRange(lng, -180, 180) || !inRange(precision, 0, 1e7)) return reply.code(400).send({ error: LOCATION_TEXTS.badPosition });
    // Without a consent recorded since the last stop nothing is kept.
    if (s.mine().get(s.id)?.consent !== true) return reply.code(403).send({ error: LOCATION_TEXTS.noConsent });
    s.mine().set(s.id, { consent: true, at: ctx.now(), lat, lng, precision });
    return { ok: true };
  });

  app.post('/oficina/:office/ubicacion-detener', async (req, reply) => {
    const s = await sharingCaller(req, reply);
    if (!s) return reply;
    const known = s.mine().get(s.id);
    if (known) s.mine().set(s.id, { ...known, consent: false });
    return { ok: true };
  });

  app.get('/oficina/:office/ubicaciones', async (req, reply) => {
    const c = await ownerCaller(ctx, req, reply);
    if (!c) return reply;
    const shared = officeSharing(ctx, c.office.name);
    const now = ctx.now();
    const staff = c.office.state.usuarios.filter(sharer).map((u, i) => ({ u, i }))
      .sort((a, b) => rank(a.u) - rank(b.u) || (rank(a.u) === 2 ? Number(a.u.rutaNumero ?? a.u.rutaId) - Number(b.u.rutaNumero ?? b.u.rutaId) : 0) || a.i - b.i);
    return { personas: staff.map(({ u }) => person(u, shared.get(String(u.id)), now)) };
  });
}
