/*
 * Drives the owner panel's Drive box in a real chromium against a reference server, with a fake
 * Google standing in for the real one. The first test follows one office through linking, a first
 * copy, a failed copy and disconnecting; its steps depend on each other's state and must stay in
 * order. The second starts a server without Google settings and checks that the box offers nothing
 * to click. Both use the page built once by the suite, but each starts its own server and browser
 * context and closes them even when a check fails.
 */
import { describe, expect, it } from 'vitest';
import { startFakeGoogle } from '../../../test/fake-google';
import { DEFAULT_PASSWORD, startReferenceServer } from '../../../test/reference-server';
import { sendDriveCopy } from '../../../server/drive/copies';
import { chromiumSuite, findChromium, openPage, signIn } from '../browser.test-kit';

const CHROMIUM = findChromium();
const caja = '#duenoData .caja-drive';

// Without an executable chromium the suite is skipped, which also keeps `chromiumSuite` from
// launching a browser with a null path.
describe.skipIf(!CHROMIUM)('the Drive box of the owner panel in chromium', () => {
  const suite = chromiumSuite();

  it('the owner links the Drive through Google and back, sees the copy and its error, and disconnects', async () => {
    const google = await startFakeGoogle();
    const srv = await startReferenceServer({ pageDir: suite.pageDir, google: google.settings('http://pendiente.invalid') });
    // Google sends the browser back to the server's public address, known once it listens.
    srv.server.ctx.settings.google!.publicUrl = srv.origin;
    const ctx = await suite.browser.newContext();
    try {
      const { page, log } = await openPage(ctx, srv.origin);
      // Opens the owner tab and waits until its view is visible with the box drawn; reading the
      // text earlier could find no box or a hidden one.
      const abrirPanel = async () => {
        await page.click('#duenoTab');
        await page.waitForSelector(`#view-dueno:not([hidden]) ${caja}`);
        return (await page.textContent(caja)) ?? '';
      };
      await signIn(page, srv.officeName, 'dueno', DEFAULT_PASSWORD);
      expect(await abrirPanel()).toContain('Conecta aquí el Drive propio de esta oficina.');
      expect(await page.isVisible(`${caja} [data-action="desconectarGoogleDrive"]`)).toBe(false);

      await page.click(`${caja} a:has-text("Conectar mi Google Drive")`);
      await page.waitForURL(`${srv.origin}/`);
      // The copy reaches the fake Google on its own time after the link is made, so the count is
      // polled instead of read once.
      await expect.poll(() => google.files.filter((f) => f.name.endsWith('.zip')).length).toBe(1);
      // The page was loaded anew: the owner signs in again and finds the Drive linked.
      await signIn(page, srv.officeName, 'dueno', DEFAULT_PASSWORD);
      const conectado = await abrirPanel();
      expect(conectado).toContain('Conectado a oficina@example.co. Se conservarán las cinco copias más recientes.');
      expect(conectado).toMatch(/Última copia: \S/);
      expect(await page.isVisible(`${caja} a:has-text("Cambiar cuenta de Google Drive")`)).toBe(true);

      // Makes the fake Google refuse the next copy with this status, which must come back inside
      // the error text of the box.
      google.fail = 507;
      // The copy is sent by calling the server's function in this process, so the test need not
      // wait for an automatic one.
      await sendDriveCopy(srv.server.ctx, srv.server.ctx.offices.get(srv.officeName)!);
      // The panel on screen was drawn before the failure; leaving for another tab and coming back
      // makes it show the new state.
      await page.click('#recTab');
      expect(await abrirPanel()).toContain('· Error reciente: Google Drive rechazó la copia (507).');

      await page.click(`${caja} [data-action="desconectarGoogleDrive"]`);
      await page.click('.modal-fondo [data-respuesta="si"]');
      // The box is redrawn only after the server has answered, so its text is polled until the
      // connect line returns.
      await expect.poll(() => page.textContent(caja)).toContain('Conecta aquí el Drive propio de esta oficina.');
      expect(google.revoked).toHaveLength(1);
      expect(log.errors).toEqual([]);
    } finally {
      await ctx.close();
      await srv.close();
      await google.close();
    }
  }, 120000);

  it('without Google settings on the server the box says so and offers no link', async () => {
    const srv = await startReferenceServer({ pageDir: suite.pageDir });
    const ctx = await suite.browser.newContext();
    try {
      const { page, log } = await openPage(ctx, srv.origin);
      await signIn(page, srv.officeName, 'dueno', DEFAULT_PASSWORD);
      await page.click('#duenoTab');
      await page.waitForSelector(`#view-dueno:not([hidden]) ${caja}`);
      expect(await page.textContent(caja)).toContain('La conexión requiere configuración de Google OAuth en el servidor.');
      // The connect link is the only anchor the box can hold, so a count of zero proves that it is
      // missing.
      expect(await page.locator(`${caja} a`).count()).toBe(0);
      expect(await page.isVisible(`${caja} [data-action="desconectarGoogleDrive"]`)).toBe(false);
      expect(log.errors).toEqual([]);
    } finally {
      await ctx.close();
      await srv.close();
    }
  }, 120000);
});
