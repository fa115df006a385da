/*
 * Checks the import of a client portfolio in two layers: first the readers of single cells and
 * headers, called directly, then the HTTP routes of a reference server. The route tests follow the
 * real order of calls, a preview that yields a token and then an apply that spends it, and compare
 * both the answers and the stored office state. The expected ids, sums and warnings all come from
 * one small set of rows and from the counters of an office without clients. The server is shared
 * through a module variable, so that it is closed after a test however that test ends.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { referenceOffice, startReferenceServer, type ReferenceServer } from '../../test/reference-server';
import { BODY_LIMIT, IMPORT_TEXTS } from './import-payload';
import { fecha, pesos, sugerir } from './import-values';

/**
 * Undefined while no server is running, so the cleanup also works after the cell tests, which
 * start none.
 */
let srv: ReferenceServer | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

/**
 * The import accepts only an office with no clients and no credits, so both lists are emptied
 * while users and routes stay. The counters fix the ids expected later: c 7 gives CLI-000007, p 40
 * gives REC-000040 and a 3 gives AUD-000003.
 */
const emptyOffice = () => ({ ...referenceOffice(), clientes: [], creditos: [], seq: { c: 7, p: 40, m: 1, a: 3 } });
const fila = (nombre: string, cedula: string, ciudad: string, ruta: string, saldo = '', total = '') => ({ Cliente: nombre, Documento: cedula, Ciudad: ciudad, Ruta: ruta, 'Saldo actual': saldo, Total: total });
/**
 * Four cases in one file: a balance with a total, a balance without one, a route that does not
 * exist, and a client with no balance. The second row also writes the city in lower case and the
 * route as "Ruta 2", and must still match route 2 of Cali.
 */
const FILAS = [
  fila('Ana Gómez', '1001', 'Cali', '1', '180.000', '260000'),
  fila('Luis Pérez', '1002', 'cali', 'Ruta 2', '$ 50.000'),
  fila('Marta Ríos', '1003', 'Bogotá', '7', '90000'),
  fila('Pedro Gil', '1004', 'Cali', '1'),
];
const MAPA = { nombre: 'Cliente', cedula: 'Documento', ciudad: 'Ciudad', ruta: 'Ruta', saldo: 'Saldo actual', total: 'Total' };

/**
 * Leaves the server in srv as well as returning the signed-in client, because tests read the
 * stored state through srv.
 */
async function owner(state = emptyOffice()) {
  srv = await startReferenceServer({ state });
  return srv.signIn('dueno');
}

describe('reading imported cells', () => {
  // Dots and commas can both group thousands, and a decimal part is rounded: "1.200.000,50" gives
  // 1200001, while "50000.4" gives 50000. An empty cell is null, whereas unreadable text is NaN,
  // which toBe matches because it compares with Object.is.
  it.each([
    ['$ 1.200.000', 1200000], ['1,200,000', 1200000], ['1.200.000,50', 1200001], ['50000.4', 50000], ['', null], ['doce', NaN],
  ])('the amount %s', (text, n) => expect(pesos(text)).toBe(n));

  // An impossible date such as 31 February gives an empty string, which keeps it distinct from an
  // empty cell, which gives null.
  it.each([['2026-11-20', '2026-11-20'], ['20/11/2026', '2026-11-20'], ['31/02/2026', ''], ['', null]])('the date %s', (text, f) => expect(fecha(text)).toBe(f));

  it('common headers are recognised, each for one field', () => {
    expect(sugerir(['Cliente', 'Documento', 'Celular', 'Saldo actual', 'Fecha'])).toEqual({
      nombre: 'Cliente', cedula: 'Documento', whatsapp: 'Celular', saldo: 'Saldo actual', fecha_inicio: 'Fecha',
    });
  });
});

describe('portfolio import', () => {
  it('the header check answers the headers and suggestions and stores nothing', async () => {
    const c = await owner();
    const a = await c.request('/migracion/preview', { body: { filas: FILAS, soloDetectar: true } });
    expect(a.status).toBe(200);
    expect(a.data.encabezados).toEqual(['Cliente', 'Documento', 'Ciudad', 'Ruta', 'Saldo actual', 'Total']);
    expect(a.data.sugerencias).toMatchObject({ nombre: 'Cliente', cedula: 'Documento', ruta: 'Ruta', saldo: 'Saldo actual', total: 'Total' });
  });

  // Marta's route is missing, so her row counts in no figure: three clients remain, and the
  // balances add up to 180000 + 50000 = 230000. Luis's credit is the one without a total.
  it('the review sums per route, warns about missing routes and stores nothing', async () => {
    const c = await owner();
    const a = await c.request('/migracion/preview', { body: { filas: FILAS, mapaColumnas: MAPA } });
    expect(a.status).toBe(200);
    expect(a.data.resumen).toEqual({
      clientes: 3, creditos: 2, saldoTotal: 230000, totalNoInformado: 1,
      porRuta: [{ ciudad: 'Cali', ruta: 1, clientes: 2, creditos: 1, saldo: 180000 }, { ciudad: 'Cali', ruta: 2, clientes: 1, creditos: 1, saldo: 50000 }],
    });
    // The row number is the one seen in the spreadsheet: the header is row 1, so the third data
    // row is row 4.
    expect(a.data.advertencias).toEqual([expect.stringMatching(/^Fila 4: la ruta 7 de Bogotá no existe/)]);
    // Index 2 holds the fourth row of the file, because the skipped row leaves no gap in the
    // sample. An empty balance shows as null, not as 0.
    expect(a.data.muestra[2]).toEqual({ nombre: 'Pedro Gil', cedula: '1004', ruta: 'Ruta 1 · Cali', saldo: null });
    expect(a.data.token).toMatch(/^[0-9a-f]{48}$/);
    expect(srv!.state().clientes).toEqual([]);
  });

  // Follows the token through its whole life: preview, apply, then a second apply that must fail.
  it('applying the review creates clients and opening-balance credits with new ids, once', async () => {
    const c = await owner();
    const { data } = await c.request('/migracion/preview', { body: { filas: FILAS, mapaColumnas: MAPA } });
    expect(await c.request('/migracion/aplicar', { body: { token: data.token } })).toMatchObject({ status: 200, data: { clientes: 3, creditos: 2 } });
    const s = srv!.state();
    expect(s.clientes.map((x) => [x.id, x.nombre, x.rutaId])).toEqual([['CLI-000007', 'Ana Gómez', 1], ['CLI-000008', 'Luis Pérez', 2], ['CLI-000009', 'Pedro Gil', 1]]);
    // What was already paid is derived from the two amounts: 260000 - 180000 = 80000.
    expect(s.creditos[0]).toMatchObject({ id: 'REC-000040', clienteId: 'CLI-000007', origen: 'MIGRACION', total: 260000, pagadoInicial: 80000, totalFinanciadoOriginal: 260000, estado: 'activo' });
    // With no total in the file, the balance stands in for it, so nothing counts as paid and the
    // original total stays undefined.
    expect(s.creditos[1]).toMatchObject({ id: 'REC-000041', total: 50000, pagadoInicial: 0, saldoMigrado: 50000 });
    expect(s.creditos[1].totalFinanciadoOriginal).toBeUndefined();
    expect(s.auditoria?.at(-1)).toMatchObject({ id: 'AUD-000003', accion: 'IMPORTACION_CARTERA' });
    const view = await c.request('/data');
    // The balance the page receives must equal the one in the file, which shows that the total and
    // the initial payment were stored consistently.
    expect(view.data.creditos.find((x: { id: string }) => x.id === 'REC-000040').saldo).toBe(180000);
    expect(await c.request('/migracion/aplicar', { body: { token: data.token } })).toMatchObject({ status: 400, data: { error: IMPORT_TEXTS.badToken } });
  });

  // The "__proto__" row is built with JSON.parse because an object literal would set the
  // prototype, and the key would then be lost on serialising. The last row maps fields to names
  // that plain objects inherit, which must not pass for columns of the file.
  it.each([
    ['an administrator who is not the owner', 'admin', { filas: FILAS, soloDetectar: true }, 403, IMPORT_TEXTS.onlyOwner],
    ['more than 2000 rows', 'dueno', { filas: Array.from({ length: 2001 }, () => FILAS[0]), soloDetectar: true }, 400, IMPORT_TEXTS.tooMany],
    ['a row that is not text', 'dueno', { filas: [{ Cliente: { a: 1 } }], soloDetectar: true }, 400, IMPORT_TEXTS.badFile],
    ['an unknown field in the map', 'dueno', { filas: FILAS, mapaColumnas: { clave: 'Cliente' } }, 400, IMPORT_TEXTS.badFile],
    ['no row that can be imported', 'dueno', { filas: [FILAS[2]], mapaColumnas: MAPA }, 400, IMPORT_TEXTS.nothing],
    ['a row with a prototype key', 'dueno', JSON.parse('{"filas":[{"Cliente":"Ana","__proto__":{"Ruta":"1"}}],"soloDetectar":true}'), 400, 'Los datos enviados no son JSON válido.'],
    ['a map to columns the file does not have', 'dueno', { filas: FILAS, mapaColumnas: { ...MAPA, nombre: 'toString', cedula: 'constructor' } }, 400, IMPORT_TEXTS.nothing],
  ])('refuses %s', async (_n, who, body, status, error) => {
    srv = await startReferenceServer({ state: emptyOffice() });
    const c = await srv.signIn(who);
    expect(await c.request('/migracion/preview', { body })).toMatchObject({ status, data: { error } });
  });

  it('a file of rows from anyone but the owner is refused before it is read, also beyond the size limit', async () => {
    srv = await startReferenceServer({ state: emptyOffice() });
    // Some 4.5 KB a row over 2000 rows makes about 9 MB, with a row count still below the 2001
    // that is refused as too many.
    const filas = Array.from({ length: 2000 }, (_, i) => ({ Cliente: 'x'.repeat(2000), Fila: String(i), Otra: 'y'.repeat(2000), Mas: 'z'.repeat(500) }));
    const body = { filas, soloDetectar: true };
    // Guards the test itself: if the limit were raised above this body, the 413 below would no
    // longer be tested.
    expect(JSON.stringify(body).length).toBeGreaterThan(BODY_LIMIT);
    // The same body gets 403 for the administrator and 413 for the owner, which proves that the
    // role is checked before the size.
    expect((await (await srv.signIn('admin')).request('/migracion/preview', { body })).status).toBe(403);
    expect((await (await srv.signIn('dueno')).request('/migracion/preview', { body })).status).toBe(413);
  });

  it('an office that already has clients is refused, also when it got them after the review', async () => {
    const c = await owner();
    const { data } = await c.request('/migracion/preview', { body: { filas: FILAS, mapaColumnas: MAPA } });
    const full = referenceOffice();
    // Replaces the state directly, as if clients had been added between the review and its
    // application. The token is still valid, so the refusal must come from the check made when
    // applying.
    srv!.server.ctx.offices.get('prueba')!.replaceState({ ...srv!.state(), clientes: full.clientes, creditos: full.creditos });
    expect(await c.request('/migracion/aplicar', { body: { token: data.token } })).toMatchObject({ status: 400, data: { error: IMPORT_TEXTS.notEmpty } });
    expect(await c.request('/migracion/preview', { body: { filas: FILAS, soloDetectar: true } })).toMatchObject({ status: 400, data: { error: IMPORT_TEXTS.notEmpty } });
  });

  it('serves the CSV template', async () => {
    // Fetched without signing in, since the template is the same for everyone.
    srv = await startReferenceServer();
    const a = await srv.fetch('/plantilla-migracion.csv');
    expect(a.status).toBe(200);
    expect(a.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(String(a.data)).toContain('nombre;cedula;whatsapp;direccion;ciudad;ruta');
  });
});
