import { describe, expect, it } from 'vitest';
import { money } from './arithmetic';
import type { Movimiento, OfficeState } from './types';
import { COLLECTOR } from '../../test/office-fixtures';
import { TODAY, TOMORROW, credit, lista, mov, pagado, post, routeOffice } from '../../test/closing-fixtures';

const cerrar = (db: OfficeState, body: Record<string, unknown> = { rutaId: 1 }, fecha = TODAY) =>
  post(db, '/cerrar', body, undefined, fecha);
const reabrir = (db: OfficeState, body: Record<string, unknown> = { rutaId: 1 }, fecha = TODAY) =>
  post(db, '/deshacer-cierre', body, undefined, fecha);

describe('POST /cerrar refusals', () => {
  const archived = () => routeOffice([credit(1)], [], {
    usuarios: [{ id: 11, rol: 'cobrador', rutaId: 2, archivada: true }],
  });
  it.each([
    ['a route id of 0', () => routeOffice([]), { rutaId: 0 }, 'Ruta inválida'],
    ['a route id that is no number', () => routeOffice([]), { rutaId: 'abc' }, 'Ruta inválida'],
    ['a route without collector', () => routeOffice([]), { rutaId: 7 }, 'Ruta inválida'],
    ['an archived route', archived, { rutaId: 2 }, 'Ruta inválida'],
    ['a route already closed', () => routeOffice([], [], { cuadres: [{ ...lista(), estado: 'cerrado' }] }), { rutaId: 1, forzar: true }, 'La ruta ya está cerrada'],
    ['a route not marked ready', () => routeOffice([]), { rutaId: 1 }, 'El cobrador todavía no ha marcado la ruta como lista'],
    ['a ready mark of another day', () => routeOffice([], [], { cuadres: [lista(1, '2026-12-01')] }), { rutaId: 1 }, 'El cobrador todavía no ha marcado la ruta como lista'],
  ])('refuses %s', async (_name, db, body, message) => {
    await expect(cerrar(db(), body)).rejects.toThrow(message);
  });

  it('counts the movements still waiting for a decision', async () => {
    const db = routeOffice([credit(1), credit(2), credit(3), credit(4)], [
      mov('REC-000001', 'abono', { valor: 5000, requiereAprobacionAbono: true, aprobacionAbono: 'pendiente' }),
      mov('REC-000002', 'renovar', { nuevoCapital: 600000, requiereAprobacion: true }),
      mov('REC-000003', 'programar', { fechaProgramada: '2026-12-10', aprobacionProgramacion: 'aprobada' }),
      mov('REC-000004', 'dominical', { aprobacionDominical: 'pendiente' }),
    ], { cuadres: [lista()] });
    await expect(cerrar(db)).rejects.toThrow(
      'No puedes cerrar esta ruta. Hay 3 movimiento(s) pendiente(s) de aprobación. Aprueba o rechaza primero.',
    );
    db.movimientos.splice(1);
    await expect(cerrar(db)).rejects.toThrow('Hay 1 movimiento(s) pendiente(s)');
  });

  it('is for administrators only', async () => {
    const res = await post(routeOffice([], [], { cuadres: [lista()] }), '/cerrar', { rutaId: 1 }, COLLECTOR);
    expect(res).toEqual({ status: 403, data: { error: 'Solo el administrador puede cerrar' } });
  });
});

describe('applying the day', () => {
  it('limits a payment to the balance and marks the credit paid; cancels a payment on a paid credit', async () => {
    const db = routeOffice([credit(1), credit(2, { estado: 'activo' })], [
      pagado('REC-000001', 505000),
      pagado('REC-000002', 520000),
      mov('REC-000001', 'pago', { valor: 20000 }),
      mov('REC-000002', 'pago', { valor: 20000 }),
    ], { cuadres: [lista()] });
    expect(await cerrar(db)).toEqual({ status: 201, data: { ok: true, proximaFecha: TOMORROW } });
    const [, , first, second] = db.movimientos;
    expect(first).toMatchObject({ valor: 15000, estado: 'aplicado', aplicadoPor: 1, aplicadoEn: '2026-12-02T17:00:00.000Z', rutaId: 1 });
    expect(db.creditos[0].estado).toBe('pagado');
    expect(second).toMatchObject({ valor: 0, estado: 'cancelado' });
  });

  it('adds a late fine and spreads the balance over the instalments left', async () => {
    const db = routeOffice([credit(1)], [pagado('REC-000001', 420000), mov('REC-000001', 'atraso')], { cuadres: [lista()] });
    await cerrar(db);
    expect(db.creditos[0]).toMatchObject({ total: 525000, cuota: 21000, proximaFecha: TOMORROW });
    expect(db.movimientos[1]).toMatchObject({
      estado: 'aplicado', mora: 5000, saldoAnterior: 100000, saldoNuevo: 105000, cuotasRestantes: 5, nuevaCuota: 21000,
    });
  });

  it('applies an approved partial payment with its fine after splitting it', async () => {
    const db = routeOffice([credit(1)], [pagado('REC-000001', 420000), mov('REC-000001', 'abono', {
      valor: 15000, multaAbono: 1000, requiereAprobacionAbono: true, aprobacionAbono: 'aprobada',
    })], { cuadres: [lista()] });
    await cerrar(db);
    expect(db.creditos[0]).toMatchObject({ total: 521000, cuota: 20000, estado: 'activo' });
    expect(db.movimientos[1]).toMatchObject({ estado: 'aplicado', valor: 15000, finanzasCalculable: true, finanzasInteres: 3462 });
  });

  it('treats Sundays, schedulings, undecided partial payments and removed credits by their rules', async () => {
    const db = routeOffice([credit(1), credit(2), credit(3), credit(4, { estado: 'eliminado' })], [
      mov('REC-000001', 'dominical', { aprobacionDominical: 'aprobada' }),
      mov('REC-000002', 'programar', { fechaProgramada: '2026-12-10', aprobacionProgramacion: 'aprobada' }),
      mov('REC-000003', 'abono', { valor: 5000, requiereAprobacionAbono: true }),
      mov('REC-000004', 'pago', { valor: 20000 }),
    ], { cuadres: [lista()] });
    await cerrar(db);
    expect(db.movimientos.map((m) => m.estado)).toEqual(['aplicado', 'pendiente', 'pendiente', 'cancelado']);
    expect(db.creditos.slice(0, 3).map((p) => p.total)).toEqual([520000, 520000, 520000]);
  });

  it('leaves movements of other days and other routes pending', async () => {
    const db = routeOffice([credit(1), credit(2, { rutaId: 2 })], [
      mov('REC-000001', 'pago', { valor: 20000, fecha: '2026-12-01' }),
      mov('REC-000002', 'pago', { valor: 20000 }),
    ], { cuadres: [lista()] });
    await cerrar(db);
    expect(db.movimientos.map((m) => m.estado)).toEqual(['pendiente', 'pendiente']);
  });
});

describe('interest split of the payments', () => {
  it('gives the 26 payments of a 400000 credit at 30 % exactly 120000 of interest', async () => {
    const db = routeOffice([credit(1)]);
    for (let day = 0; day < 26; day++) {
      const fecha = `2027-01-${String(day + 1).padStart(2, '0')}`;
      db.movimientos.push(mov('REC-000001', 'pago', { valor: 20000, fecha }));
      await cerrar(db, { rutaId: 1, forzar: true }, fecha);
    }
    const interes = db.movimientos.map((m) => m.finanzasInteres ?? 0);
    expect(interes.slice(0, 3)).toEqual([4615, 4616, 4615]);
    expect(db.movimientos[0]).toMatchObject({
      finanzasCalculable: true, finanzasCapital: 15385, finanzasTasa: 30, finanzasCapitalOriginal: 400000,
      finanzasTotalOriginal: 520000, finanzasRegla: 'proporcional_al_total_con_redondeo_acumulado',
    });
    expect(interes.reduce((a, b) => a + b, 0)).toBe(120000);
    expect(db.movimientos.reduce((a, m) => a + (m.finanzasCapital ?? 0), 0)).toBe(400000);
    expect(db.creditos[0].estado).toBe('pagado');
  });

  const late = mov('REC-000001', 'atraso', { estado: 'aplicado', mora: 26000, fecha: '2026-11-20' });
  it.each([
    ['an earlier applied late fine', { total: 546000 }, [late], {}],
    ['an edited receipt', {}, [], { auditoria: [{ id: 'AUD-000001', fechaHora: '', fecha: '2026-11-01', usuarioId: 1, accion: 'RECIBO_MODIFICADO', detalle: '', rutaId: 1, creditoId: 'REC-000001' }] }],
    ['a payment made before import', { pagadoInicial: 40000 }, [], {}],
    ['an imported balance', { saldoMigrado: 300000 }, [], {}],
    ['a total that no longer matches the terms', { total: 530000 }, [], {}],
    ['a statement import', { origen: 'PDF_ACTUAL' }, [], {}],
  ])('stores no split for %s', async (_name, over, previos, extra) => {
    const db = routeOffice([credit(1, over)], [...previos, mov('REC-000001', 'pago', { valor: 20000 })], { cuadres: [lista()], ...extra });
    await cerrar(db);
    const m = db.movimientos.at(-1) as Movimiento;
    expect(m.estado).toBe('aplicado');
    expect(Object.keys(m).filter((k) => k.startsWith('finanzas'))).toEqual(['finanzasCalculable']);
    expect(m.finanzasCalculable).toBe(false);
  });
});

describe('renewals at the closing', () => {
  const renewal = (nuevoCapital: number) => routeOffice(
    [credit(1, { capital: 100000, interes: 20, total: 120000, cuota: 4616 })],
    [pagado('REC-000001', 40000), mov('REC-000001', 'renovar', {
      nuevoCapital, interes: 20, cuotas: 26, requiereAprobacion: true, aprobacionRenovacion: 'aprobada',
    })],
    { cuadres: [lista()] },
  );

  it('replaces the old credit by an active one that absorbs its balance', async () => {
    const db = renewal(300000);
    await cerrar(db);
    expect(db.creditos[0]).toMatchObject({ estado: 'renovado', renovadoEn: TODAY, saldoAlRenovar: 80000 });
    expect(db.creditos[1]).toEqual({
      id: 'REC-000100', clienteId: 'CLI-000001', capital: 300000, interes: 20, cuotas: 26, total: 360000, cuota: 13847,
      inicio: TODAY, creadoFecha: TODAY, rutaId: 1, estado: 'activo', renueva: 'REC-000001',
      saldoAnteriorRenovado: 80000, efectivoEntregado: 220000, proximaFecha: TOMORROW,
    });
    expect(db.movimientos[1]).toMatchObject({ estado: 'aplicado', saldoAnterior: 80000, efectivoEntregado: 220000, nuevoCreditoId: 'REC-000100' });
  });

  it('fails the whole closing when the new capital no longer exceeds the balance; a copy keeps the original', async () => {
    const original = renewal(80000);
    const pristine = structuredClone(original);
    const copy = structuredClone(original);
    await expect(cerrar(copy)).rejects.toThrow(`La renovación de REC-000001 debe ser mayor al saldo anterior ${money(80000)}`);
    expect(copy.cierresReapertura).toHaveLength(1);
    expect(original).toEqual(pristine);
  });
});

describe('the closed day', () => {
  it('closes the Cuadre, audits and records the day before and after', async () => {
    const snapshot = { fecha: TODAY, capturadoEn: '2026-12-02T16:00:00.000Z', movimientos: [], recibosSalida: [] };
    const decision = { id: 'AUD-000050', fechaHora: '', fecha: TODAY, usuarioId: 1, accion: 'ABONO_MENOR_APROBADO', detalle: 'x', rutaId: 1, creditoId: 'REC-000001' };
    const other = { ...decision, id: 'AUD-000051', accion: 'GESTION_RECIBO' };
    const db = routeOffice([credit(1), credit(2)], [mov('REC-000001', 'pago', { valor: 20000 })], {
      cuadres: [{ ...lista(), snapshot }], auditoria: [decision, other],
    });
    await cerrar(db);
    expect(db.cuadres[0]).toMatchObject({ estado: 'cerrado', cerradoPor: 1, cerradoEn: '2026-12-02T17:00:00.000Z' });
    expect(db.creditos.map((p) => p.proximaFecha)).toEqual([TOMORROW, TOMORROW]);
    expect(db.auditoria?.at(-1)).toMatchObject({ accion: 'CIERRE_RUTA', detalle: `Ruta 1 · Cali cerrada. Próxima jornada ${TOMORROW}`, rutaId: 1, creditoId: null });
    const [record] = db.historialCuadres ?? [];
    expect(record).toMatchObject({ rutaId: 1, fecha: TODAY, cerradoEn: '2026-12-02T17:00:00.000Z', cerradoPor: 1, usuario: 'Administración', snapshotLista: snapshot });
    expect(record.movimientosAntes.map((m) => m.estado)).toEqual(['pendiente']);
    expect(record.movimientosFinales.map((m) => m.estado)).toEqual(['aplicado']);
    expect(record.aprobaciones.map((a) => a.id)).toEqual(['AUD-000050']);
    db.movimientos[0].valor = 1;
    db.cuadres[0].snapshot!.movimientos.push({ creditoId: 'x', tipo: 'pago', texto: '', valor: 1, nuevoCapital: 0 });
    expect(record.movimientosFinales[0].valor).toBe(20000);
    expect(db.cierresReapertura?.[0].movimientos?.[0].valor).toBe(20000);
    expect(record.snapshotLista?.movimientos).toEqual([]);
  });

  it('a forced closing creates the Cuadre and records an empty ready snapshot', async () => {
    const db = routeOffice([credit(1)]);
    await cerrar(db, { rutaId: '1', forzar: true });
    expect(db.cuadres).toEqual([{ rutaId: 1, fecha: TODAY, estado: 'cerrado', cerradoPor: 1, cerradoEn: '2026-12-02T17:00:00.000Z' }]);
    expect(db.historialCuadres?.[0].snapshotLista).toEqual({});
    expect(db.cierresReapertura?.[0]).toMatchObject({ rutaId: 1, fecha: TODAY, reabierto: false, cuadres: [] });
  });
});

describe('POST /deshacer-cierre', () => {
  it('restores the backup: payments pending again, renewal credits gone, the Cuadre ready', async () => {
    const db = routeOffice([credit(1), credit(2)], [
      mov('REC-000001', 'pago', { valor: 20000 }),
      mov('REC-000002', 'renovar', { nuevoCapital: 700000, requiereAprobacion: true, aprobacionRenovacion: 'aprobada' }),
    ], { cuadres: [lista()] });
    const before = structuredClone(db);
    await cerrar(db);
    expect(db.creditos).toHaveLength(3);
    expect(await reabrir(db)).toEqual({ status: 200, data: { ok: true, mensaje: 'Ruta 1 · Cali reabierta.' } });
    expect(db.creditos).toEqual(before.creditos);
    expect(db.movimientos).toEqual(before.movimientos);
    expect(db.cuadres).toEqual(before.cuadres);
    expect(db.cierresReapertura?.[0]).toMatchObject({ reabierto: true, reabiertoEn: '2026-12-02T17:00:00.000Z' });
    expect(db.auditoria?.at(-1)).toMatchObject({ accion: 'DESHACER_CIERRE', detalle: 'Se reabrió la Ruta 1 · Cali', rutaId: 1 });
    expect(db.historialCuadres).toHaveLength(1);
  });

  it('never doubles a credit whose client moved to another route since the closing', async () => {
    const db = routeOffice([credit(1)], [mov('REC-000001', 'pago', { valor: 20000 })], { cuadres: [lista()] });
    await cerrar(db);
    db.clientes[0].rutaId = 2;
    await reabrir(db);
    expect(db.creditos.map((p) => p.id)).toEqual(['REC-000001']);
    expect(db.movimientos.map((m) => m.estado)).toEqual(['pendiente']);
  });

  it('matches a client stored with a numeric id to its credits by id as text', async () => {
    const db = routeOffice([credit(1, { clienteId: '7' })], [mov('REC-000001', 'pago', { valor: 20000 })], { cuadres: [lista()] });
    db.clientes[0].id = 7 as unknown as string;
    const before = structuredClone(db);
    await cerrar(db);
    expect(db.cierresReapertura?.[0].creditos?.map((p) => p.id)).toEqual(['REC-000001']);
    db.creditos.push(credit(2, { clienteId: '7' }));
    await reabrir(db);
    expect(db.creditos).toEqual(before.creditos);
    expect(db.movimientos).toEqual(before.movimientos);
  });

  it('reopening twice steps back two closings', async () => {
    const db = routeOffice([credit(1)], [mov('REC-000001', 'pago', { valor: 20000, fecha: '2026-12-01' })], {
      cuadres: [lista(1, '2026-12-01')],
    });
    await cerrar(db, { rutaId: 1 }, '2026-12-01');
    const afterFirst = structuredClone(db);
    db.movimientos.push(mov('REC-000001', 'atraso'));
    db.cuadres.push(lista());
    await cerrar(db);
    expect(db.creditos[0].total).toBe(545000);

    await reabrir(db);
    expect(db.creditos).toEqual(afterFirst.creditos);
    expect(db.movimientos.map((m) => [m.fecha, m.estado])).toEqual([['2026-12-01', 'aplicado'], [TODAY, 'pendiente']]);
    await reabrir(db);
    expect(db.movimientos.map((m) => [m.fecha, m.estado])).toEqual([['2026-12-01', 'pendiente']]);
    expect(db.cuadres).toEqual([lista(1, '2026-12-01')]);
    expect(db.cierresReapertura?.map((b) => b.reabierto)).toEqual([true, true]);
  });

  it('without a backup sets a closed day back to ready and keeps what was applied', async () => {
    const closed = { ...lista(), estado: 'cerrado' };
    const db = routeOffice([credit(1)], [pagado('REC-000001', 20000, TODAY)], { cuadres: [closed] });
    expect(await reabrir(db)).toEqual({
      status: 200, data: { ok: true, mensaje: 'Ruta 1 · Cali reabierta. Se conservaron los movimientos ya registrados.' },
    });
    expect(db.cuadres[0]).toMatchObject({ estado: 'lista', reabiertoPor: 1, reabiertoEn: '2026-12-02T17:00:00.000Z' });
    expect(db.movimientos[0].estado).toBe('aplicado');
    expect(db.auditoria?.at(-1)?.detalle).toBe('Se reabrió la Ruta 1 · Cali conservando sus movimientos ya aplicados');
  });

  it.each([
    ['no route and no backup', {}, 'Selecciona la ruta que deseas reabrir.'],
    ['a route not closed today', { rutaId: 1 }, 'Esa ruta no aparece cerrada hoy.'],
    ['a route id that is no number', { rutaId: 'x' }, 'Esa ruta no aparece cerrada hoy.'],
  ])('refuses %s', async (_name, body, message) => {
    await expect(reabrir(routeOffice([credit(1)], [], { cuadres: [lista()] }), body)).rejects.toThrow(message);
  });

  it('does not restore another route for a route id that is no number', async () => {
    const db = routeOffice([credit(1)], [], { cuadres: [lista()] });
    await cerrar(db);
    await expect(reabrir(db, { rutaId: 'x' })).rejects.toThrow('Esa ruta no aparece cerrada hoy.');
    expect(db.cierresReapertura?.[0].reabierto).toBe(false);
  });
});

describe('the older single backup', () => {
  const legacy = (): OfficeState => routeOffice([credit(1), credit(2, { rutaId: 2 })], [], {
    ultimoCierreSnapshot: {
      rutaId: 1, fecha: '2026-12-01', creadoEn: '2026-12-01T23:00:00.000Z',
      creditos: [credit(1, { total: 1 }), credit(2)],
      movimientos: [mov('REC-000001', 'pago', { valor: 20000, fecha: '2026-12-01' }), mov('REC-000002', 'pago', { valor: 1 })],
      cuadres: [lista(1, '2026-12-01'), lista(2, '2026-12-01')],
    },
  });

  it('becomes a legacy backup of what is still on its route at the first closing', async () => {
    const db = legacy();
    await cerrar(db, { rutaId: 1, forzar: true });
    expect(db.ultimoCierreSnapshot).toBeUndefined();
    const [migrated, fresh] = db.cierresReapertura ?? [];
    expect(migrated).toMatchObject({ rutaId: 1, fecha: '2026-12-01', creadoEn: '2026-12-01T23:00:00.000Z', reabierto: false, legacy: true });
    expect(migrated.creditos?.map((p) => p.id)).toEqual(['REC-000001']);
    expect(migrated.movimientos?.map((m) => m.creditoId)).toEqual(['REC-000001']);
    expect(migrated.cuadres).toEqual([lista(1, '2026-12-01')]);
    expect(fresh.legacy).toBeUndefined();
  });

  it('is restored by a reopening', async () => {
    const db = legacy();
    await reabrir(db, {});
    expect(db.ultimoCierreSnapshot).toBeUndefined();
    expect(db.creditos.map((p) => [p.id, p.total])).toEqual([['REC-000002', 520000], ['REC-000001', 1]]);
    expect(db.movimientos.map((m) => m.fecha)).toEqual(['2026-12-01']);
    expect(db.cierresReapertura?.[0]).toMatchObject({ legacy: true, reabierto: true });
  });
});
