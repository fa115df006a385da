// POST /cuadre: the collector marks the route's day ready and the settlement snapshot is taken.
import { num, saldo } from './arithmetic';
import { resumenMovimiento } from './credit-view';
import { ahora, auditar, cerrado, cliente, creditosRuta, cuadroRuta, esAdmin, hoy, movimientosCredito, ok, type Engine } from './frame';
import type { Handler } from './handler';
import { recibosActivos, salidaDiaria } from './daily-output';
import { conIndiceLectura } from './read-index';
import { movimientosDeRutaEnFecha } from './route-day';
import { fail } from './rule-error';
import type { Credito, SnapshotCuadre } from './types';

const NOMBRES_EN_MENSAJE = 8;

/** The route's active receipts with a balance that have no action today. */
export function recibosSinGestion(e: Engine, ruta: number, fecha: string): Credito[] {
  return creditosRuta(e, ruta).filter((p) =>
    p.estado === 'activo' && saldo(e, p) > 0 &&
    !movimientosCredito(e, p.id).some((m) => m.fecha === fecha));
}

export function mensajeFaltantes(e: Engine, faltan: Credito[]): string {
  const nombres = faltan.slice(0, NOMBRES_EN_MENSAJE).map((p) => `${cliente(e, p.clienteId)?.nombre || p.id} (${p.id})`);
  const mas = faltan.length > NOMBRES_EN_MENSAJE ? '…' : '';
  return `No puedes marcar la ruta como lista. Faltan ${faltan.length} recibo(s) por gestionar: ${nombres.join(', ')}${mas}.`;
}

export function snapshotCuadre(e: Engine, ruta: number, fecha: string): SnapshotCuadre {
  const movimientos = movimientosDeRutaEnFecha(e, ruta, fecha)
    .filter((m) => m.estado !== 'cancelado')
    .map((m) => ({ creditoId: m.creditoId, tipo: m.tipo, texto: resumenMovimiento(m), valor: num(m.valor), nuevoCapital: num(m.nuevoCapital) }));
  const salida = salidaDiaria(e, ruta, fecha);
  const recibosSalida = salida ? salida.recibos.map((x) => ({ ...x })) : recibosActivos(e, ruta, 'pactada');
  return { fecha, capturadoEn: ahora(e), movimientos, recibosSalida };
}

export const postCuadre: Handler = (e, u) => {
  if (esAdmin(u)) fail('El cuadre de ruta lo prepara el cobrador');
  const ruta = Number(u.rutaId);
  // Without a route of its own the account has nothing to mark; a Cuadre without a route would be orphaned.
  if (!(ruta > 0)) fail('Tu cuenta no tiene una ruta asignada');
  const fecha = hoy(e);
  if (cerrado(e, ruta, fecha)) fail('La ruta ya está cerrada');
  // Everything up to the mark only reads the state, so it runs under the read index;
  // the snapshot copies what it keeps, and the index is gone before anything changes.
  const plan = conIndiceLectura(e, () => {
    const faltan = recibosSinGestion(e, ruta, fecha);
    if (faltan.length) return { faltan: mensajeFaltantes(e, faltan) };
    const actualizadoEn = ahora(e);
    return { marca: { estado: 'lista', usuarioId: u.id, actualizadoEn, snapshot: snapshotCuadre(e, ruta, fecha) } };
  });
  if (!plan.marca) fail(plan.faltan);
  const { marca } = plan;
  const existente = cuadroRuta(e, ruta, fecha);
  if (existente) Object.assign(existente, marca);
  else e.db.cuadres.push({ rutaId: ruta, fecha, ...marca });
  auditar(e, u.id, 'RUTA_LISTA', 'El cobrador marcó esta ruta como lista', ruta);
  return ok({ ok: true }, 201);
};
