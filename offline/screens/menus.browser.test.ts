/*
 * Opens a row's "Más ▾" menu in a real Chromium on a phone-sized window and checks that it lies
 * wholly inside the screen. Each case signs in, brings up its table, scrolls the last row's button
 * to a fixed height, taps it and measures the menu. The suite is skipped where no Chromium is
 * found.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumSuite, findChromium, openSignedIn } from './browser.test-kit';

const CHROMIUM = findChromium();

/** The open menu's top and bottom against a window 740 px high. */
async function menuEnPantalla(page: Page): Promise<{ top: number; bottom: number; alto: number }> {
  const menu = page.locator('.menu-gestion');
  await menu.waitFor();
  return menu.evaluate((m) => {
    const r = m.getBoundingClientRect();
    return { top: Math.round(r.top), bottom: Math.round(r.bottom), alto: window.innerHeight };
  });
}

describe.skipIf(!CHROMIUM)('menus on a 360 × 740 phone', () => {
  const suite = chromiumSuite({ server: true });

  it.each([
    ['the collector\'s receipt menu', 'Ruta 1', 'Cali', '#recibos', async (page: Page) => page.click('#recibos .toggle')],
    ['the administrator\'s settle menu', 'admin', '', '#cuadreDetalle', async (page: Page) => {
      await page.click('#cuadreTab');
      await page.fill('#cuadreNumero', '1');
      await page.fill('#cuadreCiudad', 'Cali');
    }],
  ])('%s opens inside the screen from the last row', async (_n, usuario, ciudad, tabla, abrir) => {
    const ctx = await suite.browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
    const { page, log } = await openSignedIn(ctx, suite.srv, usuario, ciudad);
    await abrir(page);
    const boton = page.locator(`${tabla} tbody tr`).last().locator('button', { hasText: 'Más ▾' });
    // Brings the button into view first; the scroll that follows then sets its exact height.
    await boton.scrollIntoViewIfNeeded();
    // The row's button where a menu of 275 px would just fit below it, and a taller one would not.
    await page.evaluate((sel) => {
      const b = [...document.querySelectorAll(`${sel} tbody tr`)].at(-1)!.querySelector('button:last-of-type')!;
      // Scrolls by the difference to the wanted height: 740 - 283 = 457, so a button whose bottom
      // is at 700 needs 243 px more.
      window.scrollBy(0, b.getBoundingClientRect().bottom - (window.innerHeight - 283));
    }, tabla);
    await boton.click();
    // Proves that the scroll reached its mark. On a page too short to scroll that far, the menu
    // would be tested from an easier place.
    expect(await boton.evaluate((b) => Math.round(b.getBoundingClientRect().bottom))).toBe(740 - 283);
    const m = await menuEnPantalla(page);
    expect(m.top).toBeGreaterThanOrEqual(0);
    expect(m.bottom).toBeLessThanOrEqual(m.alto);
    expect(log.errors).toEqual([]);
    await ctx.close();
  }, 120000);
});
