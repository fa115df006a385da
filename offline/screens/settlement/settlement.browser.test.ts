import { describe, expect, it } from 'vitest';
import { startReferenceServer } from '../../../test/reference-server';
import { chromiumSuite, findChromium, openSignedIn } from '../browser.test-kit';

const CHROMIUM = findChromium();

describe.skipIf(!CHROMIUM)('the settlement of an online administrator in chromium', () => {
  const suite = chromiumSuite();

  it('an unchanged office leaves the open approval list open across the 10-s refreshes', async () => {
    const srv = await startReferenceServer({ pageDir: suite.pageDir });
    try {
      const ruta1 = await srv.signIn('Ruta 1', { ciudad: 'Cali' });
      expect((await ruta1.request('/renovar', { body: { id: 'REC-000002', capital: 300000 } })).status).toBeLessThan(300);
      const ctx = await suite.browser.newContext({ viewport: { width: 360, height: 740 } });
      const { page, log } = await openSignedIn(ctx, srv, 'admin');
      await page.click('#cuadreTab');
      await page.fill('#cuadreNumero', '1');
      await page.fill('#cuadreCiudad', 'Cali');
      const aviso = page.locator('#cuadreData details.aviso');
      await expect.poll(() => aviso.textContent()).toContain('Faltan cosas por aprobar (1)');
      await aviso.locator('summary').click();
      expect(await aviso.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
      const lecturas: number[] = [];
      page.on('response', (r) => {
        if (new URL(r.url()).pathname.endsWith('/data')) lecturas.push(r.status());
      });
      // The office answers the settlement's next refresh 304: nothing is painted again.
      await expect.poll(() => lecturas, { timeout: 25000, interval: 500 }).toContain(304);
      expect(await aviso.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
      expect(log.errors).toEqual([]);
      await ctx.close();
    } finally {
      await srv.close();
    }
  }, 120000);
});
