/*
 * Exercises the detail report endpoint through the engine, one block per family of report types. A
 * test builds a small office from fixtures, asks for a type as some user and compares the titles,
 * lines, columns and totals that come back. Where a fixture is shared within a block it is a
 * function, so each request starts from a newly built office. Much of the expected money follows
 * from the default credit, which the assertions show with a capital of 400000, a balance of 520000
 * and an instalment of 20000.
 */
import { describe, expect, it } from 'vitest';
import { money } from './money';
import type { Usuario } from './types';
import { ADMIN, COLLECTOR, SUPERVISOR } from '../../test/office-fixtures';
import { COBRADOR_2, HOY, cli, cred, datos, mov, oficina, pedir } from '../../test/report-fixtures';

/**
 * Asks as the administrator unless another user is given. `extra` carries the filters, such as
 * `rutaId` or `fecha`, and is spread after `tipo`.
 */
const detalle = (db: ReturnType<typeof oficina>, tipo: string, extra: Record<string, unknown> = {}, u: Usuario = ADMIN) =>
  datos(db, '/reporte-detalle', { tipo, ...extra }, u);

describe('POST /reporte-detalle: types and access', () => {
  // Run against an office with no clients or credits, so each type must still give its title, an
  // empty list and its columns when there is nothing to report.
  it.each([
    ['reencauches', 'Reencauches activos'], ['reencauches-fecha', 'Reencauches por fecha'], ['programados', 'Clientes programados'],
    ['activos', 'Clientes activos'], ['inactivos', 'Clientes inactivos'], ['clientes', 'Clientes totales de toda la oficina'],
    ['activos-hoy', `Clientes activos hoy · ${HOY}`], ['cartera', 'Cartera y saldos'], ['renovaciones', 'Renovaciones por fecha'],
    ['creditos', 'Créditos nuevos'], ['creditos-renovaciones', 'Créditos y renovaciones'], ['recaudos', 'Recaudo de hoy'],
    ['rutas', 'Cuadre de hoy'], ['atrasos', 'Atrasos y dominicales'], ['atrasos-total', 'Atrasos y dominicales total'],
  ])('"%s" is titled "%s"', async (tipo, titulo) => {
    const d = await detalle(oficina(), tipo);
    expect(d.titulo).toBe(titulo);
    expect(d.filas).toEqual([]);
    // Screens render the columns generically, so each one has to be a pair of header text and
    // member name.
    expect(d.columnas.every((c: unknown) => Array.isArray(c) && c.length === 2)).toBe(true);
  });

  // `toString` and `__proto__` are names that every plain object inherits. A type table read
  // without an own-key check would find something for them instead of refusing.
  it.each(['otro', '', 'toString', '__proto__'])('fails for the type %j with "Reporte no reconocido"', async (tipo) => {
    await expect(pedir(oficina(), '/reporte-detalle', { tipo })).rejects.toThrow('Reporte no reconocido');
  });

  // A refused role gets an ordinary answer with status 403, unlike an unknown type, which makes
  // the request reject.
  it.each([
    ['a supervisor asking for the portfolio', SUPERVISOR, 'cartera'],
    ['a collector asking for the late days', COLLECTOR, 'atrasos-total'],
  ])('refuses %s', async (_n, u, tipo) => {
    expect(await pedir(oficina(), '/reporte-detalle', { tipo }, u)).toEqual({ status: 403, data: { error: 'Acceso restringido' } });
  });
});

describe('client lists', () => {
  // One client per case: CLI-1 has a running, a scheduled and a renewed credit, CLI-2 only a
  // scheduled one, CLI-4 only a paid one and CLI-5 none. CLI-3 has a running credit but is
  // deleted, with capitals and spaces in its state to show that the match tolerates both.
  const db = () => oficina({
    clientes: [
      cli('CLI-1', 1, { nombre: 'Ana', whatsapp: '300' }), cli('CLI-2', 2, { ciudad: 'Buga' }), cli('CLI-3', 1, { estado: ' Eliminada ' }),
      cli('CLI-4', 1), cli('CLI-5', 3, { ciudad: 'Buga' }),
    ],
    creditos: [
      cred('REC-1', 'CLI-1'), cred('REC-2', 'CLI-1', { estado: 'programado' }), cred('REC-9', 'CLI-1', { estado: 'renovado' }),
      cred('REC-3', 'CLI-2', { estado: 'programado' }), cred('REC-4', 'CLI-3'), cred('REC-5', 'CLI-4', { estado: 'pagado' }),
    ],
  });

  it('gives the client line with its credits, balance and state', async () => {
    const { filas } = await detalle(db(), 'activos');
    // A scheduled credit alone is enough to count as active, which is why CLI-2 is listed here and
    // not among the inactive.
    expect(filas.map((f: any) => [f.id, f.estado])).toEqual([['CLI-1', 'Activo + Programado'], ['CLI-2', 'Programado']]);
    // `recibos` counts all three credits, while `creditos` leaves out the renewed REC-9. The
    // balance comes from the same two: 520000 + 520000 = 1040000.
    expect(filas[0]).toEqual({
      id: 'CLI-1', ruta: 'Ruta 1 · Cali', nombre: 'Ana', cedula: 'CCLI-1', direccion: '', whatsapp: '300',
      recibos: 3, creditos: 2, saldo: money(1040000), saldoNum: 1040000, estado: 'Activo + Programado',
    });
    // Route 2's collector gives the city; a route without collector takes the client's.
    expect(filas[1].ruta).toBe('Ruta 2 · Palmira');
  });

  // The "clientes" row asks for route 3 and still expects clients of every route under an
  // unchanged title: that type ignores the route filter, while the others filter by it and name it
  // in the title.
  it.each([
    ['activos', {}, ['CLI-1', 'CLI-2'], 'Clientes activos'],
    ['activos', { rutaId: 1 }, ['CLI-1'], 'Clientes activos · Ruta 1'],
    ['inactivos', {}, ['CLI-4', 'CLI-5'], 'Clientes inactivos'],
    ['inactivos', { rutaId: 3 }, ['CLI-5'], 'Clientes inactivos · Ruta 3'],
    ['clientes', { rutaId: 3 }, ['CLI-1', 'CLI-2', 'CLI-4', 'CLI-5'], 'Clientes totales de toda la oficina'],
  ])('"%s" with %j lists %j and leaves deleted clients out', async (tipo, extra, ids, titulo) => {
    const d = await detalle(db(), tipo, extra);
    expect(d.filas.map((f: any) => f.id)).toEqual(ids);
    expect(d.titulo).toBe(titulo);
  });

  it('shows an inactive client of a route without collector with its own city', async () => {
    const { filas } = await detalle(db(), 'inactivos', { rutaId: 3 });
    // CLI-5 is the only client of route 3. Having no credits at all, it must show zeros and a
    // formatted zero balance, not missing members.
    expect(filas[0]).toMatchObject({ ruta: 'Ruta 3 · Buga', estado: 'Inactivo', creditos: 0, recibos: 0, saldo: money(0) });
  });
});

describe('credit lists', () => {
  it('"programados" gives when the scheduling was asked for and when the credit starts', async () => {
    // REC-1 was scheduled twice and has a later cancelled request; REC-2 has no scheduling
    // movement at all, so its dates must come from the credit itself.
    const db = oficina({
      clientes: [cli('CLI-1', 1), cli('CLI-2', 2)],
      creditos: [
        cred('REC-1', 'CLI-1', { estado: 'programado', fechaProgramada: '2026-12-10', creadoFecha: '2026-11-01' }),
        cred('REC-2', 'CLI-2', { estado: 'programado', proximaFecha: undefined, inicio: '2026-12-20', creadoFecha: '2026-11-05' }),
      ],
      movimientos: [
        mov('REC-1', 'programar', { fecha: '2026-11-28', estado: 'aplicado' }),
        mov('REC-1', 'programar', { fecha: '2026-11-30T10:00', estado: 'aplicado' }),
        mov('REC-1', 'programar', { fecha: '2026-12-01', estado: 'cancelado' }),
      ],
    });
    const { filas } = await detalle(db, 'programados');
    // For REC-1 the latest applied movement counts, cut to its day: 2026-11-30T10:00 gives
    // 2026-11-30, and the cancelled one of 2026-12-01 is passed over. REC-2 falls back to its
    // creation date, 2026-11-05, and to its start, 2026-12-20.
    expect(filas.map((f: any) => [f.recibo, f.fechaProgramadoEn, f.fechaProgramada])).toEqual([
      ['REC-1', '2026-11-30', '2026-12-10'], ['REC-2', '2026-11-05', '2026-12-20'],
    ]);
    expect(filas[0]).toMatchObject({ clienteId: 'CLI-1', creditoId: 'REC-1', estado: 'Programado', saldoNum: 520000 });
    expect((await detalle(db, 'programados', { rutaId: 2 })).filas.map((f: any) => f.recibo)).toEqual(['REC-2']);
  });

  it('"reencauches" lists running credits for returning clients, "reencauches-fecha" those granted that day', async () => {
    // REC-3 carries the `reencauche` mark but also renews another credit, and REC-4 is already
    // paid; these two separate the rules of both lists.
    const db = oficina({
      clientes: [cli('CLI-1', 1), cli('CLI-2', 2)],
      creditos: [
        cred('REC-1', 'CLI-1', { reencauche: true, creadoFecha: '2026-11-20' }),
        cred('REC-2', 'CLI-2', { reencauche: true, creadoFecha: HOY }),
        cred('REC-3', 'CLI-2', { reencauche: true, renueva: 'REC-2', creadoFecha: HOY }),
        cred('REC-4', 'CLI-1', { reencauche: true, estado: 'pagado', creadoFecha: '2026-11-20' }),
      ],
    });
    // The running list drops REC-3 because it renews REC-2, and REC-4 because it is paid.
    expect((await detalle(db, 'reencauches')).filas.map((f: any) => f.recibo)).toEqual(['REC-1', 'REC-2']);
    expect((await detalle(db, 'reencauches', { rutaId: 2 })).filas.map((f: any) => f.recibo)).toEqual(['REC-2']);
    const porFecha = await detalle(db, 'reencauches-fecha', { fecha: '2026-11-20' });
    // By date, the state of the credit does not matter: the paid REC-4 was granted on 2026-11-20
    // and is listed.
    expect(porFecha.filas.map((f: any) => f.recibo)).toEqual(['REC-1', 'REC-4']);
    expect(porFecha.filas[0]).toEqual({
      fecha: '2026-11-20', ruta: 'Ruta 1 · Cali', cliente: 'Cliente CLI-1', cedula: 'CCLI-1', recibo: 'REC-1',
      tipo: 'Reencauche', capital: money(400000), saldo: money(520000), estado: 'activo',
    });
  });

  it('"renovaciones" shows the renewal credit once closed, and "Pendiente de cierre" before', async () => {
    // Covers the stages of a renewal: applied with its new credit present, still open, cancelled,
    // and applied but pointing to a credit that does not exist.
    const db = oficina({
      clientes: [cli('CLI-1', 1), cli('CLI-2', 2)],
      creditos: [
        cred('REC-1', 'CLI-1', { estado: 'renovado' }), cred('REC-5', 'CLI-1', { renueva: 'REC-1', capital: 600000, total: 780000, estado: undefined as never }),
        cred('REC-2', 'CLI-2'),
      ],
      movimientos: [
        mov('REC-1', 'renovar', { estado: 'aplicado', nuevoCapital: 600000, nuevoCreditoId: 'REC-5' }),
        mov('REC-2', 'renovar', { nuevoCapital: 700000 }),
        mov('REC-2', 'renovar', { nuevoCapital: 800000, estado: 'cancelado' }),
        mov('REC-2', 'renovar', { nuevoCapital: 900000, estado: 'aplicado', nuevoCreditoId: 'REC-404' }),
      ],
    });
    const { filas } = await detalle(db, 'renovaciones');
    // The applied renewal shows the new receipt REC-5 with its balance of 780000, and its missing
    // state reads as "activo". The open one keeps the old receipt and uses the new capital,
    // 700000, as balance too. The one pointing to REC-404 does the same with 900000 but reads
    // "Aplicada". The cancelled 800000 gives no line.
    expect(filas).toEqual([
      { fecha: HOY, ruta: 'Ruta 1 · Cali', cliente: 'Cliente CLI-1', recibo: 'REC-5', tipo: 'Renovación', capital: money(600000), saldo: money(780000), estado: 'activo' },
      { fecha: HOY, ruta: 'Ruta 2 · Palmira', cliente: 'Cliente CLI-2', recibo: 'REC-2', tipo: 'Renovación', capital: money(700000), saldo: money(700000), estado: 'Pendiente de cierre' },
      { fecha: HOY, ruta: 'Ruta 2 · Palmira', cliente: 'Cliente CLI-2', recibo: 'REC-2', tipo: 'Renovación', capital: money(900000), saldo: money(900000), estado: 'Aplicada' },
    ]);
    expect((await detalle(db, 'renovaciones', { fecha: '2026-12-01' })).filas).toEqual([]);
  });

  it('"creditos" lists the day\'s new credits, "creditos-renovaciones" every credit with its kind', async () => {
    // One credit of each kind. REC-3 is both a `reencauche` and a renewal, which settles which
    // label has priority.
    const db = oficina({
      clientes: [cli('CLI-1', 1), cli('CLI-2', 2)],
      creditos: [
        cred('REC-1', 'CLI-1', { creadoFecha: HOY, inicio: '2026-12-03' }),
        cred('REC-2', 'CLI-1', { renueva: 'REC-1', creadoFecha: HOY, inicio: undefined }),
        cred('REC-3', 'CLI-2', { reencauche: true, renueva: 'REC-9' }),
      ],
    });
    const nuevos = await detalle(db, 'creditos');
    // REC-2 was also created on the day but is left out, being a renewal. The date shown is the
    // creation date, although REC-1 starts on 2026-12-03.
    expect(nuevos.filas).toEqual([
      { fecha: HOY, ruta: 'Ruta 1 · Cali', cliente: 'Cliente CLI-1', recibo: 'REC-1', tipo: 'Crédito', capital: money(400000), saldo: money(520000), estado: 'activo' },
    ]);
    const todos = await detalle(db, 'creditos-renovaciones');
    // This list dates credits by their start instead, so REC-1 shows 2026-12-03 and REC-2, without
    // a start, an empty text. For REC-3 "Reencauche" takes priority over "Renovación".
    expect(todos.filas.map((f: any) => [f.recibo, f.fecha, f.tipo])).toEqual([
      ['REC-1', '2026-12-03', 'Crédito'], ['REC-2', '', 'Renovación'], ['REC-3', '2026-11-01', 'Reencauche'],
    ]);
    expect(todos.columnas).toEqual([
      ['Fecha', 'fecha'], ['Ruta', 'ruta'], ['Cliente', 'cliente'], ['Recibo', 'recibo'],
      ['Tipo', 'tipo'], ['Capital', 'capital'], ['Saldo', 'saldo'], ['Estado', 'estado'],
    ]);
  });
});

describe('"cartera"', () => {
  // With `pdfSolo` the credits of route 1 are left out, and the only running credit is REC-3,
  // which has no original total. The paid REC-4 must not appear in either case.
  const db = (pdfSolo = false) => oficina({
    clientes: [cli('CLI-1', 1), cli('CLI-2', 2)],
    creditos: [
      ...(pdfSolo ? [] : [cred('REC-1', 'CLI-1'), cred('REC-2', 'CLI-1', { estado: 'programado', totalFinanciadoOriginal: 300000 })]),
      cred('REC-3', 'CLI-2', { origen: 'PDF_ACTUAL', total: 100000, cuota: 7500 }),
      cred('REC-4', 'CLI-2', { estado: 'pagado' }),
    ],
  });

  it('totals the financed amounts, noting the credits without one', async () => {
    const d = await detalle(db(), 'cartera');
    // Capital is 3 × 400000 = 1200000 and the instalments are 20000 + 20000 + 7500 = 47500. The
    // financed total adds 520000 and REC-2's original 300000, giving 820000, with REC-3 counted as
    // not informed. The balance still takes 520000 for REC-2: 520000 + 520000 + 100000 = 1140000.
    expect(d.totales).toEqual({
      capitalNum: 1200000, totalNum: 820000, totalNoInformado: 1, saldoNum: 1140000, cuotaNum: 47500,
      capital: money(1200000), saldo: money(1140000), cuota: money(47500), total: `${money(820000)} · 1 sin total original`, creditos: 3,
    });
    // An unknown total is null in the numeric member, not 0, so it can't be mistaken for a real
    // amount.
    expect(d.filas[2]).toEqual({
      ruta: 'Ruta 2 · Palmira', cliente: 'Cliente CLI-2', recibo: 'REC-3', estado: 'activo', capital: money(400000), capitalNum: 400000,
      total: 'No informado en PDF', totalNum: null, totalNoInformado: 1, saldo: money(100000), saldoNum: 100000, cuota: '$7.500', cuotaNum: 7500,
    });
  });

  it('reads "No informado" when no credit has a financed total, and filters by route', async () => {
    // The single credit listed lacks a total, so the text replaces the amount instead of reading
    // as zero with a note.
    expect((await detalle(db(true), 'cartera')).totales.total).toBe('No informado');
    const ruta1 = await detalle(db(), 'cartera', { rutaId: 1 });
    expect(ruta1.filas.map((f: any) => f.recibo)).toEqual(['REC-1', 'REC-2']);
    // Both credits of route 1 have a total, so the note disappears and only the amount remains.
    expect(ruta1.totales.total).toBe(money(820000));
  });
});

describe('"activos-hoy"', () => {
  // Takes the route's id and its number apart, because the limit of 16 applies to the number:
  // route 3 is numbered 17 here.
  const cobrador = (id: number, rutaId: number, rutaNumero: number): Usuario =>
    ({ id, usuario: `r${rutaId}`, rol: 'cobrador', rutaId, rutaNumero, ubicacion: '' });
  // Route 1 has a closed Cuadre with a snapshot and route 2 a daily output, both for 2026-11-30
  // only. The output repeats REC-3 and names a credit that does not exist.
  const db = () => oficina({
    usuarios: [{ ...ADMIN }, { ...COLLECTOR }, { ...COBRADOR_2 }, cobrador(12, 3, 17)],
    clientes: [cli('CLI-1', 1), cli('CLI-2', 1), cli('CLI-3', 2, { ciudad: 'Buga' }), cli('CLI-4', 3)],
    creditos: [
      cred('REC-1', 'CLI-1', { cuotas: 0 }), cred('REC-2', 'CLI-2', { estado: 'pagado' }),
      cred('REC-3', 'CLI-3', { total: 30000 }), cred('REC-4', 'CLI-4'),
    ],
    movimientos: [mov('REC-3', 'pago', { estado: 'aplicado', valor: 15000, fecha: '2026-11-20' })],
    salidasDiarias: [{
      fecha: '2026-11-30', rutaId: 2, capturadoEn: '2026-11-30T11:00:00.000Z',
      recibos: [{ recibo: 'REC-3', clienteId: 'CLI-3', cuota: 1, saldo: 1 }, { recibo: 'REC-3', clienteId: 'CLI-3', cuota: 1, saldo: 1 }, { recibo: 'REC-404', clienteId: 'x', cuota: 1, saldo: 1 }],
    }],
    cuadres: [{ rutaId: 1, fecha: '2026-11-30', estado: 'cerrado', snapshot: { fecha: '2026-11-30', capturadoEn: '', movimientos: [], recibosSalida: [{ recibo: 'REC-2', clienteId: 'CLI-2', cuota: 1, saldo: 1 }] } }],
  });

  it('takes today\'s running credits of each route numbered up to 16 when no output was recorded', async () => {
    const d = await detalle(db(), 'activos-hoy');
    // REC-2 is out because it is paid, and REC-4 because its route has number 17.
    expect(d.filas.map((f: any) => f.recibo)).toEqual(['REC-1', 'REC-3']);
    // After the payment REC-3 owes 30000 - 15000 = 15000, less than the usual 20000, so the
    // instalment shrinks to 15000. One instalment is left, which makes it number 26 of 26.
    expect(d.filas[1]).toEqual({
      fecha: HOY, rutaId: 2, rutaNumero: 2, ciudad: 'Palmira', ruta: 'Ruta 2 · Palmira', cliente: 'Cliente CLI-3', cedula: 'CCLI-3',
      recibo: 'REC-3', cuota: '$15.000', cuotaNum: 15000, saldo: money(15000), cuotaActual: '26 de 26', cuotasRestantes: 1, estadoRuta: 'abierta',
    });
    // REC-1 has `cuotas` set to 0 and still reads 26 instalments, in line with 520000 / 20000 =
    // 26.
    expect(d.filas[0].cuotaActual).toBe('1 de 26');
    // Each route's amount sums the instalments of its listed credits, not their balances: 20000
    // for route 1 and the reduced 15000 for route 2.
    expect(d.rutasActivas).toEqual([
      { rutaId: 1, rutaNumero: 1, ciudad: 'Cali', etiqueta: 'Ruta 1 · Cali', cantidad: 1, valor: 20000, valorTxt: money(20000), salidaRegistrada: true },
      { rutaId: 2, rutaNumero: 2, ciudad: 'Palmira', etiqueta: 'Ruta 2 · Palmira', cantidad: 1, valor: 15000, valorTxt: money(15000), salidaRegistrada: true },
    ]);
  });

  it('on a past day takes the daily output, else the ready snapshot, and nothing without either', async () => {
    const d = await detalle(db(), 'activos-hoy', { fecha: '2026-11-30' });
    // The snapshot's REC-2 is listed although paid; REC-3 counts once and the missing credit is dropped.
    expect(d.filas.map((f: any) => [f.recibo, f.estadoRuta, f.fecha])).toEqual([
      ['REC-2', 'cerrado', '2026-11-30'], ['REC-3', 'abierta', '2026-11-30'],
    ]);
    const otro = await detalle(db(), 'activos-hoy', { fecha: '2026-11-29' });
    expect(otro.filas).toEqual([]);
    // Routes stay in the summary with a count of 0, and the false flag tells a day without a
    // record from a day with an empty one.
    expect(otro.rutasActivas.map((r: any) => [r.rutaId, r.cantidad, r.salidaRegistrada])).toEqual([[1, 0, false], [2, 0, false]]);
  });
});
