/*
 * Checks the printable route page through a running reference server: which receipts it shows, how
 * they are spread over sheets, how long or unusual texts are written, and who may open it. Each
 * test starts a server, some with an office state altered beforehand, signs in and searches the
 * returned HTML with patterns. The server is kept in srv and closed after each test, so no state
 * carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { referenceOffice, startReferenceServer, type ReferenceServer } from '../../test/reference-server';
import { RUTA_NO_DISPONIBLE } from '../routes/documents';

/**
 * 12:00 in Colombia, so the page is expected to be dated 2/12/2026.
 */
const NOON = Date.parse('2026-12-02T17:00:00Z');
let srv: ReferenceServer | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

/** Route 1 with seven receipts with a balance, one paid and one deleted. */
function officeOfSeven() {
  const state = referenceOffice();
  // Markup characters, an ampersand and quotes in one name, to show that the page escapes all of
  // them.
  state.clientes[0].nombre = 'Ana <b>Gómez</b> & "hija"';
  // Adds six receipts, the last one scheduled instead of active. The credits carry no rutaId; it
  // is their client that belongs to route 1.
  for (let i = 4; i <= 9; i++) {
    state.clientes.push({ id: `CLI-00000${i}`, nombre: `Cliente ${i}`, rutaId: 1, ciudad: 'Cali' });
    state.creditos.push({ id: `REC-00000${i}`, clienteId: `CLI-00000${i}`, capital: 100000, total: 130000, cuota: 5000, inicio: '2026-11-25', estado: i === 9 ? 'programado' : 'activo' });
  }
  // This receipt and the next belong to clients of route 1, so only their estado can keep them off
  // the page.
  state.creditos.push({ id: 'REC-000010', clienteId: 'CLI-000004', capital: 1, total: 1, cuota: 1, estado: 'pagado' });
  state.creditos.push({ id: 'REC-000011', clienteId: 'CLI-000005', capital: 100000, total: 130000, cuota: 5000, estado: 'eliminado' });
  state.config.nombreNegocio = 'Créditos <Sur>';
  return state;
}

describe('the printable route page', () => {
  it('shows the route\'s active and scheduled receipts six to a sheet, escaped, with its own stylesheet and script', async () => {
    srv = await startReferenceServer({ now: () => NOON, state: officeOfSeven() });
    const admin = await srv.signIn('admin');
    const a = await admin.request('/imprimir-ruta?rutaId=1');
    expect(a.status).toBe(200);
    expect(a.headers.get('content-type')).toContain('text/html');
    expect(a.headers.get('content-security-policy')).toContain("script-src 'self'");
    const page: string = a.data;
    // Eight receipts at six to a sheet need two: six cards on the first and two on the second.
    expect(page.match(/<section class="pagina">/g)).toHaveLength(2);
    expect(page.match(/class="tarjeta"/g)).toHaveLength(8);
    expect(page).toContain('<h1>Créditos &lt;Sur&gt; · Ruta 1 · Cali</h1>');
    expect(page).toContain('2/12/2026 · Oficina · 8 recibos');
    expect(page).toContain('<h2>Ana &lt;b&gt;Gómez&lt;/b&gt; &amp; &quot;hija&quot;</h2>');
    // A total of 130000 in installments of 5000 makes 26; with none paid, the first is current and
    // all 26 remain.
    expect(page).toContain('Cuota actual: 1 de 26 · Cuotas restantes: 26');
    // The clients added above have no address, and a dash takes its place.
    expect(page).toContain('Dirección: —');
    expect(page).not.toMatch(/REC-000010|REC-000011|REC-000003/);
    // The policy checked above allows scripts from the page's own origin, so inline scripts and
    // handlers would not run; styles are held to the same rule, and both come from the two files
    // requested next.
    expect(page).not.toMatch(/<style|style=|<script>|on\w+=/);
    const css = await admin.request('/imprimir-ruta.css');
    const js = await admin.request('/imprimir-ruta.js');
    expect([css.headers.get('content-type'), js.headers.get('content-type')]).toEqual(['text/css; charset=utf-8', 'text/javascript; charset=utf-8']);
    expect(js.data).toContain('window.print()');
  });

  it('cuts a name and an address too long for the card with "…", keeping the apartment and tower', async () => {
    const state = referenceOffice();
    // Eight repeats make 119 characters after the trim, well past the 80 that the card keeps.
    state.clientes[0].nombre = 'MARÍA FERNANDA '.repeat(8).trim();
    // 120 characters, ten over the limit of 110, with the apartment and tower at the very end,
    // where a plain cut would lose them.
    state.clientes[0].direccion = 'Carrera 45 # 123-67 Barrio Los Almendros Sector Tres Manzana F Casa 9 Conjunto Residencial Las Palmas, Apto 303, Torre 2';
    srv = await startReferenceServer({ now: () => NOON, state });
    const page: string = (await (await srv.signIn('admin')).request('/imprimir-ruta?rutaId=1')).data;
    const nombre = /<h2>([^<]*)<\/h2>/.exec(page)![1];
    // Array.from counts whole characters instead of UTF-16 units; the 80 include the "…" itself.
    expect([Array.from(nombre).length, nombre.endsWith('…')]).toEqual([80, true]);
    const direccion = /<p>Dirección: ([^<]*)<\/p>/.exec(page)![1];
    expect(direccion).toMatch(/^Carrera 45 # 123-67 Barrio .*…, Apto 303, Torre 2$/);
    expect(Array.from(direccion).length).toBeLessThanOrEqual(110);
  });

  it('a route without receipts says so on one sheet', async () => {
    const state = referenceOffice();
    // Leaves route 2 in place but with nothing to print, which must give a normal page, unlike the
    // 404 for a route that does not exist.
    state.creditos = state.creditos.filter((p) => p.id !== 'REC-000003');
    srv = await startReferenceServer({ now: () => NOON, state });
    const page: string = (await (await srv.signIn('admin')).request('/imprimir-ruta?rutaId=2')).data;
    expect(page.match(/<section class="pagina">/g)).toHaveLength(1);
    expect(page).toContain('No hay recibos para imprimir.');
  });

  // The admin gets 404 for route 99, while a route outside the user's reach or an id that is not a
  // number gives 403. The message is the same in all four cases. The third id decodes to "1 OR 1"
  // and must not be read as route 1.
  it.each([
    ['a collector for another route', 'Ruta 1', '2', 403],
    ['a supervisor for a route not assigned', 'super', '2', 403],
    ['a route id that is not a number', 'admin', '1%20OR%201', 403],
    ['a route that does not exist', 'admin', '99', 404],
  ])('refuses %s', async (_n, who, ruta, status) => {
    srv = await startReferenceServer({ now: () => NOON });
    const c = await srv.signIn(who, { ciudad: 'Cali' });
    expect(await c.request(`/imprimir-ruta?rutaId=${ruta}`)).toMatchObject({ status, data: { error: RUTA_NO_DISPONIBLE } });
  });

  it('answers the route\'s own collector and its supervisor, and no one without a session', async () => {
    srv = await startReferenceServer({ now: () => NOON });
    for (const who of ['Ruta 1', 'super']) expect((await (await srv.signIn(who, { ciudad: 'Cali' })).request('/imprimir-ruta?rutaId=1')).status).toBe(200);
    // Sent without a session, so the answer is 401 and not the 403 of a signed-in user without
    // access.
    expect((await srv.fetch(`${srv.officePath}/imprimir-ruta?rutaId=1`)).status).toBe(401);
  });
});
