// An office that lives through its days by the engine's own requests: every running credit
// gets its payment, every route is marked ready and closed each evening, and a client whose
// credit is paid off takes a new one. For the season tests and the season benchmark, over
// the engine itself or over anything else that answers the engine's requests.
import { saldo } from '../offline/engine/arithmetic';
import { sumarDias } from '../offline/engine/dates';
import { creditosRuta, newEngine } from '../offline/engine/frame';
import { create } from '../offline/engine/index';
import type { BackupContent, EngineResult, OfficeState, Payload, Usuario } from '../offline/engine/types';

export interface SeasonOptions {
  routes: number;
  creditsPerRoute: number;
  /** The office day of the first closing. */
  start: string;
}

/** Where the season's requests go: the state they change and the one who answers them. */
export interface Season {
  db(): OfficeState;
  pedir(at: number, u: Usuario, path: string, body: Payload, method?: string): Promise<EngineResult>;
}

export const SEASON_COMPANY = 'temporada';
export const CAPITAL = 200000;

/** An instant of the office day (UTC−5) at the given local hour. */
export const instante = (fecha: string, hora: number): number => Date.parse(`${fecha}T00:00:00Z`) + (hora + 5) * 3600000;

export const dueno = (db: OfficeState): Usuario => db.usuarios.find((u) => u.esDueno)!;
export const cobrador = (db: OfficeState, rutaId: number): Usuario =>
  db.usuarios.find((u) => u.rol === 'cobrador' && Number(u.rutaId) === rutaId)!;

export function answered(path: string, r: EngineResult): EngineResult {
  if (r.status >= 300) throw new Error(`${path}: ${JSON.stringify(r.data)}`);
  return r;
}

/** The season answered by the engine over a state in memory. */
export function inMemory(db: OfficeState): Season {
  return {
    db: () => db,
    pedir: async (at, u, path, body, method = 'POST') => answered(path, await create(db, SEASON_COMPANY, () => at).dispatch(u, path, body, method)),
  };
}

export function pedir(db: OfficeState, at: number, u: Usuario, path: string, body: Payload, method = 'POST'): Promise<EngineResult> {
  return inMemory(db).pedir(at, u, path, body, method);
}

function usuarios(routes: number): Usuario[] {
  const list: Usuario[] = [{ id: 1, usuario: 'dueno', nombre: 'Dueño', rol: 'admin', esDueno: true }];
  for (let r = 1; r <= routes; r++) {
    list.push({ id: 100 + r, usuario: `ruta${r}`, nombre: `Cobrador ${r}`, rol: 'cobrador', rutaId: r, rutaNumero: r, ubicacion: 'Cali' });
  }
  return list;
}

/** The office on the evening before its first day: its clients and their first credits. */
export async function seasonOffice(o: SeasonOptions): Promise<OfficeState> {
  const db: OfficeState = {
    clientes: [], creditos: [], movimientos: [], cuadres: [], usuarios: usuarios(o.routes),
    config: { nombreEmpresa: 'Oficina de temporada' }, seq: { c: 1, p: 1, m: 1, a: 1 },
    auditoria: [], gastos: [], salidasDiarias: [], cierresReapertura: [], historialCuadres: [],
  };
  const at = instante(sumarDias(o.start, -1), 18);
  for (let r = 1; r <= o.routes; r++) {
    for (let i = 1; i <= o.creditsPerRoute; i++) {
      const n = (r - 1) * o.creditsPerRoute + i;
      await pedir(db, at, dueno(db), '/crear', {
        nombre: `Cliente ${n}`, cedula: String(1000000 + n), direccion: `Calle ${n}`, rutaId: r, ciudad: 'Cali', capital: CAPITAL,
      });
    }
  }
  return db;
}

/** The running credits of the route and their balances, as the collector sees them today. */
export function porCobrar(db: OfficeState, rutaId: number, at: number): { id: string; valor: number }[] {
  const e = newEngine(db, SEASON_COMPANY, () => at);
  const clientes = new Set(db.clientes.filter((c) => Number(c.rutaId) === rutaId).map((c) => String(c.id)));
  return db.creditos
    .filter((p) => clientes.has(String(p.clienteId)) && p.estado === 'activo')
    .map((p) => ({ id: String(p.id), valor: Math.min(Number(p.cuota), saldo(e, p)) }))
    .filter((x) => x.valor > 0);
}

const asSeason = (x: OfficeState | Season): Season => ('pedir' in x && typeof x.pedir === 'function' ? x as Season : inMemory(x as OfficeState));

/** One route's day: a payment on every running credit, the route marked ready. */
export async function cobrarRuta(office: OfficeState | Season, fecha: string, rutaId: number): Promise<void> {
  const s = asSeason(office);
  const at = instante(fecha, 9);
  // The morning's first look at the office starts the credits due today.
  await s.pedir(instante(fecha, 8), cobrador(s.db(), rutaId), '/data', {}, 'GET');
  for (const x of porCobrar(s.db(), rutaId, at)) {
    await s.pedir(at, cobrador(s.db(), rutaId), '/mov', { id: x.id, tipo: 'pago', valor: x.valor });
  }
  await s.pedir(instante(fecha, 17), cobrador(s.db(), rutaId), '/cuadre', {});
}

/** The evening of one route: the closing, then a new credit for every client left without one. */
export async function cerrarRuta(office: OfficeState | Season, fecha: string, rutaId: number): Promise<void> {
  const s = asSeason(office);
  await s.pedir(instante(fecha, 18), dueno(s.db()), '/cerrar', { rutaId });
  const db = s.db();
  const vigentes = new Set(db.creditos.filter((p) => p.estado === 'activo' || p.estado === 'programado').map((p) => String(p.clienteId)));
  for (const c of db.clientes.filter((x) => Number(x.rutaId) === rutaId && !vigentes.has(String(x.id)))) {
    await s.pedir(instante(fecha, 19), dueno(db), '/reencauchar', { clienteId: c.id, capital: CAPITAL });
  }
}

export async function vivirDia(office: OfficeState | Season, fecha: string, routes: number): Promise<void> {
  for (let r = 1; r <= routes; r++) {
    await cobrarRuta(office, fecha, r);
    await cerrarRuta(office, fecha, r);
  }
}

export const bytesOf = (x: unknown): number => Buffer.byteLength(JSON.stringify(x));

/** The route's records as a full closing backup would hold them now (a copy). */
export function registrosRuta(db: OfficeState, rutaId: number): BackupContent {
  const creditos = creditosRuta(newEngine(db, SEASON_COMPANY, () => 0), rutaId);
  const ids = new Set(creditos.map((p) => String(p.id)));
  return structuredClone({
    creditos,
    movimientos: db.movimientos.filter((m) => ids.has(String(m.creditoId))),
    cuadres: db.cuadres.filter((c) => Number(c.rutaId) === rutaId),
  });
}
