// Marking routes ready and closing them leaves the same office, and answers the
// same, whether the engine groups its lookups or scans the lists every time.
import { describe, expect, it } from 'vitest';
import { auditoriaCredito, credito, movimientoDelDia, movimientosCredito, newEngine } from './frame';
import { create } from './index';
import type { Movimiento, OfficeState, Usuario } from './types';
import { conGruposEscritura } from './write-groups';
import { at, emptyOffice } from '../../test/office-fixtures';
import { generateOffice } from '../../test/generated-office';

const TODAY = '2026-12-02';
const ADMIN = 2;

const rutaDe = (db: OfficeState, creditoId: string): number =>
  Number(db.clientes.find((c) => c.id === db.creditos.find((p) => p.id === creditoId)?.clienteId)?.rutaId);

const hoy = (creditoId: string, tipo: string, over: Partial<Movimiento> = {}): Movimiento =>
  ({ id: `MOV-T${creditoId.slice(4)}${tipo}`, creditoId, fecha: TODAY, tipo, estado: 'pendiente', usuarioId: ADMIN, ...over });

/** Today's actions of every kind the closing plans, on the generated routes 1 to 4. */
function office(): OfficeState {
  const db = generateOffice({ routes: 4, credits: 160, movementsPerCredit: 10, seed: 23, today: TODAY });
  const activos = (ruta: number) => db.creditos.filter((p) => p.estado === 'activo' && rutaDe(db, p.id) === ruta);
  const sinGestion = (ruta: number) => activos(ruta).filter((p) => !db.movimientos.some((m) => m.creditoId === p.id && m.fecha === TODAY));
  const [renovado, abonado, domingo, sobrepago, editado] = sinGestion(1);
  const nuevoId = `REC-${String(db.seq.p).padStart(6, '0')}`;
  db.movimientos.push(
    hoy(renovado.id, 'renovar', { nuevoCapital: 3000000, requiereAprobacion: true, aprobacionRenovacion: 'aprobada', interes: 20, cuotas: 30 }),
    hoy(abonado.id, 'abono', { valor: 3000, multaAbono: 400, requiereAprobacionAbono: true, aprobacionAbono: 'aprobada' }),
    hoy(domingo.id, 'dominical', { aprobacionDominical: 'aprobada' }),
    hoy(sobrepago.id, 'pago', { valor: 99999999 }),
    hoy(editado.id, 'pago', { valor: 7000 }),
    // An applied payment already pointing at the id the renewal will take.
    { id: 'MOV-T-HUERFANO', creditoId: nuevoId, fecha: '2026-11-30', tipo: 'pago', valor: 50000, estado: 'aplicado' },
    { id: 'MOV-T-PERDIDO', creditoId: 'REC-NINGUNO', fecha: TODAY, tipo: 'pago', valor: 1000, estado: 'pendiente' },
  );
  db.auditoria!.push({
    id: 'AUD-T1', fechaHora: `${TODAY}T15:00:00.000Z`, fecha: TODAY, usuarioId: ADMIN, accion: 'RECIBO_MODIFICADO',
    detalle: '', rutaId: 1, creditoId: editado.id,
  });
  // Route 2: a renewal not above the balance stops its closing halfway.
  const [corto] = sinGestion(2);
  db.movimientos.push(hoy(corto.id, 'renovar', { nuevoCapital: 1, requiereAprobacion: true, aprobacionRenovacion: 'aprobada' }));
  // Route 3: every receipt has its action, so its collector can mark it ready.
  for (const p of sinGestion(3)) db.movimientos.push(hoy(p.id, 'atraso'));
  // Route 4: a scheduling waits for a decision.
  const [programado] = sinGestion(4);
  db.movimientos.push(hoy(programado.id, 'programar', { fechaProgramada: '2026-12-09', requiereAprobacionProgramacion: true }));
  return db;
}

async function closeRoutes(readIndex: boolean) {
  const db = office();
  const engine = create(db, 'oficina-principal', at(`${TODAY}T22:00:00Z`), { readIndex });
  const cuenta = (id: number) => db.usuarios.find((u) => u.id === id) as Usuario;
  const pasos: Array<[number, string, Record<string, unknown>]> = [
    [103, '/cuadre', {}], [104, '/cuadre', {}],
    [ADMIN, '/cerrar', { rutaId: 1 }], [ADMIN, '/cerrar', { rutaId: 2, forzar: true }], [ADMIN, '/cerrar', { rutaId: 3 }],
    [ADMIN, '/cerrar', { rutaId: 4, forzar: true }],
    [ADMIN, '/deshacer-cierre', { rutaId: 1 }], [ADMIN, '/cerrar', { rutaId: 1 }],
  ];
  const answers: unknown[] = [];
  for (const [u, path, body] of pasos) {
    answers.push(await engine.dispatch(cuenta(u), path, body, 'POST').catch((err: Error) => err.message));
  }
  return { answers, db };
}

describe('closing with grouped lookups', () => {
  it('closes, refuses and reopens routes of a generated office exactly as by scanning', async () => {
    const grouped = await closeRoutes(true);
    const scanned = await closeRoutes(false);
    expect(grouped.answers).toEqual(scanned.answers);
    expect(grouped.db).toEqual(scanned.db);

    const [listo, faltan, cerrada1, cortada, cerrada3, esperando] = grouped.answers as Array<{ status: number } | string>;
    expect([listo, cerrada1, cerrada3]).toMatchObject([{ status: 201 }, { status: 201 }, { status: 201 }]);
    expect(faltan).toMatch(/^No puedes marcar la ruta como lista\. Faltan \d+ recibo/);
    expect(cortada).toMatch(/^La renovación de REC-\d+ debe ser mayor al saldo anterior/);
    expect(esperando).toBe('No puedes cerrar esta ruta. Hay 1 movimiento(s) pendiente(s) de aprobación. Aprueba o rechaza primero.');
    const renovacion = grouped.db.creditos.find((p) => p.renueva && p.capital === 3000000);
    expect(renovacion).toMatchObject({ estado: 'activo', rutaId: 1 });
    expect(grouped.db.movimientos.find((m) => m.id === 'MOV-T-PERDIDO')?.estado).toBe('pendiente');
  });
});

describe('write groups', () => {
  const small = () => emptyOffice({
    creditos: [{ id: 'REC-1', clienteId: 'CLI-1', capital: 1, total: 1, cuota: 1, estado: 'activo' }],
    movimientos: [hoy('REC-1', 'pago', { valor: 1 })],
    auditoria: [],
  });

  it.each([
    ['a movement is added', (db: OfficeState) => { db.movimientos.push(hoy('REC-1', 'atraso', { id: 'MOV-NUEVO' })); }],
    ['a movement is removed', (db: OfficeState) => { db.movimientos.pop(); }],
    ['a movement is replaced in a new list', (db: OfficeState) => { db.movimientos = [hoy('REC-1', 'abono', { id: 'MOV-OTRO' })]; }],
    ['an audit entry is added', (db: OfficeState) => {
      db.auditoria!.push({ id: 'AUD-1', fechaHora: '', fecha: TODAY, usuarioId: 1, accion: 'X', detalle: '', rutaId: 1, creditoId: 'REC-1' });
    }],
    ['the credits are replaced', (db: OfficeState) => { db.creditos = [{ ...db.creditos[0], id: 'REC-1', capital: 2 }]; }],
  ])('are dropped when %s, so every lookup matches the state', (_name, cambiar) => {
    const db = small();
    const e = newEngine(db, 'x', at());
    let agrupado: unknown = 'sin probar';
    const vistas = conGruposEscritura(e, () => {
      movimientosCredito(e, 'REC-1');
      cambiar(db);
      const v = [movimientosCredito(e, 'REC-1', true), movimientoDelDia(e, 'REC-1'), auditoriaCredito(e, 'REC-1'), credito(e, 'REC-1')];
      agrupado = e.grupos;
      return v;
    });
    const e2 = newEngine(db, 'x', at(), { readIndex: false });
    expect(vistas).toEqual([movimientosCredito(e2, 'REC-1', true), movimientoDelDia(e2, 'REC-1'), auditoriaCredito(e2, 'REC-1'), credito(e2, 'REC-1')]);
    expect(vistas[3]).toBe(db.creditos[0]);
    expect(agrupado).toBeNull();
  });

  it('see states, amounts and appended credits as they change', () => {
    const db = small();
    const e = newEngine(db, 'x', at());
    conGruposEscritura(e, () => {
      expect(movimientoDelDia(e, 'REC-1')?.tipo).toBe('pago');
      db.movimientos[0].estado = 'cancelado';
      expect(movimientoDelDia(e, 'REC-1')).toBeUndefined();
      expect(movimientosCredito(e, 'REC-1')).toEqual([]);
      db.creditos.push({ id: 'REC-2', clienteId: 'CLI-1', capital: 5, total: 5, cuota: 5, estado: 'activo' });
      expect(credito(e, 'REC-2')).toBe(db.creditos[1]);
      expect(e.grupos).not.toBeNull();
    });
  });
});
