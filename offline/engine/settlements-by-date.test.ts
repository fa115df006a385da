/*
 * Checks the two reports that look back on settlements, and the decision label they put on a
 * movement. `entrada` and `backup` make single stored records, while `diaCerrado` builds a whole
 * closed day whose snapshot, closing record and credits are tied together by receipt id. Requests
 * go through `pedir`, which gives the full answer, or `datos`, which gives its data. The figures
 * at marking and at closing differ on purpose, so an assertion shows which source was read.
 */
import { describe, expect, it } from 'vitest';
import { money } from './money';
import { decisionFinal } from './settlement-of-day';
import type { AuditEntry, ClosingRecord, OfficeState } from './types';
import { ADMIN, COLLECTOR } from '../../test/office-fixtures';
import { COBRADOR_2, cli, cred, datos, mov, oficina, pedir } from '../../test/report-fixtures';

const DIA = '2026-11-30';
/**
 * Shared by every entry made in this file and not reset between tests, so audit ids stay unique.
 */
let seq = 0;
/**
 * `over` is spread last and can replace any default. Changing `fecha` alone leaves `fechaHora` on
 * `DIA`.
 */
const entrada = (accion: string, hora: string, over: Partial<AuditEntry> = {}): AuditEntry => ({
  id: `AUD-${String(++seq).padStart(6, '0')}`, fechaHora: `${DIA}T${hora}.000Z`, fecha: DIA, usuarioId: ADMIN.id,
  accion, detalle: '', rutaId: 1, creditoId: null, ...over,
});
const backup = (rutaId: number, fecha: string) => ({ rutaId, fecha, creadoEn: `${fecha}T22:00:00.000Z`, creditos: [], movimientos: [], cuadres: [] });

describe('POST /reporte-cuadres-historicos', () => {
  it('lists each stored day and route once, with the latest state, newest day first', async () => {
    // Route 1 on `DIA` is stored in the settlements, the backups, the history and the audit trail,
    // yet must give one row. The history date carries a time and must not become a day of its own.
    // Routes 0 and 1.5, the date written 30-11-2026 and the entry without a route must give no
    // row.
    const db = oficina({
      usuarios: [{ ...ADMIN }, { ...COLLECTOR }, { ...COBRADOR_2, ubicacion: '', archivada: true }],
      cuadres: [{ rutaId: 1, fecha: DIA, estado: 'cerrado' }, { rutaId: 2, fecha: DIA, estado: 'lista' }, { rutaId: 1, fecha: '2026-12-01', estado: '' }],
      cierresReapertura: [backup(1, DIA), backup(3, '2026-11-28'), backup(0, '2026-11-28'), backup(1.5 as number, '2026-11-28')],
      historialCuadres: [{ ...backup(1, `${DIA}T23:00:00.000Z`), cerradoEn: '', cerradoPor: 1, usuario: '', snapshotLista: null, movimientosAntes: [], movimientosFinales: [], aprobaciones: [] }],
      auditoria: [
        entrada('RUTA_LISTA', '20:00:00'), entrada('CIERRE_RUTA', '22:00:00'), entrada('RUTA_LISTA', '20:00:00', { rutaId: 2 }),
        entrada('RUTA_LISTA', '20:00:00', { fecha: '30-11-2026' }), entrada('CIERRE_RUTA', '20:00:00', { rutaId: null }),
      ],
    });
    const d = await datos(db, '/reporte-cuadres-historicos');
    // Days run from newest to oldest, and routes ascend within a day. An empty stored state stays
    // empty, while route 3, known only from a backup, reads "Cierre guardado". Route 2 takes its
    // archived flag and its missing city from the collector's account.
    expect(d.filas).toEqual([
      { fecha: '2026-12-01', rutaId: 1, estado: '', ruta: 'Ruta 1 · Cali', archivada: false },
      { fecha: DIA, rutaId: 1, estado: 'cerrado', ruta: 'Ruta 1 · Cali', archivada: false },
      { fecha: DIA, rutaId: 2, estado: 'lista', ruta: 'Ruta 2 · Sin ciudad', archivada: true },
      { fecha: '2026-11-28', rutaId: 3, estado: 'Cierre guardado', ruta: 'Ruta 3 · Sin ciudad', archivada: false },
    ]);
    // Unlike the rows, `fechas` runs from oldest to newest, and `desde` and `hasta` are its two
    // ends.
    expect(d).toMatchObject({ fechas: ['2026-11-28', DIA, '2026-12-01'], desde: '2026-11-28', hasta: '2026-12-01' });
  });

  it('answers empty lists and dates for an office without settlements', async () => {
    expect(await datos(oficina(), '/reporte-cuadres-historicos')).toEqual({ filas: [], fechas: [], desde: '', hasta: '' });
  });

  it('is refused to a collector', async () => {
    // A refused role comes back as an answer with status 403, whereas invalid input to the other
    // report rejects the promise.
    expect(await pedir(oficina(), '/reporte-cuadres-historicos', {}, COLLECTOR)).toEqual({ status: 403, data: { error: 'Acceso restringido' } });
  });
});

/** Route 1 on DIA: a payment, an abono rejected before the closing and an approved renewal. */
function diaCerrado(): OfficeState {
  // The day as marked ready, with the abono still counted. The output balance of REC-3 feeds the
  // estimate of the renewal's cash: 300000 − 120000 = 180000.
  const snapshot = {
    fecha: DIA, capturadoEn: `${DIA}T20:00:00.000Z`,
    movimientos: [
      { creditoId: 'REC-1', tipo: 'pago', texto: 'Pago', valor: 20000, nuevoCapital: 0 },
      { creditoId: 'REC-2', tipo: 'abono', texto: 'Abono', valor: 5000, nuevoCapital: 0 },
      { creditoId: 'REC-3', tipo: 'renovar', texto: 'Renovación', valor: 0, nuevoCapital: 300000 },
    ],
    recibosSalida: [{ recibo: 'REC-3', clienteId: 'CLI-3', cuota: 20000, saldo: 120000 }],
  };
  // The day as closed: the abono ended cancelled, and the renewal records 200000 actually handed
  // over, which differs from the 180000 estimated at marking.
  const registro: ClosingRecord = {
    rutaId: 1, fecha: DIA, cerradoEn: `${DIA}T22:00:00.000Z`, cerradoPor: ADMIN.id, usuario: 'Administración',
    snapshotLista: snapshot, movimientosAntes: [],
    movimientosFinales: [
      mov('REC-1', 'pago', { fecha: DIA, valor: 20000, estado: 'aplicado' }),
      mov('REC-2', 'abono', { fecha: DIA, valor: 5000, estado: 'cancelado', aprobacionAbono: 'rechazada' }),
      mov('REC-3', 'renovar', { fecha: DIA, nuevoCapital: 300000, estado: 'aplicado', aprobacionRenovacion: 'aprobada', efectivoEntregado: 200000, saldoAnterior: 100000 }),
    ],
    aprobaciones: [entrada('ABONO_MENOR_RECHAZADO', '21:00:00', { detalle: 'Abono rechazado' }), entrada('RENOVACION_APROBADA', '21:10:00', { usuarioId: 99 })],
  };
  // Several values compete here. The history holds an earlier closing by "Antes", the settlement
  // closes one second after the record, and there are two ready marks, so the tests can tell which
  // one wins. The client names sort differently from the receipt ids.
  return oficina({
    clientes: [cli('CLI-1', 1, { nombre: 'Carla' }), cli('CLI-2', 1, { nombre: 'Ángel' }), cli('CLI-3', 1, { nombre: 'Beto' })],
    creditos: [cred('REC-1', 'CLI-1'), cred('REC-2', 'CLI-2'), cred('REC-3', 'CLI-3')],
    cuadres: [{ rutaId: 1, fecha: DIA, estado: 'cerrado', snapshot, cerradoEn: `${DIA}T22:00:01.000Z` }],
    historialCuadres: [{ ...registro, cerradoEn: `${DIA}T10:00:00.000Z`, usuario: 'Antes' }, registro],
    auditoria: [entrada('RUTA_LISTA', '19:00:00', { usuarioId: COLLECTOR.id }), entrada('RUTA_LISTA', '20:00:00', { usuarioId: COLLECTOR.id }), entrada('CIERRE_RUTA', '22:00:00')],
  });
}

describe('POST /reporte-cuadre-fecha', () => {
  it.each([
    ['a day that does not exist', { fecha: '2026-02-30', rutaId: 1 }],
    ['a month that does not exist', { fecha: '2026-13-01', rutaId: 1 }],
    ['a date in another form', { fecha: '30/11/2026', rutaId: 1 }],
    ['a route 0', { fecha: DIA, rutaId: 0 }],
    ['a route that is not whole', { fecha: DIA, rutaId: 1.5 }],
    ['a route that is not a number', { fecha: DIA, rutaId: 'uno' }],
    ['no route', { fecha: DIA }],
  ])('fails for %s with "Fecha o ruta inválida"', async (_n, body) => {
    // The date 2026-02-30 has the right form but is not in the calendar, so checking the pattern
    // alone would not be enough.
    await expect(pedir(oficina(), '/reporte-cuadre-fecha', body)).rejects.toThrow('Fecha o ruta inválida');
  });

  it('compares the marked-ready totals with what the closing applied', async () => {
    const d = await datos(diaCerrado(), '/reporte-cuadre-fecha', { fecha: DIA, rutaId: 1 });
    // Collected money is payments plus abonos, 20000 + 5000 = 25000. The net total takes off the
    // cash handed out for renewals: 25000 − 180000 = −155000.
    expect(d.cuadre.inicial).toEqual({
      pagos: money(20000), pagosNum: 20000, abonos: money(5000), abonosNum: 5000, dominicales: 0, atrasos: 0, renovaciones: 1,
      // The renewal's cash is estimated from the output list's balance.
      entregasRenovaciones: money(180000), entregasRenovacionesNum: 180000,
      recaudo: money(25000), recaudoNum: 25000, totalNeto: money(-155000), totalNetoNum: -155000, movimientos: 3,
    });
    // The cancelled abono leaves both the sum and the count, so three movements become two. With
    // the recorded cash the net is 20000 − 200000 = −180000.
    expect(d.cuadre.final).toMatchObject({ abonosNum: 0, entregasRenovacionesNum: 200000, recaudoNum: 20000, totalNetoNum: -180000, movimientos: 2 });
  });

  it('gives one settlement line per credit, ordered by client name', async () => {
    const d = await datos(diaCerrado(), '/reporte-cuadre-fecha', { fecha: DIA, rutaId: 1 });
    // Ángel comes before Beto, so the order follows the language; a plain comparison of character
    // codes would put the accented Á last. A renewal line shows the cash handed over, not the new
    // capital, and the rejected abono keeps its line with a final value of 0.
    expect(d.detalleCuadre).toEqual([
      { cliente: 'Ángel', creditoId: 'REC-2', tipoInicial: 'abono', valorInicial: 5000, tipoFinal: 'abono', valorFinal: 0, estadoFinal: 'cancelado', decision: 'Rechazado' },
      { cliente: 'Beto', creditoId: 'REC-3', tipoInicial: 'renovar', valorInicial: 180000, tipoFinal: 'renovar', valorFinal: 200000, estadoFinal: 'aplicado', decision: 'Aprobado' },
      { cliente: 'Carla', creditoId: 'REC-1', tipoInicial: 'pago', valorInicial: 20000, tipoFinal: 'pago', valorFinal: 20000, estadoFinal: 'aplicado', decision: 'No requerida' },
    ]);
  });

  it('describes the marking ready, the closing and the decisions of the day', async () => {
    const d = await datos(diaCerrado(), '/reporte-cuadre-fecha', { fecha: DIA, rutaId: 1 });
    expect(d).toMatchObject({ fecha: DIA, ruta: 'Ruta 1 · Cali', estadoActual: 'cerrado' });
    expect(d.resumen).toMatchObject({ rutaId: 1, fechaMultas: DIA, estado: 'cerrado' });
    // The later of the two ready marks wins, 20:00 over 19:00.
    expect(d.lista).toMatchObject({ fechaHora: `${DIA}T20:00:00.000Z`, usuario: 'Cobrador Uno' });
    // This list keeps the order of the snapshot, so Carla comes first here although she is last in
    // the lines sorted by name.
    expect(d.lista.movimientos[0]).toMatchObject({ creditoId: 'REC-1', cliente: 'Carla', decision: 'Provisional' });
    expect(d.lista.recibosSalida).toHaveLength(1);
    // The last closing record wins over both the earlier one at 10:00 and the settlement's own
    // 22:00:01.
    expect(d.cierre).toMatchObject({ cerradoEn: `${DIA}T22:00:00.000Z`, usuario: 'Administración' });
    // The cancelled abono remains listed here even though the totals leave it out.
    expect(d.cierre.movimientos).toHaveLength(3);
    // These come from the closing record, since the audit trail of this state holds no decisions.
    // User 99 matches no account and is shown as "Sistema".
    expect(d.aprobaciones).toEqual([
      { decision: 'Rechazado', accion: 'ABONO_MENOR_RECHAZADO', fechaHora: `${DIA}T21:00:00.000Z`, usuario: 'Administración', detalle: 'Abono rechazado' },
      { decision: 'Aprobado', accion: 'RENOVACION_APROBADA', fechaHora: `${DIA}T21:10:00.000Z`, usuario: 'Sistema', detalle: '' },
    ]);
  });

  it('takes a day never closed from the present movements and the audit trail', async () => {
    // There is no settlement or closing record, so everything must be worked out from live data.
    // The payment on REC-2 belongs to route 2 and the last one to another day; both must stay out.
    const db = oficina({
      clientes: [cli('CLI-1', 1, { nombre: 'Carla' }), cli('CLI-2', 2)],
      creditos: [cred('REC-1', 'CLI-1'), cred('REC-2', 'CLI-2')],
      movimientos: [
        mov('REC-1', 'abono', { fecha: DIA, valor: 5000, requiereAprobacionAbono: true, aprobacionAbono: 'pendiente' }),
        mov('REC-1', 'programar', { fecha: DIA, aprobacionProgramacion: 'aprobada', estado: 'aplicado' }),
        mov('REC-1', 'renovar', { fecha: DIA, nuevoCapital: 600000 }),
        mov('REC-2', 'pago', { fecha: DIA, valor: 20000 }),
        mov('REC-1', 'pago', { fecha: '2026-11-29', valor: 20000 }),
      ],
      auditoria: [
        entrada('PROGRAMACION_APROBADA', '15:00:00', { usuarioId: 404 }), entrada('GESTION_RECIBO', '15:10:00'),
        entrada('RENOVACION_RECHAZADA', '15:20:00', { rutaId: 2 }),
      ],
    });
    // The route is sent as text here and must be accepted like the number 1.
    const d = await datos(db, '/reporte-cuadre-fecha', { fecha: DIA, rutaId: '1' });
    expect(d.cierre).toEqual({ cerradoEn: '', usuario: '', movimientos: expect.any(Array) });
    // The renewal carries no approval field at all and still reads "Pendiente".
    expect(d.cierre.movimientos.map((m: any) => [m.tipo, m.decision])).toEqual([['abono', 'Pendiente'], ['programar', 'Aprobado'], ['renovar', 'Pendiente']]);
    // The renewal's cash is estimated from the credit's present balance.
    expect(d.cuadre.final).toMatchObject({ abonosNum: 5000, entregasRenovacionesNum: 80000, movimientos: 3 });
    // `GESTION_RECIBO` is not a decision, and the rejected renewal belongs to route 2, so one
    // entry remains.
    expect(d.aprobaciones).toEqual([{ decision: 'Aprobado', accion: 'PROGRAMACION_APROBADA', fechaHora: `${DIA}T15:00:00.000Z`, usuario: 'Sistema', detalle: '' }]);
    expect(d.estadoActual).toBe('Sin registro');
  });

  it('answers a day and route without records with empty lists and zero totals', async () => {
    const d = await datos(oficina(), '/reporte-cuadre-fecha', { fecha: DIA, rutaId: 2 });
    expect(d).toMatchObject({
      ruta: 'Ruta 2 · Palmira', estadoActual: 'Sin registro', detalleCuadre: [], aprobaciones: [],
      lista: { fechaHora: '', usuario: '', movimientos: [], recibosSalida: [] }, cierre: { cerradoEn: '', usuario: '', movimientos: [] },
    });
    // With no movements on either side both totals take the same zero form, so a reader needs no
    // special case for an empty day.
    expect(d.cuadre.inicial).toEqual(d.cuadre.final);
    expect(d.cuadre.final).toMatchObject({ recaudo: money(0), totalNetoNum: 0, movimientos: 0 });
  });
});

describe('the decision a settled movement shows', () => {
  it.each([
    ['an "abono" of the whole instalment never needed one', { tipo: 'abono', valor: 20000 }, 'No requerida'],
    ['an "abono" below the instalment still undecided', { tipo: 'abono', requiereAprobacionAbono: true, aprobacionAbono: 'pendiente' }, 'Pendiente'],
    ['an "abono" below the instalment approved', { tipo: 'abono', requiereAprobacionAbono: true, aprobacionAbono: 'aprobada' }, 'Aprobado'],
    ['an "abono" below the instalment rejected', { tipo: 'abono', requiereAprobacionAbono: true, aprobacionAbono: 'rechazada' }, 'Rechazado'],
    ['a renewal without a decision', { tipo: 'renovar' }, 'Pendiente'],
    ['a payment', { tipo: 'pago' }, 'No requerida'],
  ] as const)('%s', (_n, m, esperado) => {
    // The cases show that a renewal awaits a decision by its type alone, while an abono does so
    // when it carries `requiereAprobacionAbono`.
    expect(decisionFinal({ creditoId: 'REC-000001', ...m })).toBe(esperado);
  });
});
