/*
 * Drives the office page in a real chromium against a reference server and checks both what the
 * screen shows and what the server has stored. The tests call `servidor`, which starts a fresh
 * server and leaves it in the shared `srv`; `movimientosDe` reads that same variable, so it works
 * only after that call. Screen and server change at different moments, so most checks poll until
 * the expected value appears. The server is closed in `finally`, also when an assertion fails
 * halfway.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PASSWORD, startReferenceServer, type ReferenceServer } from '../../test/reference-server';
import { chromiumSuite, continuar, fila, findChromium, openPage, openSignedIn, problemasDeDiseno, signIn } from './browser.test-kit';
import { SIN_CONSENTIMIENTO } from './shell/signin';

/**
 * Looked up while the module loads because `describe.skipIf` needs the answer when the tests are
 * collected. Without a browser the suite is reported as skipped, not failed.
 */
const CHROMIUM = findChromium();
if (!CHROMIUM) console.warn('Browser tests skipped: no chromium found (set CHROMIUM_PATH or put chromium on PATH).');

describe.skipIf(!CHROMIUM)('office page in chromium', () => {
  const suite = chromiumSuite();
  let srv: ReferenceServer;

  // Replaces the shared `srv` on each call, so a test must close its own server before the next
  // one starts. That holds because the tests of this suite run one after another.
  async function servidor(): Promise<ReferenceServer> {
    srv = await startReferenceServer({ pageDir: suite.pageDir });
    return srv;
  }

  // Asks the server for its state on each call, so polling this function sees movements that
  // arrive later.
  const movimientosDe = (credito: string) => srv.state().movimientos.filter((m) => m.creditoId === credito);

  it('one collector payment goes from an offline phone to the closed route', async () => {
    await servidor();
    try {
      const cobrador = await suite.browser.newContext({ viewport: { width: 360, height: 740 } });
      const { page, log } = await openSignedIn(cobrador, srv, 'Ruta 1', 'Cali');
      await page.click('#recibos .toggle');
      // The connection is cut after sign-in and before the first payment, so the payment can only
      // be kept on the phone.
      await cobrador.setOffline(true);

      const ana = fila(page, '#recibos', 'Ana Gómez');
      await ana.locator('button', { hasText: 'Pago' }).click();
      // The optional `\s?` accepts the amount with or without a space after the sign, including a
      // no-break space.
      await expect.poll(() => ana.locator('td[data-label="Gestión del día"]').textContent()).toMatch(/Pago \$\s?10\.000/);
      await expect.poll(() => page.textContent('#offlineMessage')).toContain('Guardado en este teléfono');
      const luis = fila(page, '#recibos', 'Luis Pérez');
      await luis.locator('button', { hasText: 'Pago' }).click();
      await expect.poll(() => luis.locator('td.accion').textContent()).not.toContain('Abono');
      // Proves that the phone really was offline: the screen already shows the payment while the
      // server has none.
      expect(movimientosDe('REC-000001')).toHaveLength(0);

      await page.click('#recTab');
      await page.click('#cuadreTab');
      await page.click('#btnLista');
      // The route is handed over while still offline. The button disappears at once, but the
      // server learns of it only after the connection returns.
      await expect.poll(() => page.isHidden('#btnLista')).toBe(true);

      await cobrador.setOffline(false);
      // Sending starts by itself after reconnecting, hence the longer wait. `Number` lets the
      // route id match whether it is stored as a number or as text.
      await expect.poll(() => srv.state().cuadres.some((c) => Number(c.rutaId) === 1 && c.estado === 'lista'), { timeout: 20000 }).toBe(true);
      // Exactly one movement: the queued payment was neither lost nor sent twice.
      expect(movimientosDe('REC-000001')).toHaveLength(1);

      const oficina = await suite.browser.newContext();
      const admin = await openSignedIn(oficina, srv, 'admin');
      await admin.page.click('#cuadreTab');
      await admin.page.locator('#rutasListas button', { hasText: 'Ruta 1 · Cali — Lista para revisar' }).click();
      await expect.poll(() => fila(admin.page, '#cuadreDetalle', 'Ana Gómez').getAttribute('data-gestion-color')).toBe('pago');
      await admin.page.locator('#cuadreData button', { hasText: 'Cerrar ruta' }).click();
      await expect.poll(() => admin.page.textContent('.modal')).toContain('¿Cerrar la Ruta 1 · Cali?');
      await continuar(admin.page);
      await expect.poll(() => srv.state().cuadres.find((c) => Number(c.rutaId) === 1)?.estado, { timeout: 15000 }).toBe('cerrado');
      // Closing the route is what turns the stored payment into an applied one, so this is checked
      // after the settlement reads `cerrado`.
      await expect.poll(() => movimientosDe('REC-000001')[0]?.estado).toBe('aplicado');

      await page.click('#recTab');
      // The collector's page has stayed open since before the closing and is not reloaded, so it
      // has to find out by itself. That explains the long wait and the slower polling.
      await expect.poll(() => page.textContent('#recNotice'), { timeout: 40000, interval: 500 }).toContain('Ruta 1 · Cali cerrada.');
      const cerrada = fila(page, '#recibos', 'Ana Gómez');
      // The applied payment must show in both balances: 260.000 before, minus 10.000 paid, leaves
      // 250.000.
      expect(await cerrada.locator('td[data-label="Saldo anterior"]').textContent()).toMatch(/260\.000/);
      expect(await cerrada.locator('td[data-label="Saldo actual"]').textContent()).toMatch(/250\.000/);
      expect([...log.errors, ...admin.log.errors]).toEqual([]);
      await cobrador.close();
      await oficina.close();
    } finally {
      await srv.close();
    }
  }, 120000);

  it('the owner approves a partial payment below the instalment and rejects a renewal', async () => {
    await servidor();
    try {
      const ruta1 = await srv.signIn('Ruta 1', { ciudad: 'Cali' });
      // Both requests go straight to the server, since this test is about the owner's side. The
      // first test shows that a full payment on this receipt is 10.000, so 3.000 falls short and
      // needs approval.
      expect((await ruta1.request('/mov', { body: { id: 'REC-000001', tipo: 'abono', valor: 3000 } })).status).toBeLessThan(300);
      expect((await ruta1.request('/renovar', { body: { id: 'REC-000002', capital: 300000 } })).status).toBeLessThan(300);

      const ctx = await suite.browser.newContext();
      const { page, log } = await openSignedIn(ctx, srv, 'dueno');
      await page.click('#cuadreTab');
      await page.fill('#cuadreNumero', '1');
      await page.fill('#cuadreCiudad', 'Cali');
      const aviso = page.locator('#cuadreData details.aviso');
      // The two pending items are the partial payment and the renewal requested above.
      await expect.poll(() => aviso.textContent()).toContain('Faltan cosas por aprobar (2)');
      // A locator click fails when several elements match, so this also requires a single approval
      // button in the notice.
      await aviso.locator('button', { hasText: 'Aprobar' }).click();
      await continuar(page);
      await expect.poll(() => movimientosDe('REC-000001')[0]?.aprobacionAbono, { timeout: 15000 }).toBe('aprobada');

      await fila(page, '#cuadreDetalle', 'Luis Pérez').locator('button', { hasText: 'Rechazar' }).click();
      await expect.poll(() => page.textContent('.modal')).toContain('¿Rechazar esta solicitud?');
      await continuar(page);
      await expect.poll(() => {
        const m = movimientosDe('REC-000002').find((x) => x.tipo === 'renovar');
        // Accepts either mark of a rejection, on the renewal or on the movement as a whole. While
        // no renewal is found both sides are undefined and polling goes on.
        return m?.aprobacionRenovacion === 'rechazada' || m?.estado === 'cancelado';
      }, { timeout: 15000 }).toBe(true);
      // Once the renewal is out of the way, the row must offer an ordinary payment again.
      await expect.poll(() => fila(page, '#cuadreDetalle', 'Luis Pérez').locator('td.accion').textContent()).toContain('Pago');
      expect(log.errors).toEqual([]);
      await ctx.close();
    } finally {
      await srv.close();
    }
  }, 120000);

  it('a collector on a 360 × 740 phone: no page scrolling sideways, every button reachable', async () => {
    await servidor();
    try {
      const ctx = await suite.browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
      const { page, log } = await openPage(ctx, srv.origin);
      // Measured before signing in, so the sign-in screen is covered too. A scroll width above 360
      // would mean the page moves sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      await signIn(page, srv.officeName, 'Ruta 1', DEFAULT_PASSWORD, 'Cali');
      await page.click('#recibos .toggle');
      for (const tab of ['#recTab', '#cuadreTab']) {
        await page.click(tab);
        // The settlement appears only after this button, so without the click the layout check
        // would judge a nearly empty tab.
        if (tab === '#cuadreTab') await page.locator('#cuadreData button', { hasText: 'Revisar cuadre' }).click();
        // Comparing with an empty list, not a count, makes a failure print the problems found.
        expect(await problemasDeDiseno(page)).toEqual([]);
      }
      expect(log.errors).toEqual([]);
      expect(log.console).toEqual([]);
      await ctx.close();
    } finally {
      await srv.close();
    }
  }, 120000);

  it('on a 360 × 740 phone a refused sign-in shows its reason on the screen', async () => {
    await servidor();
    try {
      const ctx = await suite.browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
      const { page, log } = await openPage(ctx, srv.origin);
      const casos: { nombre: string; consentimiento: boolean; clave: string; mensaje: string }[] = [
        { nombre: 'consent box left empty', consentimiento: false, clave: DEFAULT_PASSWORD, mensaje: SIN_CONSENTIMIENTO },
        { nombre: 'wrong password', consentimiento: true, clave: 'no-es-la-clave', mensaje: 'Usuario o contraseña incorrectos.' },
      ];
      for (const c of casos) {
        // Each case starts from the top, so a scroll position left by the previous one cannot
        // bring the message into view.
        await page.evaluate(() => window.scrollTo(0, 0));
        await page.fill('#loginOficina', srv.officeName);
        await page.fill('#usr', 'admin');
        await page.fill('#pwd', c.clave);
        // `setChecked` sets the wanted state whatever the box held, so the second case ticks what
        // the first left empty.
        await page.setChecked('#aceptaTerminos', c.consentimiento);
        await page.click('#login-btn');
        await expect.poll(() => page.textContent('#err'), { message: c.nombre }).toBe(c.mensaje);
        // The whole message must fit vertically in the window. With an inner height of 740, a
        // message from 700 to 760 is in the document but fails here.
        await expect.poll(() => page.evaluate(() => {
          const r = document.getElementById('err')!.getBoundingClientRect();
          return r.top >= 0 && r.bottom <= window.innerHeight;
        }), { message: c.nombre }).toBe(true);
      }
      expect(log.errors).toEqual([]);
      await ctx.close();
    } finally {
      await srv.close();
    }
  }, 120000);
});
