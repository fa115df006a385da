import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoState } from '../../../server/demo';
import { startReferenceServer } from '../../../test/reference-server';
import { create } from '../../engine/index';
import { chromiumSuite, findChromium, openSignedIn } from '../browser.test-kit';

const CHROMIUM = findChromium();

/** Buttons a 360-px phone cannot reach, unless their own box scrolls sideways; a page wider than the phone. */
function fueraDePantalla(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const enCaja = (el: Element): boolean => {
      for (let e = el.parentElement; e; e = e.parentElement) if (['auto', 'scroll'].includes(getComputedStyle(e).overflowX)) return true;
      return false;
    };
    const out: string[] = [];
    if (document.documentElement.scrollWidth > 360) out.push(`page ${document.documentElement.scrollWidth}px wide`);
    for (const b of document.querySelectorAll('button')) {
      const r = b.getBoundingClientRect();
      if (r.width && (r.left < 0 || r.right > 360) && !enCaja(b)) out.push(`"${b.textContent?.trim()}" outside the screen`);
    }
    return out;
  });
}

describe.skipIf(!CHROMIUM)('reports screen in chromium', () => {
  const suite = chromiumSuite();

  it('an administrator on a phone opens a report, searches it and asks for its PDF', async () => {
    const srv = await startReferenceServer({ pageDir: suite.pageDir });
    try {
      const ctx = await suite.browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
      const { page, log } = await openSignedIn(ctx, srv, 'admin');
      await page.click('#repTab');
      await page.waitForSelector('#tarjeta-activos');
      expect(await fueraDePantalla(page)).toEqual([]);
      await page.click('#tarjeta-activos');
      await page.locator('#repDetalle summary').first().click();
      await page.locator('#repDetalle .btn-ruta').first().click();
      const filas = page.locator('#repDetalle tbody tr');
      const todas = await filas.count();
      expect(todas).toBeGreaterThan(1);
      const nombre = (await filas.first().locator('td').nth(1).textContent())?.trim() ?? '';
      await page.fill('#qReporte', nombre);
      await expect.poll(() => filas.count()).toBeLessThan(todas);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('qReporte');
      expect(await fueraDePantalla(page)).toEqual([]);
      // The way back stays around the searched table.
      expect(await page.locator('#repDetalle button', { hasText: 'Volver a ciudades y rutas' }).count()).toBe(1);
      // Receipt ids stay on one line and every amount on the screen.
      const cortes = await page.evaluate(() => [...document.querySelectorAll('#repDetalle .tabla-reporte td')].flatMap((td) => {
        const texto = td.textContent?.trim() ?? '';
        const r = document.createRange();
        r.selectNodeContents(td);
        const lineas = new Set([...r.getClientRects()].map((x) => Math.round(x.top))).size;
        const fuera = td.getBoundingClientRect().right > 360;
        return (/^REC-\d+$/.test(texto) && lineas > 1) || (/\$/.test(texto) && fuera) ? [`${texto}: ${lineas} lines, right ${td.getBoundingClientRect().right}`] : [];
      }));
      expect(cortes).toEqual([]);

      const [impresion] = await Promise.all([page.waitForEvent('popup'), page.locator('#repDetalle button', { hasText: '🖨️ Imprimir' }).click()]);
      await expect.poll(() => impresion.evaluate(() => document.querySelectorAll('tbody tr').length)).toBeLessThan(todas);
      expect(await impresion.evaluate(() => getComputedStyle(document.querySelector('th')!).borderTopStyle)).toBe('solid');
      await impresion.close();

      const [descarga] = await Promise.all([page.waitForEvent('download'), page.locator('#repDetalle button', { hasText: '📄 PDF / WhatsApp' }).click()]);
      expect(descarga.suggestedFilename()).toMatch(/^[A-Za-z0-9_-]+\.pdf$/);
      expect(readFileSync(await descarga.path()).subarray(0, 5).toString()).toBe('%PDF-');
      await expect.poll(() => log.dialogs).toEqual(['PDF guardado. Ya puedes enviarlo por WhatsApp.']);

      await page.locator('#repDetalle button', { hasText: 'Volver a reportes' }).click();
      await page.locator('#repData [data-tipo="cuadres-fecha"]').click();
      await page.locator('#repDetalle button', { hasText: 'Consultar cuadre' }).click();
      await expect.poll(() => page.textContent('#cuadreFechaResultado')).toContain('VALOR INICIAL · Provisional');
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      expect(log.errors).toEqual([]);
      await ctx.close();
    } finally {
      await srv.close();
    }
  }, 120000);

  it('on a phone an opened report comes into view below the offline bar, its back button free to tap', async () => {
    // The demo office's weeks of closings make the page long enough to bring a report to the top.
    const srv = await startReferenceServer({ pageDir: suite.pageDir, state: await demoState(create, Date.now()) });
    try {
      const ctx = await suite.browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
      const { page, log } = await openSignedIn(ctx, srv, 'admin');
      await page.click('#repTab');
      for (const tarjeta of ['#tarjeta-recaudos', '#tarjeta-rutas']) {
        await page.click(tarjeta);
        const desde = await page.evaluate(() => window.scrollY);
        const volver = page.locator('#repDetalle button', { hasText: 'Volver a reportes' });
        await volver.waitFor();
        // The card scrolls its report smoothly into view once drawn: wait until the page has moved and stands still.
        let antes = desde;
        await expect.poll(async () => {
          const y = await page.evaluate(() => window.scrollY);
          const quieta = y !== desde && y === antes;
          antes = y;
          return quieta;
        }, { interval: 250 }).toBe(true);
        const tocado = await volver.evaluate((b) => {
          const r = b.getBoundingClientRect();
          return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === b;
        });
        expect(tocado, tarjeta).toBe(true);
        await volver.click();
      }
      expect(log.errors).toEqual([]);
      await ctx.close();
    } finally {
      await srv.close();
    }
  }, 120000);
});
