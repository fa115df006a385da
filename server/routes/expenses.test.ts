/*
 * Exercises writing down and deleting office expenses through signed-in clients of a reference
 * server. Each test starts a server under one fixed clock, sends requests to the expense routes,
 * then checks the answer and usually the state left behind, so a refusal must also prove that it
 * stored nothing. Some tests read the finance report too, because its sums and its list have to
 * follow the stored expenses. The running server sits in a shared variable that the cleanup closes
 * after each test.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../../test/reference-server';
import { money } from '../../offline/engine/money';
import { EXPENSE_TEXTS } from './expenses';

/**
 * Undefined between tests; the cleanup tolerates that, so a test that fails before its server
 * starts does not fail a second time there.
 */
let srv: ReferenceServer | undefined;
let files: string[] = [];
// The server is closed before its files are deleted, so the database is no longer in use when they
// go. `force` lets a listed file that was never created pass without an error.
afterEach(async () => {
  await srv?.close();
  srv = undefined;
  for (const f of files) rmSync(f, { force: true });
  files = [];
});

/**
 * Fixed on the last day of `PERIODO`, so results do not depend on the day the tests run.
 */
const now = () => Date.parse('2026-12-02T17:00:00Z');
/**
 * Route and value are text, and the concept has spaces around it, so the stored form (1, 15000,
 * trimmed) shows the conversion.
 */
const GASTO = { fecha: '2026-12-01', rutaId: '1', categoria: 'Transporte', concepto: ' Bus de la ruta ', valor: '15000' };
const PERIODO = { desde: '2026-12-01', hasta: '2026-12-02', rutaId: 'todas' };

// Accounts of the default office: admin 1, dueno 2, Ruta 1 10 (route 1), Ruta 2 11 (route 2), super 20.
describe('expenses', () => {
  it('stores the owner’s expense as typed and the finance report counts it', async () => {
    srv = await startReferenceServer({ now });
    const owner = await srv.signIn('dueno');
    expect(await owner.request('/finanzas/gastos', { body: GASTO })).toMatchObject({ status: 201, data: { ok: true } });
    // Blank fields take their defaults: no route becomes 0, a general expense, and no category
    // becomes 'Otros'.
    expect(await owner.request('/finanzas/gastos', { body: { fecha: '2026-12-02', rutaId: '', categoria: '', concepto: '', valor: '5000' } }))
      .toMatchObject({ status: 201 });
    expect(srv.state().gastos).toEqual([
      { fecha: '2026-12-01', rutaId: 1, categoria: 'Transporte', concepto: 'Bus de la ruta', valor: 15000 },
      { fecha: '2026-12-02', rutaId: 0, categoria: 'Otros', concepto: '', valor: 5000 },
    ]);
    // 15000 on route 1 plus 5000 general gives 20000; with no income recorded here, the profit is
    // that sum below zero.
    const f = (await owner.request('/finanzas', { body: PERIODO })).data;
    expect(f).toMatchObject({ gastosNum: 20000, gastosGeneralesNum: 5000, utilidadNum: -20000 });
    expect(f.rutas.find((r: { rutaId: number }) => r.rutaId === 1)).toMatchObject({ gastosNum: 15000 });
  });

  // Each refused body breaks a single field of a valid expense, so the error can come only from
  // that field. The two 403 rows send a valid body, which leaves the role as the reason.
  it.each([
    ['an administrator', 'admin', GASTO, 403, EXPENSE_TEXTS.onlyOwner],
    ['a collector', 'Ruta 1', GASTO, 403, EXPENSE_TEXTS.onlyOwner],
    ['a day that does not exist', 'dueno', { ...GASTO, fecha: '2026-02-30' }, 400, EXPENSE_TEXTS.badDate],
    ['a missing day', 'dueno', { ...GASTO, fecha: undefined }, 400, EXPENSE_TEXTS.badDate],
    ['a route without collector', 'dueno', { ...GASTO, rutaId: '9' }, 400, EXPENSE_TEXTS.badRoute],
    ['a route that is not a number', 'dueno', { ...GASTO, rutaId: 'abc' }, 400, EXPENSE_TEXTS.badRoute],
    ['an unknown category', 'dueno', { ...GASTO, categoria: 'Viajes' }, 400, EXPENSE_TEXTS.badCategory],
    ['a concept over 120 characters', 'dueno', { ...GASTO, concepto: 'x'.repeat(121) }, 400, EXPENSE_TEXTS.badConcept],
    ['a value of 0', 'dueno', { ...GASTO, valor: '0' }, 400, EXPENSE_TEXTS.badValue],
    ['a negative value', 'dueno', { ...GASTO, valor: '-5' }, 400, EXPENSE_TEXTS.badValue],
    ['a value with decimals', 'dueno', { ...GASTO, valor: '10.5' }, 400, EXPENSE_TEXTS.badValue],
    ['an empty value', 'dueno', { ...GASTO, valor: '' }, 400, EXPENSE_TEXTS.badValue],
  ])('refuses %s and stores nothing', async (_n, who, body, status, error) => {
    srv = await startReferenceServer({ now });
    const c = await srv.signIn(who);
    expect(await c.request('/finanzas/gastos', { body })).toMatchObject({ status, data: { error } });
    // The list may be absent until a first expense is stored, which counts as empty here.
    expect(srv.state().gastos ?? []).toEqual([]);
  });

  it('refuses a body that is not an object and a request without a session', async () => {
    srv = await startReferenceServer({ now });
    const owner = await srv.signIn('dueno');
    // The array is refused for its shape even though the expense inside it is valid and the caller
    // is the owner.
    expect((await owner.request('/finanzas/gastos', { body: [GASTO] })).status).toBe(400);
    expect((await srv.fetch(`${srv.officePath}/finanzas/gastos`, { body: GASTO })).status).toBe(401);
  });

  it('an expense survives a restart of the server', async () => {
    const dataFile = `/tmp/expenses-${process.pid}-${Date.now()}.sqlite`;
    // SQLite can keep `-wal` and `-shm` files beside the database. They are listed before the
    // server starts, so a failing test still cleans up.
    files.push(dataFile, `${dataFile}-wal`, `${dataFile}-shm`);
    srv = await startReferenceServer({ dataFile, now });
    await (await srv.signIn('dueno')).request('/finanzas/gastos', { body: GASTO });
    // The first server must release the file before the second opens it; the cleanup then closes
    // only the second.
    await srv.close();
    srv = await startReferenceServer({ dataFile, now });
    expect(srv.state().gastos).toEqual([{ fecha: '2026-12-01', rutaId: 1, categoria: 'Transporte', concepto: 'Bus de la ruta', valor: 15000 }]);
  });

  it('the owner deletes one expense as the balance lists it, audited; the others stay', async () => {
    srv = await startReferenceServer({ now });
    const owner = await srv.signIn('dueno');
    // Two identical expenses show that a delete removes one match and not every expense that reads
    // the same.
    for (let i = 0; i < 2; i++) await owner.request('/finanzas/gastos', { body: GASTO });
    await owner.request('/finanzas/gastos', { body: { ...GASTO, valor: '9000' } });
    // Expenses have no id, so the entry goes back exactly as the report lists it and is found by
    // its content.
    const listado = (await owner.request('/finanzas', { body: PERIODO })).data.gastos;
    expect(await owner.request('/finanzas/gastos/eliminar', { body: listado[0] })).toMatchObject({ status: 200, data: { ok: true } });
    expect(srv.state().gastos!.map((g) => g.valor)).toEqual([15000, 9000]);
    expect((await owner.request('/finanzas', { body: PERIODO })).data).toMatchObject({ gastosNum: 24000 });
    expect(srv.state().auditoria!.at(-1)).toMatchObject({
      accion: 'GASTO_ELIMINADO', usuarioId: 2, rutaId: 1, detalle: `Gasto eliminado: 2026-12-01 · Transporte · Bus de la ruta · ${money(15000)}`,
    });
  });

  it.each([
    ['an administrator', 'admin', 403, EXPENSE_TEXTS.onlyOwner],
    ['the owner, for an expense nobody wrote down', 'dueno', 404, EXPENSE_TEXTS.notFound],
  ])('refuses a delete by %s and keeps every expense', async (_n, who, status, error) => {
    srv = await startReferenceServer({ now });
    await (await srv.signIn('dueno')).request('/finanzas/gastos', { body: GASTO });
    const c = await srv.signIn(who);
    // The owner names a value of 1 that was never stored, which gives 404. The administrator names
    // the stored expense exactly, so the 403 cannot be a failed match.
    const otro = who === 'dueno' ? { ...GASTO, valor: 1 } : GASTO;
    // Written in stored form, because the lookup compares the concept without trimming it: with
    // the spaces of `GASTO` it would match nothing.
    const cuerpo = { ...otro, rutaId: 1, concepto: 'Bus de la ruta', valor: Number(otro.valor) };
    expect(await c.request('/finanzas/gastos/eliminar', { body: cuerpo })).toMatchObject({ status, data: { error } });
    expect(srv.state().gastos).toHaveLength(1);
    expect((srv.state().auditoria ?? []).filter((a) => a.accion === 'GASTO_ELIMINADO')).toEqual([]);
  });
});

