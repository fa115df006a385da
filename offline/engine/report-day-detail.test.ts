/*
 * Checks four kinds of /reporte-detalle against one small office: the day's collections, the
 * settlement sheets, today's late and Sunday days and their running totals. A factory rebuilds the
 * office on each call, so a test can drop or add movements before asking for its report. Its
 * records mix today with earlier dates and live with cancelled or paid entries, so each report has
 * something to leave out. Expected rows are compared in order, which makes sorting part of what is
 * tested.
 */
import { describe, expect, it } from 'vitest';
import { money } from './money';
import type { OfficeState, Usuario } from './types';
import { ADMIN, SUPERVISOR } from '../../test/office-fixtures';
import { HOY, cli, cred, datos, mov, oficina } from '../../test/report-fixtures';

/**
 * Asks as the administrator unless a test passes another user, which matters for the report that
 * depends on assigned routes.
 */
const detalle = (db: OfficeState, tipo: string, extra: Record<string, unknown> = {}, u: Usuario = ADMIN) =>
  datos(db, '/reporte-detalle', { tipo, ...extra }, u);

/** Route 1 (Cali) and route 2 (Palmira); route 3's collector has no city. */
const db = () => {
  // Every credit and movement is there for a reason: REC-5 is paid yet carries four Sunday days,
  // REC-3 has a cancelled late day, and REC-2 and REC-4 have days before today. The lower-case
  // accented name tests the Spanish order.
  const o = oficina({
    clientes: [cli('CLI-1', 1, { nombre: 'Beatriz' }), cli('CLI-2', 1, { nombre: 'álvaro' }), cli('CLI-3', 2, { nombre: 'Carlos' }), cli('CLI-4', 3, { nombre: 'Dora' })],
    creditos: [
      cred('REC-1', 'CLI-1', { atrasosNalvo: 2 }), cred('REC-2', 'CLI-2'), cred('REC-3', 'CLI-3'), cred('REC-4', 'CLI-4'),
      cred('REC-5', 'CLI-1', { estado: 'pagado', dominicalesNalvo: 4 }),
    ],
    movimientos: [
      mov('REC-1', 'pago', { valor: 20000 }),
      mov('REC-2', 'atraso', { estado: 'aplicado', fecha: '2026-11-20', mora: 26000 }),
      mov('REC-2', 'dominical'),
      mov('REC-3', 'abono', { valor: 5000 }),
      mov('REC-3', 'atraso', { estado: 'cancelado' }),
      mov('REC-4', 'dominical', { estado: 'aplicado', fecha: '2026-11-29' }),
    ],
    cuadres: [{ rutaId: 2, fecha: HOY, estado: 'lista' }],
  });
  // Added by hand so that route 3 has a collector without a city; its label then reads "Ruta 3 ·
  // Cali" in the reports below.
  o.usuarios.push({ id: 12, usuario: 'ruta3', rol: 'cobrador', rutaId: 3, rutaNumero: 3 });
  return o;
};

describe('"recaudos"', () => {
  it('gives each route with a settlement or movements today, and the office and city totals', async () => {
    const d = await detalle(db(), 'recaudos');
    // Route 3 is absent because its one movement is from an earlier day. Route 1 counts 2
    // movements, the payment and the Sunday day, while route 2 counts 1, since its cancelled late
    // day is left out.
    expect(d.filas).toEqual([
      { ruta: 'Ruta 1 · Cali', ciudad: 'Cali', recaudo: money(20000), recaudoNum: 20000, entrega: money(20000), entregaNum: 20000, pagos: 1, abonos: 0, movimientos: 2, estado: 'pendiente' },
      { ruta: 'Ruta 2 · Palmira', ciudad: 'Palmira', recaudo: money(5000), recaudoNum: 5000, entrega: money(5000), entregaNum: 5000, pagos: 0, abonos: 1, movimientos: 1, estado: 'lista' },
    ]);
    // The office total is 20000 + 5000 = 25000, and each city total equals its single route here.
    expect(d).toMatchObject({
      totalOficina: money(25000), totalOficinaNum: 25000, totalEntrega: money(25000), totalEntregaNum: 25000,
      totalesCiudad: { Cali: { valor: money(20000), numero: 20000 }, Palmira: { valor: money(5000), numero: 5000 } },
    });
  });
});

describe('"rutas"', () => {
  it('gives today\'s settlement sheet of every route with a settlement or movements', async () => {
    const d = await detalle(db(), 'rutas');
    // REC-5 belongs to a client of route 1 but is paid, so it has no line. The abono of REC-3 is
    // the live movement; the cancelled one does not replace it.
    expect(d.filas.map((f: any) => [f.ruta, f.recibo, f.gestion])).toEqual([
      ['Ruta 1 · Cali', 'REC-1', 'Pago $\u00a020.000'],
      ['Ruta 1 · Cali', 'REC-2', 'Dominical'],
      ['Ruta 2 · Palmira', 'REC-3', 'Abono libre $\u00a05.000'],
    ]);
    // The current balance is the previous one less today's payment: 520000 - 20000 = 500000.
    // Collection and delivery are the route's figures, repeated on the line.
    expect(d.filas[0]).toEqual({
      ruta: 'Ruta 1 · Cali', cliente: 'Beatriz', recibo: 'REC-1', cuota: '$20.000', saldoAnterior: money(520000),
      gestion: 'Pago $\u00a020.000', saldoActual: money(500000), estado: 'pendiente', recaudo: money(20000), entrega: money(20000),
    });
  });

  it('shows "Sin gestión" for a running receipt without a movement today', async () => {
    const o = db();
    // Drops only today's movement of REC-2; its late day of an earlier date stays and must not
    // show up as today's action.
    o.movimientos = o.movimientos.filter((m) => m.creditoId !== 'REC-2' || m.fecha !== HOY);
    const d = await detalle(o, 'rutas');
    expect(d.filas.find((f: any) => f.recibo === 'REC-2')).toMatchObject({ gestion: 'Sin gestión', saldoActual: money(520000) });
  });
});

describe('"atrasos"', () => {
  it('lists today\'s late and Sunday days, newest first, without cancelled ones', async () => {
    const o = db();
    // Stored last, so it must come first in the list, and its missing state must read "aplicado".
    o.movimientos.push(mov('REC-4', 'atraso', { estado: undefined }));
    const { filas } = await detalle(o, 'atrasos');
    expect(filas).toEqual([
      { fecha: HOY, ruta: 'Ruta 3 · Cali', cliente: 'Dora', recibo: 'REC-4', tipo: 'Atraso', estado: 'aplicado' },
      { fecha: HOY, ruta: 'Ruta 1 · Cali', cliente: 'álvaro', recibo: 'REC-2', tipo: 'Dominical', estado: 'pendiente' },
    ]);
  });
});

describe('"atrasos-total"', () => {
  it('lists running credits with late or Sunday days, ordered by route and client in Spanish', async () => {
    const d = await detalle(db(), 'atrasos-total');
    // REC-2 adds its late day of 20 November to today's pending Sunday day, giving 2. REC-1 owes
    // its 2 to atrasosNalvo alone. REC-3, with only a cancelled day, and the paid REC-5 are
    // missing. A plain comparison of character codes would put "álvaro" after "Beatriz".
    expect(d.filas.map((f: any) => [f.ruta, f.cliente, f.atrasos, f.dominicales, f.total])).toEqual([
      ['Ruta 1 · Cali', 'álvaro', 1, 1, 2],
      ['Ruta 1 · Cali', 'Beatriz', 2, 0, 2],
      ['Ruta 3 · Cali', 'Dora', 0, 1, 1],
    ]);
    expect(d.filas[1]).toEqual({
      ruta: 'Ruta 1 · Cali', rutaId: 1, cliente: 'Beatriz', cedula: 'CCLI-1', direccion: '', telefono: '',
      recibo: 'REC-1', atrasos: 2, dominicales: 0, total: 2, saldo: money(520000),
    });
  });

  it('gives a supervisor only the credits of its assigned routes', async () => {
    // The assigned route is given as text on purpose: it must still match the numeric route 3.
    const d = await detalle(db(), 'atrasos-total', {}, { ...SUPERVISOR, rutasAsignadas: ['3'] });
    expect(d.filas.map((f: any) => f.recibo)).toEqual(['REC-4']);
  });
});
