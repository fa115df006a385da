// POST /reencauchar and /crear: credits granted by the office to returning and new clients.
import { saldo } from './arithmetic';
import { textoRecortado } from './collection-common';
import { tieneFormaFecha } from './request-dates';
import { comprobarTerminos, crearCredito, inicioCredito, terminosCredito } from './credit-terms';
import { auditar, cliente, hoy, ok, rid, type Engine } from './frame';
import type { Handler } from './handler';
import { fail } from './rule-error';
import type { Cliente, Payload, Usuario } from './types';

export interface RespuestaReencauche {
  ok: true;
  creditoId: string;
  estado: string;
}

export interface RespuestaCrear {
  ok: true;
  programado: boolean;
  creditoId: string;
}

const esCobrador = (u: Usuario): boolean => u.rol === 'cobrador';

/** The route's working collector: an archived account with the same route id does not count. */
function cobradorDeRuta(e: Engine, rutaId: number): Usuario | undefined {
  // The stored route id is converted because it may be text; the first matching account in stored
  // order wins.
  return e.db.usuarios.find((u) => esCobrador(u) && !u.archivada && Number(u.rutaId) === rutaId);
}

/**
 * The fallback matters twice: this value is copied to a returning client and is also what a
 * requested city is compared with, so an account without a place is found under Cali.
 */
export const ciudadCobrador = (u: Usuario): string => textoRecortado(u.ubicacion) || 'Cali';

function inicioPedido(e: Engine, body: Payload): string {
  // The text is passed on as it came; its form is not checked here.
  return body.inicio == null || body.inicio === '' ? hoy(e) : String(body.inicio);
}

function tieneCreditoVigente(e: Engine, c: Cliente): boolean {
  // The balance counts as well as the state: an active credit with nothing left to pay does not
  // block a new one.
  return e.db.creditos.some((p) =>
    String(p.clienteId) === String(c.id) && (p.estado === 'activo' || p.estado === 'programado') && saldo(e, p) > 0);
}

/** Request values replace the stored ones; an empty address or phone clears it, an empty name or document does not. */
function datosReencauche(c: Cliente, body: Payload) {
  const pedido = (k: 'nombre' | 'cedula') => textoRecortado(body[k]) || textoRecortado(c[k]);
  const opcional = (k: 'direccion' | 'whatsapp') => textoRecortado(body[k] === undefined ? c[k] : body[k]);
  return { nombre: pedido('nombre'), cedula: pedido('cedula'), direccion: opcional('direccion'), whatsapp: opcional('whatsapp') };
}

/**
 * Every check runs before `Object.assign`, so a refused request leaves the client as it was.
 * `fail` throws, which is why it can stand after `??` and end the handler.
 */
export const postReencauchar: Handler = (e, u, body) => {
  const c = cliente(e, body.clienteId) ?? fail('Cliente no encontrado');
  if (tieneCreditoVigente(e, c)) fail('Este cliente ya tiene un crédito activo o programado.');
  const datos = datosReencauche(c, body);
  const pedida = Number(body.rutaId);
  // A missing, unreadable, empty or zero route keeps the client's own: "" converts to 0 and
  // undefined to NaN.
  const rutaId = Number.isFinite(pedida) && pedida !== 0 ? pedida : Number(c.rutaId);
  if (!datos.nombre) fail('Nombre obligatorio');
  if (!datos.cedula) fail('Cédula obligatoria');
  if (e.db.clientes.some((x) => String(x.id) !== String(c.id) && textoRecortado(x.cedula) === datos.cedula)) fail('Ya existe otro cliente con esa cédula');
  const cobrador = cobradorDeRuta(e, rutaId) ?? fail('Selecciona una ruta válida');
  const terminos = terminosCredito(body);
  comprobarTerminos(terminos);
  const pedido = inicioPedido(e, body);
  // Dates are compared as text when the start is worked out, which gives the right order only in
  // year-month-day form; "09/12/2026" would sort before any date of this century.
  if (!tieneFormaFecha(pedido)) fail('Fecha inválida');
  // The client is updated first, so the audit text below carries the new name.
  Object.assign(c, datos, { rutaId, rutaNumero: cobrador.rutaNumero ?? cobrador.rutaId, ciudad: ciudadCobrador(cobrador) });
  const p = crearCredito(e, c, terminos, inicioCredito(e, rutaId, pedido), { reencauche: true });
  auditar(e, u.id, 'CLIENTE_REENCAUCHADO', 'Cliente ' + c.nombre + ' reencauchado con recibo ' + p.id, rutaId, p.id);
  return ok<RespuestaReencauche>({ ok: true, creditoId: p.id, estado: p.estado }, 201);
};

/** Lower case, without accents or other combining marks, trimmed: "Bogotá" matches "bogota ". */
export function ciudadComparable(ciudad: string): string {
  // NFD splits "á" into "a" and a separate accent, which the pattern then removes; "ñ" becomes "n"
  // in the same way.
  return ciudad.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '').trim();
}

/** The display number asked for, at least 1; any number the owner gave a route can be found. */
export function numeroRutaPedido(x: unknown): number {
  const n = Number(x);
  if (!Number.isFinite(n) || n === 0) return 1;
  // "5.9" gives 5, while 0.5 and -3 both give 1.
  return Math.max(1, Math.floor(n));
}

/** Routes are found, never created here: by display number and accent-free city. */
export function rutaPorNumeroYCiudad(e: Engine, numero: number, ciudad: string): Usuario {
  const buscada = ciudadComparable(ciudad);
  // An account without a display number is matched by its route id. The whole account is returned,
  // and the caller must take `rutaId` from it, since the number searched for may differ.
  const cobrador = e.db.usuarios.find((u) => esCobrador(u) && !u.archivada
    && Number(u.rutaNumero ?? u.rutaId) === numero && ciudadComparable(ciudadCobrador(u)) === buscada);
  return cobrador ?? fail('Crea primero el cobrador y su ruta desde Equipo y plan.');
}

/**
 * "1.234.567-8" becomes "12345678", and a text of punctuation only becomes empty, which counts as
 * missing.
 */
const documentoLimpio = (x: unknown): string => String(x ?? '').replace(/[^A-Za-z0-9]/g, '');

export const postCrear: Handler = (e, _u, body) => {
  const nombre = textoRecortado(body.nombre);
  const cedula = documentoLimpio(body.cedula);
  if (!nombre) fail('Falta el nombre');
  if (!cedula) fail('Falta la cédula');
  // The stored document is cleaned too, so a record kept with dots still matches.
  if (e.db.clientes.some((c) => documentoLimpio(c.cedula) === cedula)) {
    fail('Esa cédula ya pertenece a un cliente. Búscalo en Clientes y usa Activar recibo para no duplicarlo.');
  }
  const ciudad = textoRecortado(body.ciudad) || 'Cali';
  const terminos = terminosCredito(body);
  const ruta = rutaPorNumeroYCiudad(e, numeroRutaPedido(body.rutaId), ciudad);
  // The route is looked up first, so a request with both a bad route and bad terms gets the route
  // message.
  comprobarTerminos(terminos);
  const rutaId = Number(ruta.rutaId);
  const inicio = inicioCredito(e, rutaId, inicioPedido(e, body));
  // Created only after the checks above, so a refusal stores no client.
  const c: Cliente = {
    id: rid(e, 'CLI'), nombre, cedula, whatsapp: String(body.whatsapp ?? ''), direccion: String(body.direccion ?? ''), rutaId, ciudad,
  };
  e.db.clientes.push(c);
  // The credit records its route here, whereas a returning client's credit is created without one
  // of its own.
  const p = crearCredito(e, c, terminos, inicio, { rutaId });
  return ok<RespuestaCrear>({ ok: true, programado: p.estado === 'programado', creditoId: p.id }, 201);
};
