// Every read of the owner view, the reports and the settlements by date answers
// the same with the read index as by scanning the office.
import { describe, expect, it } from 'vitest';
import { create } from './index';
import type { OfficeState } from './types';
import { generateOffice } from '../../test/generated-office';
import { OWNER, SUPERVISOR, at } from '../../test/office-fixtures';

/**
 * Both the generated office and the engine's clock use this day, so the reports of today find
 * data.
 */
const TODAY = '2026-12-02';
/**
 * Each type listed here is asked for twice in `respuestas`: for the whole office, and for route 2
 * on a past day.
 */
const TIPOS = [
  'reencauches', 'reencauches-fecha', 'programados', 'activos', 'inactivos', 'clientes', 'activos-hoy', 'cartera',
  'renovaciones', 'creditos', 'creditos-renovaciones', 'recaudos', 'rutas', 'atrasos', 'atrasos-total',
];

/** Adds what the generator leaves out: corrections after marking ready, a renewal, deleted clients, daily outputs. */
function enriquecer(db: OfficeState): OfficeState {
  // Changes the given office in place and returns it. The non-null assertions rely on the
  // generator supplying an audit list, an active credit, at least four clients and a historical
  // Cuadre.
  db.config.duenoClave = 'configurada';
  const aud = db.auditoria!;
  const p = db.creditos.find((x) => x.estado === 'activo')!;
  const ruta = db.clientes.find((c) => c.id === p.clienteId)!.rutaId!;
  aud.push({ id: 'AUD-900001', fechaHora: `${TODAY}T20:00:00.000Z`, fecha: TODAY, usuarioId: 100 + ruta, accion: 'RUTA_LISTA', detalle: '', rutaId: ruta, creditoId: null });
  // Dated one hour after the RUTA_LISTA entry above, so it falls after the route was marked ready.
  aud.push({
    id: 'AUD-900002', fechaHora: `${TODAY}T21:00:00.000Z`, fecha: TODAY, usuarioId: 2, accion: 'GESTION_CORREGIDA',
    detalle: 'Original: Pago $ 20.000 · Corregido: Dominical · Corrección directa', rutaId: ruta, creditoId: p.id,
  });
  aud.push({ id: 'AUD-900003', fechaHora: `${TODAY}T21:05:00.000Z`, fecha: TODAY, usuarioId: 2, accion: 'RENOVACION_APROBADA', detalle: 'ok', rutaId: ruta, creditoId: p.id });
  // The renewal stays pending although approved, and belongs to the same credit as the audit
  // entries above.
  db.movimientos.push({ id: 'MOV-900001', creditoId: p.id, fecha: TODAY, tipo: 'renovar', estado: 'pendiente', nuevoCapital: 900000, aprobacionRenovacion: 'aprobada' });
  db.clientes[3].eliminado = true;
  db.salidasDiarias = [{ fecha: TODAY, rutaId: 2, capturadoEn: `${TODAY}T11:00:00.000Z`, recibos: db.creditos.slice(0, 5).map((x) => ({ recibo: x.id, clienteId: x.clienteId, cuota: x.cuota, saldo: 1000 })) }];
  // The first historical Cuadre is also the one `respuestas` asks for by date and route, so the
  // snapshot and final movements set here are really read.
  const h = db.historialCuadres![0];
  h.snapshotLista = { fecha: h.fecha, capturadoEn: `${h.fecha}T20:00:00.000Z`, movimientos: [{ creditoId: p.id, tipo: 'renovar', texto: '', valor: 0, nuevoCapital: 800000 }], recibosSalida: [] };
  h.movimientosFinales = db.movimientos.filter((m) => m.fecha === h.fecha).slice(0, 4);
  return db;
}

/**
 * Adds the records an index walk may get wrong: two credits' movements interleaved, late and
 * Sunday days cancelled or without an id, payments not applied, and Cuadres of one route's
 * day repeated, with the route as text or unreadable.
 */
function desordenar(db: OfficeState): OfficeState {
  // Needs two active credits. The first is the same one `enriquecer` works on, so its records pile
  // up on one credit.
  const [a, b] = db.creditos.filter((x) => x.estado === 'activo');
  const dia = '2026-11-20';
  const movs: Array<[string, Record<string, unknown>]> = [
    [a.id, { tipo: 'pago', valor: 5000 }], [b.id, { tipo: 'atraso' }], [a.id, { tipo: 'atraso', estado: 'cancelado' }],
    [b.id, { tipo: 'dominical', id: '' }], [a.id, { tipo: 'abono', valor: 7000, estado: 'pendiente' }],
    [b.id, { tipo: 'pago', valor: 3000 }], [a.id, { tipo: 'dominical' }], [b.id, { tipo: 'atraso', id: undefined }],
  ];
  // `m` is spread last so that it can override the defaults: the fourth entry ends with an empty
  // id and the last with an undefined one, despite the generated MOV-95000 ids.
  movs.forEach(([creditoId, m], i) => db.movimientos.push({ id: `MOV-95000${i}`, creditoId, fecha: dia, estado: 'aplicado', tipo: 'pago', ...m }));
  // These go before the existing Cuadres and the next ones after them, so taking the first match
  // or the last one can give different results.
  db.cuadres.unshift({ rutaId: '2' as unknown as number, fecha: TODAY, estado: 'cerrado' }, { rutaId: 'x' as unknown as number, fecha: TODAY, estado: 'lista' });
  db.cuadres.push({ rutaId: 1, fecha: TODAY, estado: 'cerrado' }, { rutaId: 3, fecha: TODAY, estado: 'cerrado' });
  return db;
}

async function respuestas(readIndex: boolean, preparar: (db: OfficeState) => OfficeState = enriquecer) {
  // The fixed seed gives every call an equal but separate office. Two runs therefore differ only
  // in `readIndex`, and neither sees objects touched by the other.
  const db = preparar(generateOffice({ routes: 5, credits: 150, movementsPerCredit: 8, seed: 7, today: TODAY }));
  const eng = create(db, 'oficina-principal', at(`${TODAY}T17:00:00Z`), { readIndex });
  const h = db.historialCuadres![0];
  const pedidos: Array<[string, Record<string, unknown>]> = [
    ['/dueno', {}], ['/reportes', {}], ['/reporte-cuadres-historicos', {}],
    ['/reporte-cuadre-fecha', { fecha: h.fecha, rutaId: h.rutaId }], ['/reporte-cuadre-fecha', { fecha: TODAY, rutaId: 1 }],
    ...TIPOS.map((tipo): [string, Record<string, unknown>] => ['/reporte-detalle', { tipo }]),
    ...TIPOS.map((tipo): [string, Record<string, unknown>] => ['/reporte-detalle', { tipo, rutaId: 2, fecha: '2026-11-25' }]),
  ];
  const out: unknown[] = [];
  // Requests run one after another on the same engine, so later reads meet whatever earlier ones
  // left in it. Path and body are kept with the answer, so a mismatch shows which request it came
  // from.
  for (const [path, body] of pedidos) out.push([path, body, await eng.dispatch(OWNER, path, body, 'POST')]);
  // A supervisor limited to routes 1 and 3 adds a read with a restricted view, which the owner's
  // requests don't cover.
  out.push(await eng.dispatch({ ...SUPERVISOR, rutasAsignadas: [1, 3] }, '/reporte-detalle', { tipo: 'atrasos-total' }, 'POST'));
  return out;
}

describe('read index equivalence', () => {
  it('answers every owner, report and settlement read the same with and without the index', async () => {
    const conIndice = await respuestas(true);
    const sinIndice = await respuestas(false);
    expect(conIndice).toEqual(sinIndice);
    // Equality alone would also hold if both runs missed the added records; this shows that the
    // correction reached the answers.
    expect(JSON.stringify(conIndice)).toContain('Corrección directa');
  });

  it('answers the same over interleaved, cancelled and id-less movements and repeated Cuadres', async () => {
    // The same preparation feeds both runs, with the irregular records added on top of the
    // enriched office.
    const preparar = (db: OfficeState) => desordenar(enriquecer(db));
    expect(await respuestas(true, preparar)).toEqual(await respuestas(false, preparar));
  });
});
