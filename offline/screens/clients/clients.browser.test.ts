// The clients, credit creation and supervisor screens from the built page in chromium, against the reference server.
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PASSWORD, startReferenceServer, type ReferenceServer } from '../../../test/reference-server';
import { NOT_OFFERED } from '../../../server/routes/engine';
import { buildPage, findChromium, launch, openPage, signIn } from '../browser-kit';

const CHROMIUM = findChromium();

/** Buttons outside a 360-px screen (unless inside a sideways-scrolling box) or too small to tap. */
function problemasDeDiseno(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const desplazable = (el: Element): boolean => {
      for (let e = el.parentElement; e; e = e.parentElement) {
        const o = getComputedStyle(e).overflowX;
        if ((o === 'auto' || o === 'scroll') && e.scrollWidth >= e.clientWidth) return true;
      }
      return false;
    };
    const out: string[] = [];
    if (document.documentElement.scrollWidth > 360) out.push(`page ${document.documentElement.scrollWidth}px wide`);
    for (const b of document.querySelectorAll('button')) {
      const r = b.getBoundingClientRect();
      if (!r.width || !r.height) continue;
      if ((r.left < 0 || r.right > 360) && !desplazable(b)) out.push(`"${b.textContent?.trim()}" outside the screen`);
      if (r.height < 36) out.push(`"${b.textContent?.trim()}" only ${r.height}px high`);
    }
    return out;
  });
}

describe.skipIf(!CHROMIUM)('clients screens in chromium', () => {
  let pageDir = '';
  let browser: Browser;
  let srv: ReferenceServer;

  beforeAll(async () => {
    pageDir = await buildPage();
    browser = await launch(CHROMIUM!);
    srv = await startReferenceServer({ pageDir });
  }, 120000);
  afterAll(async () => {
    await srv?.close();
    await browser?.close();
    if (pageDir) rmSync(pageDir, { recursive: true, force: true });
  });

  it('an administrator on a phone creates a client, finds it, reads its record and meets the office-only edit', async () => {
    const ctx = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
    const { page, log } = await openPage(ctx, srv.origin);
    await signIn(page, srv.officeName, 'admin', DEFAULT_PASSWORD);
    await page.fill('#nombre', 'Nora Prueba');
    await page.fill('#cedula', '9.876.543');
    await page.fill('#capital', '100000');
    await expect.poll(() => page.textContent('#cPreview')).toContain('26 cuotas de aprox.');
    expect(await problemasDeDiseno(page)).toEqual([]);
    await page.click('#btnCrear');
    await expect.poll(() => page.inputValue('#nombre')).toBe('');
    await expect.poll(() => srv.state().clientes.some((c) => c.cedula === '9876543'), { timeout: 15000 }).toBe(true);

    await page.click('#histTab');
    await page.fill('#q', 'nora');
    await page.locator('#histData button', { hasText: 'Créditos / récord de pago' }).click();
    await expect.poll(() => page.textContent('#mhTitle')).toBe('Cliente: Nora Prueba');
    expect(await problemasDeDiseno(page)).toEqual([]);
    await page.locator('#mhBody button', { hasText: 'Ver récord' }).first().click();
    await expect.poll(() => page.textContent('#mhBody')).toContain('Este crédito todavía no tiene movimientos registrados.');
    await page.locator('#mhBody button', { hasText: 'Volver a créditos' }).click();
    await page.locator('#mhBody button', { hasText: 'Modificar' }).first().click();
    await page.click('#btnGuardarEdicion');
    await expect.poll(() => log.dialogs).toEqual([NOT_OFFERED]);
    expect(await page.isVisible('#modalEdit')).toBe(true);
    expect(log.errors).toEqual([]);
    await ctx.close();
  }, 120000);

  it('a supervisor on a phone opens a route list and the read-only settlement', async () => {
    const ctx = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
    const { page, log } = await openPage(ctx, srv.origin);
    await signIn(page, srv.officeName, 'super', DEFAULT_PASSWORD);
    await page.locator('#supervisorData button', { hasText: 'Recibos activos' }).first().click();
    await expect.poll(() => page.textContent('#supervisorData .sup-panel')).toContain('Recibos activos (');
    expect(await problemasDeDiseno(page)).toEqual([]);
    await page.locator('#supervisorData button', { hasText: 'Recaudo · ver cuadre' }).first().click();
    await expect.poll(() => page.textContent('#supervisorData .sup-panel')).toContain('Cuadre · solo lectura');
    expect(log.errors).toEqual([]);
    await ctx.close();
  }, 120000);
});
