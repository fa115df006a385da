/*
 * Checks how credit terms are read from a request body and how two posts, /reencauchar for a
 * stored client and /crear for a new one, turn them into records. The handler tests post as ADMIN
 * through `poster` to an office object, then read the response and that same object's arrays to
 * see what was changed. Expected ids such as REC-000002 and positions such as `creditos[1]` depend
 * on the fixture already holding one client and one credit. Refusals arrive as rejected promises
 * matched on their message, and the two refusal tables also check that nothing was added.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN } from '../../test/office-fixtures';
import { audits, CLIENT, COLLECTOR_2, credit, office, paid, poster, TODAY, TOMORROW } from '../../test/collection-office';
import { TERMINOS_MSG, terminosCredito } from './credit-terms';
import type { Usuario } from './types';

describe('terms of a credit granted by the office', () => {
  // The number 0 and the text "0" differ on purpose: 0 counts as not filled in and gives 30 % and
  // 26 instalments, while "0" is a real answer, giving 0 % and, through the lower bound, 1
  // instalment.
  it.each([
    ['defaults', {}, { interes: 30, cuotas: 26 }],
    ['empty texts take the defaults', { interes: '', cuotas: '' }, { interes: 30, cuotas: 26 }],
    ['the number 0 takes the defaults', { interes: 0, cuotas: 0 }, { interes: 30, cuotas: 26 }],
    ['the text 0 is 0 % and at least one instalment', { interes: '0', cuotas: '0' }, { interes: 0, cuotas: 1 }],
    ['numbers as texts', { interes: '12.5', cuotas: '30' }, { interes: 12.5, cuotas: 30 }],
    ['a negative interest is 0 %', { interes: -5, cuotas: 10 }, { interes: 0, cuotas: 10 }],
    ['instalments that do not read as a number are one', { cuotas: 'diez' }, { interes: 30, cuotas: 1 }],
    ['an interest that does not read as a number takes the default', { interes: 'x' }, { interes: 30, cuotas: 26 }],
  ])('%s', (_name, body, expected) => {
    // The capital goes in as text and must come out as a number, so each row covers that
    // conversion as well.
    expect(terminosCredito({ capital: '100000', ...body })).toEqual({ capital: 100000, ...expected });
  });
});

/** Ana's earlier credit is paid off; route 2 (shown as 5, Bogotá) is also there. */
const returning = () => office({ creditos: [credit({ estado: 'pagado' })], movimientos: [paid(520000)] });

describe('POST /reencauchar', () => {
  it('updates the client and grants a new credit for a returning client', async () => {
    const db = returning();
    // An empty name keeps the stored one, an empty address clears it, and the phone is left out so
    // that it stays. The route id comes as text and the empty start means today.
    const res = await poster(db)(ADMIN, '/reencauchar', {
      clienteId: CLIENT, nombre: '', cedula: ' 999 ', direccion: '', rutaId: '2', capital: '100000', interes: 20, cuotas: 30, inicio: '',
    });
    expect(res).toEqual({ status: 201, data: { ok: true, creditoId: 'REC-000002', estado: 'activo' } });
    // `rutaNumero` is the display number 5 of route 2, and the city is copied from the collector's
    // account as it is written there.
    expect(db.clientes[0]).toMatchObject({ nombre: 'Ana Pérez', cedula: '999', direccion: '', whatsapp: '300', rutaId: 2, rutaNumero: 5, ciudad: 'bogota' });
    // 20 % of 100000 is 20000, so the total is 120000 and 30 instalments give 4000 each. The whole
    // record is compared, so an additional field with a value would fail here.
    expect(db.creditos[1]).toEqual({
      id: 'REC-000002', clienteId: CLIENT, capital: 100000, interes: 20, cuotas: 30, total: 120000, cuota: 4000,
      inicio: TODAY, proximaFecha: TODAY, estado: 'activo', creadoFecha: TODAY, creadoEn: '2026-12-02T17:00:00.000Z',
      reencauche: true, creadoDespuesCierre: false,
    });
    expect(audits(db)).toEqual([expect.objectContaining({
      accion: 'CLIENTE_REENCAUCHADO', detalle: 'Cliente Ana Pérez reencauchado con recibo REC-000002', rutaId: 2, creditoId: 'REC-000002',
    })]);
  });

  it('keeps the route and the stored phone when the request does not name them; a later start schedules it', async () => {
    const db = returning();
    const res = await poster(db)(ADMIN, '/reencauchar', { clienteId: CLIENT, capital: 100000, inicio: '2026-12-09' });
    expect(res.data.estado).toBe('programado');
    expect(db.clientes[0]).toMatchObject({ rutaId: 1, rutaNumero: 1, ciudad: 'Cali', whatsapp: '300', direccion: 'Calle 1' });
  });

  // `crear` is a const declared further down. It can be used here because test bodies run after
  // the whole module has been evaluated; a table built directly in this describe could not call
  // it.
  it('accepts the edges: 1 and 1000 instalments, and the largest exact total', async () => {
    for (const over of [{ cuotas: 1 }, { cuotas: 1000 }, { capital: Number.MAX_SAFE_INTEGER, interes: '0' }]) {
      const db = office();
      expect((await poster(db)(ADMIN, '/crear', crear(over))).status).toBe(201);
    }
  });

  it('starts tomorrow when the route is already closed today', async () => {
    const db = returning();
    // A closed `cuadres` entry for the route and day is what makes the engine treat today as
    // closed. The requested start of today then moves one day on, which also turns the state into
    // "programado".
    db.cuadres.push({ rutaId: 1, fecha: TODAY, estado: 'cerrado' });
    await poster(db)(ADMIN, '/reencauchar', { clienteId: CLIENT, capital: 100000, inicio: TODAY });
    expect(db.creditos[1]).toMatchObject({ inicio: TOMORROW, proximaFecha: TOMORROW, estado: 'programado', creadoDespuesCierre: true });
  });

  // Ids are compared as text, so 7 and "7" are the same client and the shared document is no
  // conflict. A strict comparison would take the second record for another person and refuse.
  it('does not take a second record of the same client, its id stored as text, for another client with that document', async () => {
    const same = { nombre: 'Ana', cedula: '55', rutaId: 1 };
    const db = office({ creditos: [], clientes: [{ id: 7 as unknown as string, ...same }, { id: '7', ...same }] });
    const res = await poster(db)(ADMIN, '/reencauchar', { clienteId: '7', capital: 100000 });
    expect(res.status).toBe(201);
  });

  // The only account on route 3 in its row, so the refusal can come only from `archivada`.
  const archived: Usuario = { ...COLLECTOR_2, id: 12, rutaId: 3, archivada: true };
  // The offices in these rows are built once, while the tests are being collected. Each row has
  // its own, so no row sees another's changes.
  it.each([
    ['an unknown client', returning(), { clienteId: 'CLI-9' }, 'Cliente no encontrado'],
    ['a client with an active credit with balance', office(), {}, 'Este cliente ya tiene un crédito activo o programado.'],
    ['a client with a scheduled credit with balance', office({ creditos: [credit({ estado: 'programado' })] }), {}, 'Este cliente ya tiene un crédito activo o programado.'],
    ['a client without a name', office({ creditos: [], clientes: [{ id: CLIENT, cedula: '1', rutaId: 1 }] }), {}, 'Nombre obligatorio'],
    ['a client without a document', office({ creditos: [], clientes: [{ id: CLIENT, nombre: 'A', rutaId: 1 }] }), { cedula: '  ' }, 'Cédula obligatoria'],
    ['the document of another client', office({ creditos: [], clientes: [{ id: CLIENT, nombre: 'A', cedula: '1', rutaId: 1 }, { id: 'CLI-2', cedula: ' 77 ' }] }),
      { cedula: '77' }, 'Ya existe otro cliente con esa cédula'],
    ['an archived route', office({ creditos: [], usuarios: [archived] }), { rutaId: 3 }, 'Selecciona una ruta válida'],
    ['an unknown route', returning(), { rutaId: 9 }, 'Selecciona una ruta válida'],
    ['no capital', returning(), { capital: '0' }, 'Valor de crédito inválido'],
    ['a start of another form', returning(), { inicio: '09/12/2026' }, 'Fecha inválida'],
  ])('refuses %s', async (_name, db, body, message) => {
    // The row's body is spread last, so it can replace the valid client and capital; everything it
    // leaves alone stays acceptable and only the named fault is tested.
    await expect(poster(db)(ADMIN, '/reencauchar', { clienteId: CLIENT, capital: 100000, ...body })).rejects.toThrow(message);
    // Some rows start with a stored credit and others with none, so the check looks for the
    // `reencauche` mark instead of a fixed length.
    expect(db.creditos.filter((p) => p.reencauche)).toEqual([]);
  });
});

/**
 * A valid request on display number 5 in Bogotá, which is route id 2. The spaces in the name and
 * the punctuation in the document are there to be cleaned off.
 */
const crear = (over: Record<string, unknown> = {}) =>
  ({ nombre: ' Luis Gómez ', cedula: '1.234.567-8', whatsapp: '311', direccion: 'Cra 2', rutaId: 5, ciudad: 'Bogotá', capital: 200000, ...over });
const cobrador = (id: number, over: Partial<Usuario>): Usuario => ({ id, rol: 'cobrador', ...over });

describe('POST /crear', () => {
  it('creates the client and its first credit on the route found by display number and accent-free city', async () => {
    const db = office();
    // Empty texts give 30 % and 26 instalments: 200000 plus 60000 is 260000, and 260000 / 26 is
    // 10000.
    const res = await poster(db)(ADMIN, '/crear', crear({ interes: '', cuotas: '' }));
    expect(res).toEqual({ status: 201, data: { ok: true, programado: false, creditoId: 'REC-000002' } });
    // The document is stored without punctuation, and the route as its id 2, not as the display
    // number 5 that was asked for.
    expect(db.clientes[1]).toEqual({ id: 'CLI-000002', nombre: 'Luis Gómez', cedula: '12345678', whatsapp: '311', direccion: 'Cra 2', rutaId: 2, ciudad: 'Bogotá' });
    expect(db.creditos[1]).toMatchObject({ clienteId: 'CLI-000002', rutaId: 2, capital: 200000, total: 260000, cuota: 10000, estado: 'activo', inicio: TODAY });
    // The mark must be absent, not just false, which `toMatchObject` above would not show.
    expect(db.creditos[1]).not.toHaveProperty('reencauche');
    expect(audits(db)).toEqual([]);
  });

  // The last column is the internal route id, not the display number. For example, display number
  // 20 belongs to route id 7, and "5.9" becomes 5, which is route id 2 in Bogotá.
  it.each([
    ['a number above 20 finds the route the owner created with it', 25, 'Cali', 12],
    ['route 20 stays route 20', 20, 'Cali', 7],
    ['a fraction is rounded down', '5.9', 'BOGOTA', 2],
    ['a missing number is route 1', undefined, undefined, 1],
    ['a zero is route 1', 0, '  ', 1],
    ['a collector without a display number is found by its route id', 4, 'Cali', 4],
    ['an archived collector is passed over', 6, 'Cali', 9],
  ])('%s', async (_name, rutaId, ciudad, expected) => {
    const db = office();
    // Accounts without `ubicacion` count as Cali. Account 31 has no display number, so its route
    // id 4 serves as one, and accounts 32 and 33 share number 6 with the archived one first, so
    // the search has to go past it.
    db.usuarios.push(
      cobrador(30, { rutaId: 7, rutaNumero: 20 }), cobrador(31, { rutaId: 4, ubicacion: ' cali' }),
      cobrador(32, { rutaId: 8, rutaNumero: 6, archivada: true }), cobrador(33, { rutaId: 9, rutaNumero: 6 }),
      cobrador(34, { rutaId: 12, rutaNumero: 25 }),
    );
    await poster(db)(ADMIN, '/crear', crear({ rutaId, ciudad }));
    expect(db.clientes[1].rutaId).toBe(expected);
    expect(db.creditos[1].rutaId).toBe(expected);
  });

  // Number 20 exists and 25 does not, so falling back to the nearest or highest route would show
  // up here.
  it('refuses a route number nobody was given rather than choosing another route', async () => {
    const db = office();
    db.usuarios.push(cobrador(30, { rutaId: 7, rutaNumero: 20 }));
    await expect(poster(db)(ADMIN, '/crear', crear({ rutaId: 25, ciudad: 'Cali' }))).rejects.toThrow('Crea primero el cobrador y su ruta desde Equipo y plan.');
    expect(db.clientes).toHaveLength(1);
  });

  // "1.234.567-8" and "12345678" are the same document once everything but letters and digits is
  // removed.
  it('refuses a later client with the same document, however it is written', async () => {
    const db = office();
    const post = poster(db);
    await post(ADMIN, '/crear', crear());
    await expect(post(ADMIN, '/crear', crear({ nombre: 'Otro', cedula: '12345678' }))).rejects.toThrow(
      'Esa cédula ya pertenece a un cliente. Búscalo en Clientes y usa Activar recibo para no duplicarlo.',
    );
  });

  it('accepts the edges: 1 and 1000 instalments, and the largest exact total', async () => {
    // The interest is the text "0" because the number 0 would mean 30 % and push the total past
    // the exact range. Each round needs a new office, since the same document twice would be
    // refused.
    for (const over of [{ cuotas: 1 }, { cuotas: 1000 }, { capital: Number.MAX_SAFE_INTEGER, interes: '0' }]) {
      const db = office();
      expect((await poster(db)(ADMIN, '/crear', crear(over))).status).toBe(201);
    }
  });

  it('starts tomorrow when the route is already closed today', async () => {
    // The closing is on route id 2, the one that display number 5 in Bogotá resolves to; the
    // request names no start, so today is the date that gets moved.
    const db = office({ cuadres: [{ rutaId: 2, fecha: TODAY, estado: 'cerrado' }] });
    const res = await poster(db)(ADMIN, '/crear', crear());
    expect(res.data.programado).toBe(true);
    expect(db.creditos[1]).toMatchObject({ inicio: TOMORROW, estado: 'programado', creadoDespuesCierre: true });
  });

  // 1e12 at 1e6 % adds 1e16, which is beyond the largest exact whole number (about 9.007e15)
  // although the capital alone is within it. The document ".-" is empty once cleaned.
  it.each([
    ['no name', { nombre: '  ' }, 'Falta el nombre'],
    ['no document', { cedula: '.-' }, 'Falta la cédula'],
    ['a route that does not exist in that city', { ciudad: 'Medellín' }, 'Crea primero el cobrador y su ruta desde Equipo y plan.'],
    ['an archived route', { rutaId: 8 }, 'Crea primero el cobrador y su ruta desde Equipo y plan.'],
    ['no capital', { capital: -1 }, 'Valor de crédito inválido'],
    ['a capital beyond exact whole numbers', { capital: 1e20 }, TERMINOS_MSG.capitalGrande],
    ['an interest that takes the total beyond exact whole numbers', { capital: 1e12, interes: 1e6 }, TERMINOS_MSG.totalGrande],
    ['more than 1000 instalments', { cuotas: 1e9 }, TERMINOS_MSG.cuotas],
    ['1001 instalments', { cuotas: 1001 }, TERMINOS_MSG.cuotas],
  ])('refuses %s', async (_name, body, message) => {
    const db = office();
    // It has the city and display number that its row asks for, so only being archived keeps it
    // from being found.
    db.usuarios.push(cobrador(32, { rutaId: 8, rutaNumero: 8, ubicacion: 'Bogotá', archivada: true }));
    await expect(poster(db)(ADMIN, '/crear', crear(body))).rejects.toThrow(message);
    // Still the fixture's single client: the checks have to run before the new client is stored.
    expect(db.clientes).toHaveLength(1);
  });
});
