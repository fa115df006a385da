// A small office for the collection and decision tests: route 1 in Cali with
// one client and one credit of 400000 at 30 % in 26 instalments of 20000.
import { create } from '../offline/engine/index';
import type { Credito, EngineResult, Movimiento, OfficeState, Usuario } from '../offline/engine/types';
import { at, COLLECTOR, emptyOffice } from './office-fixtures';

export const TODAY = '2026-12-02';
export const TOMORROW = '2026-12-03';
export const CREDIT = 'REC-000001';
export const CLIENT = 'CLI-000001';

/** A collector of route 2, shown as route 5 in Bogotá. */
export const COLLECTOR_2: Usuario = { id: 11, usuario: 'ruta2', nombre: 'Cobrador Dos', rol: 'cobrador', rutaId: 2, rutaNumero: 5, ubicacion: 'bogota ' };

export function credit(over: Partial<Credito> = {}): Credito {
  return {
    id: CREDIT, clienteId: CLIENT, capital: 400000, interes: 30, cuotas: 26, total: 520000, cuota: 20000,
    inicio: '2026-11-01', proximaFecha: TODAY, rutaId: 1, estado: 'activo', creadoFecha: '2026-11-01', ...over,
  };
}

/** A movement of today on the credit, pending unless said otherwise. */
export function mov(over: Partial<Movimiento> = {}): Movimiento {
  return { id: 'MOV-000100', creditoId: CREDIT, fecha: TODAY, usuarioId: COLLECTOR.id, estado: 'pendiente', tipo: 'pago', ...over };
}

/** An applied payment of an earlier day, which lowers the balance. */
export function paid(valor: number, id = 'MOV-000050'): Movimiento {
  return { id, creditoId: CREDIT, fecha: '2026-11-20', tipo: 'pago', valor, estado: 'aplicado' };
}

export function office(over: Partial<OfficeState> = {}): OfficeState {
  return emptyOffice({
    clientes: [{ id: CLIENT, nombre: 'Ana Pérez', cedula: '1.234.567', whatsapp: '300', direccion: 'Calle 1', rutaId: 1, ciudad: 'Cali' }],
    usuarios: [{ ...COLLECTOR }, { ...COLLECTOR_2 }],
    creditos: [credit()],
    seq: { c: 2, p: 2, m: 200, a: 1 },
    ...over,
  });
}

export type Post = (u: Usuario, path: string, body?: Record<string, unknown>) => Promise<EngineResult<any>>;

/** Posts to an engine over `db` at the given instant (noon office time on TODAY by default). */
export function poster(db: OfficeState, iso?: string, company = 'otra-oficina'): Post {
  const engine = create(db, company, at(iso));
  return (u, path, body = {}) => engine.dispatch(u, path, body, 'POST') as Promise<EngineResult<any>>;
}

export const audits = (db: OfficeState, accion?: string) =>
  (db.auditoria ?? []).filter((a) => accion === undefined || a.accion === accion);

export const movsOf = (db: OfficeState, creditoId = CREDIT) => db.movimientos.filter((m) => m.creditoId === creditoId);
