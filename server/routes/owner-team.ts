// New team accounts made by the owner: administrators, supervisors and routes with their
// collector. The password is hashed into the credentials; the state gets the account only.
import type { OfficeState, Usuario } from '../../offline/engine/types';
import type { ServerContext } from '../context';
import { cityName, signInNameTaken } from '../names';
import { hashPassword, MAX_PASSWORD_LENGTH } from '../passwords';
import type { Caller } from '../signed-in';
import { forgetSharing } from './location';
import { changeState, refuse, routeIds, type Body, type Refusal } from './owner-requests';

export const OWNER_TEAM_TEXTS = {
  badRole: 'El perfil de la cuenta no es válido.',
  badPersonName: 'Escribe un nombre de 1 a 80 caracteres.',
  badUserName: 'Escribe un usuario de 1 a 40 caracteres.',
  nameTaken: 'Ya existe una cuenta con ese usuario.',
  teamPasswordLength: `La clave debe tener entre 8 y ${MAX_PASSWORD_LENGTH} caracteres.`,
  badRouteNumber: 'Escribe un número de ruta válido.',
  badCity: 'Escribe una ciudad de máximo 60 caracteres.',
  routeNumberTaken: 'Ya existe una ruta con ese número en esa ciudad.',
} as const;

const ROLES = new Set(['admin', 'cobrador', 'supervisor']);
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Gives the text without outer blanks, or null when it is no string, is blank, is longer than
 * `max` after trimming, or holds a control character. A line break at the end is trimmed away,
 * while one in the middle refuses the value.
 */
function trimmed(v: unknown, max: number): string | null {
  if (typeof v !== 'string') return null;
  const s = v.trim();
  return s && s.length <= max && !CONTROL.test(s) ? s : null;
}

/**
 * Missing or non-numeric values count as 0 and an empty list gives 0, so callers adding 1 start at
 * 1: [2, undefined, 7] gives 7.
 */
const maxOf = (values: unknown[]): number => values.reduce<number>((m, v) => Math.max(m, Number(v) || 0), 0);

/**
 * Clients and credits count besides accounts, so an id that data still carries is not given to a
 * new route. With accounts on routes 1 and 2 and a credit on route 5, the next id is 6.
 */
function nextRouteId(s: OfficeState): number {
  return maxOf([...s.usuarios, ...s.clientes, ...s.creditos].map((x) => (x as { rutaId?: unknown }).rutaId)) + 1;
}


/**
 * `rutaNumero` is chosen by the owner and unique among the active routes of a city; `rutaId` is
 * assigned here and unique in the whole office.
 */
function routeMembers(s: OfficeState, body: Body): Partial<Usuario> | Refusal {
  const n = Number(body.rutaNumero);
  // The type is tested too, because Number("3") would pass the other checks.
  if (typeof body.rutaNumero !== 'number' || !Number.isInteger(n) || n < 1 || n > 9999) return refuse(400, OWNER_TEAM_TEXTS.badRouteNumber);
  // A missing or empty city means Cali, but one made only of blanks is refused.
  const ciudad = body.ciudad == null || body.ciudad === '' ? 'Cali' : trimmed(body.ciudad, 60);
  if (!ciudad) return refuse(400, OWNER_TEAM_TEXTS.badCity);
  // Removed routes do not hold their number, and an account without a route number is compared by
  // its route id.
  const taken = s.usuarios.some((u) => u.rol === 'cobrador' && !u.archivada && Number(u.rutaNumero ?? u.rutaId) === n
    && cityName(u.ubicacion || 'Cali') === cityName(ciudad));
  if (taken) return refuse(400, OWNER_TEAM_TEXTS.routeNumberTaken);
  return { rutaId: nextRouteId(s), rutaNumero: n, ubicacion: ciudad };
}

function roleMembers(s: OfficeState, rol: string, body: Body): Partial<Usuario> | Refusal {
  if (rol === 'cobrador') return routeMembers(s, body);
  if (rol === 'supervisor') {
    const supervisorNumero = maxOf(s.usuarios.filter((u) => u.rol === 'supervisor').map((u) => u.supervisorNumero)) + 1;
    // Unknown routes are dropped, and anything that is no list counts as no routes, so a
    // supervisor is not refused over them.
    return { rutasAsignadas: routeIds(s, body.rutas ?? []) ?? [], supervisorNumero };
  }
  return {};
}

/** The account described by `body`, or why it cannot be made. */
function describe(s: OfficeState, body: Body): Usuario | Refusal {
  const rol = String(body.rol ?? '');
  if (!ROLES.has(rol)) return refuse(400, OWNER_TEAM_TEXTS.badRole);
  const nombre = trimmed(body.nombre, 80);
  if (!nombre) return refuse(400, OWNER_TEAM_TEXTS.badPersonName);
  const usuario = trimmed(body.usuario, 40);
  if (!usuario) return refuse(400, OWNER_TEAM_TEXTS.badUserName);
  const extra = roleMembers(s, rol, body);
  if ('error' in extra) return extra as Refusal;
  const user = { id: maxOf(s.usuarios.map((u) => u.id)) + 1, usuario, nombre, rol, activo: true, ...extra } as Usuario;
  // The name is checked last because the clash depends on the finished account, with its role and
  // city.
  return signInNameTaken(s.usuarios, user) ? refuse(400, OWNER_TEAM_TEXTS.nameTaken) : user;
}

export async function newAccount(ctx: ServerContext, c: Caller, body: Body): Promise<object | Refusal> {
  const user = describe(c.office.state, body);
  if ('error' in user) return user as Refusal;
  // A password that is no string becomes empty and is refused for its length.
  const clave = typeof body.clave === 'string' ? body.clave : '';
  if (clave.length < 8 || clave.length > MAX_PASSWORD_LENGTH) return refuse(400, OWNER_TEAM_TEXTS.teamPasswordLength);
  const credential = await hashPassword(clave, ctx.settings.scrypt);
  changeState(c, (s) => ({ usuarios: [...s.usuarios, user as Usuario] }));
  ctx.store.setCredential(c.office.name, String((user as Usuario).id), credential);
  forgetSharing(ctx, c.office.name, String((user as Usuario).id));
  return { ok: true, id: (user as Usuario).id };
}
