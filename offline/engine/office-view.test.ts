/*
 * Runs the two read calls of the office engine on small in-memory offices and checks their
 * complete answers. A test builds a fresh office, sends a request through the dispatcher under a
 * fixed clock, then inspects the answer or the office object itself, because a GET here also
 * writes: it activates due credits and stores the collector's daily output. That state lives in
 * the office object, so successive calls on the same one act as one continuing history. The credit
 * record tests compare the separate record call with the histories embedded in the view.
 */
import { describe, expect, it } from 'vitest';
import { create } from './index';
import type { OfficeView } from './office-view-types';
import type { OfficeState, Usuario } from './types';
import { ADMIN, at, COLLECTOR, OWNER, SUPERVISOR } from '../../test/office-fixtures';
import { client, COLLECTOR_2, credit, mov, TODAY, twoRoutes } from '../../test/route-fixtures';

/**
 * Noon in the office, which runs five hours behind UTC: the 02:00 UTC audit entry further down is
 * 21:00 of the previous day there.
 */
const NOW = '2026-12-02T17:00:00.000Z';
/**
 * Creates a new engine per call over the same `db`, so nothing but the stored state carries over.
 * Passing a later `iso` moves the clock without touching the data.
 */
const data = async (db: OfficeState, u: Usuario, payload: Record<string, unknown> = {}, company = 'x', iso = NOW) =>
  (await create(db, company, at(iso)).dispatch(u, '/data', payload, 'GET')).data as OfficeView;
const record = (db: OfficeState, u: Usuario, id: string) => create(db, 'x', at(NOW)).dispatch(u, '/record-credito', { id }, 'POST');

/** Route 1: an active credit, one scheduled for today and one for tomorrow; route 2: one credit. */
function office(): OfficeState {
  // The third collector is archived: its route 3 must stay out of the routes, while its account
  // still appears in the administrator's list of accounts.
  return twoRoutes({
    usuarios: [COLLECTOR, COLLECTOR_2, { id: 12, rol: 'cobrador', rutaId: 3, archivada: true }],
    clientes: [client('CLI-1', 1), client('CLI-2', 1), client('CLI-3', 2)],
    creditos: [
      credit('REC-1', 'CLI-1', { total: 15000 }),
      credit('REC-2', 'CLI-2', { estado: 'programado', inicio: TODAY }),
      credit('REC-3', 'CLI-2', { estado: 'programado', inicio: '2026-12-03' }),
      credit('REC-4', 'CLI-3'),
    ],
    movimientos: [mov('REC-1', 'pago', { valor: 15000 }), mov('REC-4', 'pago', { valor: 20000, fecha: '2026-12-01', estado: 'aplicado' })],
  });
}

describe('GET /data: daily housekeeping', () => {
  it('activates credits that start today and freezes the collector output once a day', async () => {
    const db = office();
    await data(db, COLLECTOR);
    // REC-1 and REC-4 were already active, so they carry no activation date; REC-3 starts tomorrow
    // and stays scheduled.
    expect(db.creditos.map((p) => [p.estado, p.activadoFecha])).toEqual([
      ['activo', undefined], ['activo', TODAY], ['programado', undefined], ['activo', undefined],
    ]);
    // A copy is needed, since comparing the live array with itself later would pass even if the
    // second call had changed it.
    const frozen = structuredClone(db.salidasDiarias);
    // REC-2 is in the output although it was scheduled when the request came in, which holds only
    // if activation runs before the freeze. REC-1 still owes its full 15000 because its payment of
    // today is pending.
    expect(frozen).toEqual([{
      fecha: TODAY, rutaId: 1, capturadoEn: NOW, recibos: [
        { recibo: 'REC-1', clienteId: 'CLI-1', cuota: 15000, saldo: 15000 },
        { recibo: 'REC-2', clienteId: 'CLI-2', cuota: 20000, saldo: 520000 },
      ],
    }]);
    // A credit added after the freeze must not enter today's stored output. The next day has four
    // receipts: REC-1, REC-2, REC-5 and REC-3, which starts that day.
    db.creditos.push(credit('REC-5', 'CLI-1'));
    await data(db, COLLECTOR, {}, 'x', '2026-12-02T20:00:00Z');
    expect(db.salidasDiarias).toEqual(frozen);
    await data(db, COLLECTOR, {}, 'x', '2026-12-03T12:00:00Z');
    expect(db.salidasDiarias?.map((s) => [s.fecha, s.recibos.length])).toEqual([[TODAY, 2], ['2026-12-03', 4]]);
  });

  it.each([['an administrator', ADMIN], ['a supervisor', SUPERVISOR]])('writes no daily output for %s', async (_n, u) => {
    const db = office();
    await data(db, u);
    // Accepts both an absent list and an empty one, since the office starts without outputs.
    expect(db.salidasDiarias ?? []).toEqual([]);
  });
});

describe('GET /data: what each account sees', () => {
  // The supervisor's list becomes 2, NaN, 0 and 2 as numbers; dropping NaN and zero and removing
  // the duplicate leaves route 2 alone.
  it.each([
    ['an administrator sees the existing routes', ADMIN, [1, 2], ['CLI-1', 'CLI-2', 'CLI-3']],
    ['a collector sees its own route', COLLECTOR, [1], ['CLI-1', 'CLI-2']],
    ['a supervisor sees its assigned numbers only', { ...SUPERVISOR, rutasAsignadas: ['2', 'x', 0, 2] }, [2], ['CLI-3']],
    ['the owner flag alone grants no route', { ...OWNER, rol: 'supervisor' }, [], []],
  ])('%s', async (_n, u, rutas, clientes) => {
    const v = await data(office(), u as Usuario);
    expect(v.rutas.map((r) => r.rutaId)).toEqual(rutas);
    // JavaScript lists integer-like keys in ascending order, so this comparison relies on the
    // expected routes being ascending too.
    expect(Object.keys(v.detalles)).toEqual(rutas.map(String));
    expect(v.clientes.map((c) => c.id)).toEqual(clientes);
    // For the account without routes `clientes` is empty, so a single credit in the view would
    // fail the check.
    expect(v.creditos.every((p) => clientes.includes(p.clienteId))).toBe(true);
  });

  it('describes the session account, the accounts for administrators and the settings', async () => {
    const db = office();
    // The stored owner password may surface only as `duenoConfigurado: true`; the exact comparison
    // of the settings below would fail on an extra member holding it.
    db.config = { nombreNegocio: 'Créditos Ya', duenoClave: 'hash', legal: { terminos: 't' } };
    const owner = await data(db, OWNER, {}, 'oficina-principal');
    // `toEqual` treats an undefined member as equal to a missing one, so these two route members
    // may be either.
    expect(owner.usuario).toEqual({
      id: 2, nombre: 'Dueño', rol: 'admin', esDueno: true, esDuenoPlataforma: true, rutaId: undefined,
      rutasAsignadas: [], rutaNumero: undefined, ciudad: '',
    });
    expect(owner.config).toEqual({
      legal: { terminos: 't' }, empresaId: 'oficina-principal', accesoOficina: 'oficina-principal', vozHabilitada: true,
      nombreEmpresa: 'Créditos Ya', nombreNegocio: 'Créditos Ya', pieRecibo: '', duenoConfigurado: true,
    });
    // Account 12 stores neither city nor route number, so it shows the default city and its route
    // id 3 as the number. Account 11 shows that the number (7) can differ from the route id (2).
    expect(owner.usuarios.map((x) => [x.id, x.ubicacion, x.activo, x.archivada, x.rutaNumero])).toEqual([
      [10, 'Cali', true, false, 1], [11, 'Palmira', true, false, 7], [12, 'Cali', true, true, 3],
    ]);
    // Uses a fresh office without settings, so the collector's answer also shows the defaults.
    const collector = await data(office(), COLLECTOR_2);
    expect(collector.usuario).toMatchObject({ esDueno: false, esDuenoPlataforma: false, rutaId: 2, rutaNumero: 7, ciudad: 'Palmira' });
    expect(collector.usuarios).toEqual([]);
    expect(collector.config).toEqual({
      legal: {}, empresaId: 'x', nombreEmpresa: 'TAVILO', nombreNegocio: '', pieRecibo: '', duenoConfigurado: false,
    });
  });

  it('sums a client\'s current credits, showing the scheduled balance when nothing active is owed', async () => {
    const db = office();
    // Replaces REC-2 and REC-3 in place. The active one is paid off by the applied 20000 below,
    // and the scheduled one starts after today, so the daily activation leaves it alone.
    db.creditos.splice(1, 2, credit('REC-2', 'CLI-2', { estado: 'activo', total: 20000 }),
      credit('REC-3', 'CLI-2', { estado: 'programado', inicio: '2026-12-09', total: 300000, atrasosNalvo: 4 }));
    db.movimientos.push(mov('REC-2', 'pago', { valor: 20000, fecha: '2026-12-01', estado: 'aplicado' }), mov('REC-3', 'dominical', { fecha: '2026-12-01', estado: 'aplicado' }));
    const c = (await data(db, ADMIN)).clientes.find((x) => x.id === 'CLI-2');
    expect(c).toMatchObject({
      creditos: 1, saldoActivo: 0, saldoProgramado: 300000, tieneProgramado: true, saldoTxt: '$\u00a00',
      saldoVisibleTxt: '$\u00a0300.000', atrasosAcumulados: 4, dominicalesAcumulados: 1, rutaNumero: 1, ciudad: 'Cali',
    });
  });

  it('totals the visible portfolio and the permitted routes\' day', async () => {
    const v = await data(office(), ADMIN);
    // The portfolio is 15000 + 520000 + 500000 = 1035000, from REC-1, the newly activated REC-2
    // and REC-4 after its applied payment. Today's pending 15000 counts as takings without
    // lowering a balance; yesterday's 20000 does not count for today.
    expect(v.resumen).toEqual({ clientes: 3, activos: 3, cartera: '$\u00a01.035.000', hoy: '$\u00a015.000', movHoy: 1 });
    expect(v.ultimoCierre).toBeNull();
    expect(v.rutas[0]).toMatchObject({ recaudoNum: 15000, salidaRegistrada: false });
  });
});

describe('credit records', () => {
  /** Total 520000, applied payments on two days, a pending payment today and an audit entry at 21:00 office time. */
  function paid(): OfficeState {
    const db = office();
    // Stored out of date order on purpose, so the expected lines prove the sorting. The cancelled
    // part payment must not appear.
    db.movimientos = [
      mov('REC-4', 'pago', { valor: 20000 }),
      mov('REC-4', 'pago', { valor: 20000, fecha: '2026-11-30', estado: 'aplicado' }),
      mov('REC-4', 'pago', { valor: 20000, fecha: '2026-12-01' }),
      mov('REC-4', 'abono', { valor: 7000, fecha: '2026-12-01', estado: 'cancelado' }),
    ];
    // A movement without a state has to be read as applied: it lowers the balance and is shown as
    // "aplicado".
    delete db.movimientos[2].estado;
    db.auditoria = [{ id: 'AUD-1', fechaHora: '2026-12-02T02:00:00.000Z', fecha: '2026-12-01', usuarioId: 1, accion: 'GESTION_RECIBO', detalle: '', rutaId: 2, creditoId: 'REC-4' }];
    return db;
  }

  it('shows each movement with the balance after it, then the audit events by their UTC date', async () => {
    const res = await record(paid(), ADMIN, 'REC-4');
    expect(res.status).toBe(200);
    // The balance runs 520000, 500000, 480000 and then stays there, because the pending payment is
    // listed but not subtracted.
    expect(res.data).toEqual([
      { fecha: '2026-11-30', tipo: 'pago', texto: 'Pago $\u00a020.000', valor: 20000, valorTxt: '$\u00a020.000', saldoDespuesTxt: '$\u00a0500.000', estado: 'aplicado' },
      { fecha: '2026-12-01', tipo: 'pago', texto: 'Pago $\u00a020.000', valor: 20000, valorTxt: '$\u00a020.000', saldoDespuesTxt: '$\u00a0480.000', estado: 'aplicado' },
      { fecha: '2026-12-02', tipo: 'pago', texto: 'Pago $\u00a020.000', valor: 20000, valorTxt: '$\u00a020.000', saldoDespuesTxt: '$\u00a0480.000', estado: 'pendiente' },
      { fecha: '2026-12-02', tipo: 'evento', texto: 'GESTION_RECIBO', valor: 0, valorTxt: '', saldoDespuesTxt: '', estado: 'registro' },
    ]);
  });

  it('puts the same lines in the view unless histories are asked on demand', async () => {
    const db = paid();
    const full = await data(db, ADMIN);
    expect(full.historialPorDemanda).toBe(false);
    expect(Object.keys(full.historial)).toEqual(['REC-1', 'REC-2', 'REC-3', 'REC-4']);
    // Both calls build their lines with the same function, so the lazy screens lose nothing by
    // asking for one credit at a time.
    expect(full.historial['REC-4']).toEqual((await record(db, ADMIN, 'REC-4')).data);
    const lazy = await data(db, ADMIN, { historialPorDemanda: true });
    expect([lazy.historial, lazy.historialPorDemanda]).toEqual([{}, true]);
  });

  // The three cases share one status and text, so the answer does not reveal whether a refused
  // credit exists.
  it.each([
    ['a credit that does not exist', ADMIN, 'REC-404'],
    ['a credit whose client is missing', ADMIN, 'REC-9'],
    ['a credit of another route', COLLECTOR, 'REC-4'],
  ])('refuses %s', async (_n, u, id) => {
    const db = paid();
    db.creditos.push(credit('REC-9', 'CLI-404'));
    expect(await record(db, u, id)).toEqual({ status: 403, data: { error: 'Recibo no autorizado.' } });
  });
});
