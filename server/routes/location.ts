// Location sharing: staff who consented report their position while the app is open; only
// the owner reads the last one. Each account's consent and last position are kept in the
// data file, so that a restart neither stops a sharing phone nor blanks the owner's list.
import type { FastifyInstance } from 'fastify';
import type { SharedLocation } from '../../interfaces/office-server';
import type { Usuario } from '../../offline/engine/types';
import { assertBody } from '../assert';
import type { ServerContext } from '../context';
import { caller } from '../signed-in';
import { ownerCaller } from './owner-caller';

export const LOCATION_TEXTS = {
  notForOwner: 'El Dueño no comparte su ubicación.',
  noConsent: 'Primero autoriza compartir tu ubicación.',
  needsConsent: 'Marca la autorización antes de activar.',
  badPosition: 'La ubicación enviada no es válida.',
} as const;

/** A report older than this is no longer recent. */
export const RECENT_MS = 2 * 60 * 1000;

/**
 * One account's state. The four position fields are set together, and a missing time means that no
 * point was ever reported, even if consent was given.
 */
interface Sharing {
  consent: boolean;
  at?: number;
  lat?: number;
  lng?: number;
  precision?: number;
}

/**
 * The key allows one row per account and office, so a new report overwrites the last and no trail
 * of positions builds up. IF NOT EXISTS lets the statement run again on a file that already has
 * the table.
 */
const TABLE = `CREATE TABLE IF NOT EXISTS shared_locations (
  office TEXT NOT NULL, user_id TEXT NOT NULL, consent INTEGER NOT NULL, at INTEGER, lat REAL, lng REAL, precision REAL,
  PRIMARY KEY (office, user_id))`;

interface SharingRow {
  user_id: string;
  consent: number;
  at: number | null;
  lat: number | null;
  lng: number | null;
  precision: number | null;
}

/**
 * The time decides whether there is a point: a row with consent 1 and a null time becomes just {
 * consent: true }, with no coordinates that could pass for a place at 0, 0.
 */
const fromRow = (r: SharingRow): Sharing => ({ consent: r.consent === 1, ...(r.at == null ? {} : { at: r.at, lat: r.lat ?? 0, lng: r.lng ?? 0, precision: r.precision ?? 0 }) });

/** One office's sharing states, user id → state, as stored. */
function officeSharing(ctx: ServerContext, office: string) {
  const db = ctx.store.db;
  return {
    get(id: string): Sharing | undefined {
      const r = db.prepare('SELECT user_id, consent, at, lat, lng, precision FROM shared_locations WHERE office = ? AND user_id = ?').get(office, id) as SharingRow | undefined;
      return r && fromRow(r);
    },
    set(id: string, v: Sharing): void {
      // Replaces the whole state, not just the fields given: whatever v leaves out is stored as
      // null. A caller that wants to keep the last point must therefore pass it along.
      db.prepare(`INSERT INTO shared_locations (office, user_id, consent, at, lat, lng, precision) VALUES (?, ?, ?, ?, ?, ?, ?)
        ON CONFLICT(office, user_id) DO UPDATE SET consent = excluded.consent, at = excluded.at, lat = excluded.lat, lng = excluded.lng, precision = excluded.precision`)
        .run(office, id, v.consent ? 1 : 0, v.at ?? null, v.lat ?? null, v.lng ?? null, v.precision ?? null);
    },
    all(): Map<string, Sharing> {
      const rows = db.prepare('SELECT user_id, consent, at, lat, lng, precision FROM shared_locations WHERE office = ?').all(office) as SharingRow[];
      // The keys are texts, as stored, so a numeric user id has to be converted with String before
      // a lookup.
      return new Map(rows.map((r) => [r.user_id, fromRow(r)]));
    },
  };
}

/**
 * Accepts numbers only, both limits included; a numeric text, NaN or a missing value fails without
 * being converted.
 */
const inRange = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;

function profile(u: Usuario): Pick<SharedLocation, 'id' | 'nombre' | 'rol' | 'rutaNumero' | 'ciudad'> {
  // For a collector the user's ubicacion field holds the city, not a position; other roles get an
  // empty city.
  return { id: u.id, nombre: u.nombre || u.usuario || '', rol: u.rol, rutaNumero: u.rutaNumero ?? u.rutaId ?? null, ciudad: u.rol === 'cobrador' ? u.ubicacion || 'Cali' : '' };
}

/**
 * Without a stored time the result has no ubicacion key at all, which is how the list tells "never
 * reported" from a known point.
 */
function person(u: Usuario, s: Sharing | undefined, now: number): SharedLocation {
  const base = { ...profile(u), compartiendo: s?.consent === true, reciente: false };
  if (!s || s.at == null) return base;
  // Someone who has stopped is never recent, however new the point. While sharing, an age of
  // 119999 ms is recent and 120000 ms is not.
  const reciente = base.compartiendo && now - s.at < RECENT_MS;
  return { ...base, reciente, ubicacion: { lat: s.lat ?? 0, lng: s.lng ?? 0, precision: s.precision ?? 0, actualizadoEn: new Date(s.at).toISOString() } };
}

const rank = (u: Usuario) => (u.rol === 'cobrador' ? 2 : u.rol === 'supervisor' ? 1 : 0);
/**
 * An account with no activo value counts as active; only an explicit false excludes it. The
 * archived mark matters for collectors alone.
 */
const sharer = (u: Usuario) => u.esDueno !== true && u.activo !== false && !(u.rol === 'cobrador' && u.archivada === true);

/**
 * Forgets an account's consent and last point: the account is gone, or its id now names a
 * new account that has consented to nothing.
 */
export function forgetSharing(ctx: ServerContext, office: string, userId: string): void {
  // Creates the table if needed, so this does not depend on the routes having been registered
  // first.
  ctx.store.db.exec(TABLE);
  ctx.store.db.prepare('DELETE FROM shared_locations WHERE office = ? AND user_id = ?').run(office, userId);
}

export function locationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  ctx.store.db.exec(TABLE);
  // Common start of the three routes that staff use. Undefined means the reply has already been
  // sent, so the handler must return it and do nothing more. The user id comes from the session,
  // never from the body, so nobody can report for another account.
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
    // Needs the literal true; a text such as "true" or the number 1 is not consent.
    if (s.body.acepta !== true) return reply.code(400).send({ error: LOCATION_TEXTS.needsConsent });
    // Spreads the stored state first, because set would otherwise erase the last point. Someone
    // who stops and consents again within two minutes shows as recent with the old point.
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
    // The time is the server's, so a phone with a wrong clock cannot look recent or outdated.
    s.mine().set(s.id, { consent: true, at: ctx.now(), lat, lng, precision });
    return { ok: true };
  });

  app.post('/oficina/:office/ubicacion-detener', async (req, reply) => {
    const s = await sharingCaller(req, reply);
    if (!s) return reply;
    const known = s.mine().get(s.id);
    // An account that never consented gets no row, and stopping still answers ok, so the page can
    // call it at any time.
    if (known) s.mine().set(s.id, { ...known, consent: false });
    return { ok: true };
  });

  app.get('/oficina/:office/ubicaciones', async (req, reply) => {
    const c = await ownerCaller(ctx, req, reply);
    if (!c) return reply;
    // Reads the office's rows in one query, then matches them to people in memory.
    const shared = officeSharing(ctx, c.office.name).all();
    const now = ctx.now();
    // Sorts by role, then collectors by route number. The original index settles ties, so people
    // of equal rank keep the order of the user list.
    const staff = c.office.state.usuarios.filter(sharer).map((u, i) => ({ u, i }))
      .sort((a, b) => rank(a.u) - rank(b.u) || (rank(a.u) === 2 ? Number(a.u.rutaNumero ?? a.u.rutaId) - Number(b.u.rutaNumero ?? b.u.rutaId) : 0) || a.i - b.i);
    return { personas: staff.map(({ u }) => person(u, shared.get(String(u.id)), now)) };
  });
}
