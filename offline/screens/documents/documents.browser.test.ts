// Route sheets and receipts from the built page in chromium, against the reference server.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumSuite, findChromium, fila, openSignedIn } from '../browser.test-kit';
import { bytesDeBase64 } from './pdf';
import { hayPoppler, leerPdf, renderizar } from './pdf-check';

/**
 * A falsy result skips the whole suite, so machines without the browser still pass.
 */
const CHROMIUM = findChromium();

/** The Android file bridge as the app adds it, recording every call on the page. */
function puenteAndroid(): void {
  // Runs inside the page, where nothing of this module's scope exists, so everything it uses must
  // be defined within it.
  const w = window as unknown as Record<string, unknown> & { __llamadas: unknown[][] };
  w.__llamadas = [];
  // Answers true because delivery treats false as a refusal by the app and throws.
  const rec = (name: string) => (...args: unknown[]) => { w.__llamadas.push([name, ...args]); return true; };
  w.TaviloOfficeFiles = { exportRoutePdf: rec('exportRoutePdf'), exportFile: rec('exportFile'), printDocument: rec('printDocument'), printRoute: rec('printRoute') };
}

const llamadas = (page: Page) => page.evaluate(() => (window as unknown as { __llamadas: unknown[][] }).__llamadas);

/**
 * Waits for exactly n calls since the page loaded, not for n new ones, so the numbers passed go up
 * through the test: 1, 2, 3. The result holds the bridge method's name first, then its arguments.
 */
async function esperarLlamada(page: Page, n: number): Promise<unknown[]> {
  await expect.poll(async () => (await llamadas(page)).length, { timeout: 15000 }).toBe(n);
  return (await llamadas(page))[n - 1];
}

describe.skipIf(!CHROMIUM)('documents in chromium', () => {
  const suite = chromiumSuite({ server: true });

  // Three deliveries in one session: the route sheet as PDF, the receipt as PDF and the receipt as
  // PNG image.
  it('inside the app a collector saves the route sheet and sends a receipt as PDF and as image', async () => {
    const ctx = await suite.browser.newContext({ viewport: { width: 360, height: 740 } });
    // Installed before any page opens, so the bridge is already there when the app's own scripts
    // run.
    await ctx.addInitScript(puenteAndroid);
    const { page, log } = await openSignedIn(ctx, suite.srv, 'Ruta 1', 'Cali');

    await page.click('#imprimirMiRuta');
    await page.locator('.modal button', { hasText: 'Guardar PDF' }).click();
    const [op, nombre, base64, accion] = await esperarLlamada(page, 1);
    expect([op, nombre, accion]).toEqual(['exportRoutePdf', 'Ruta_1_Cali.pdf', 'guardar']);
    const ruta = bytesDeBase64(String(base64));
    // The file is read with one character per byte, so the accented letter is looked for as the
    // single byte F3 inside the text-drawing operator.
    expect(leerPdf(ruta).texto).toContain('(Ana G\xf3mez) Tj ET');
    if (hayPoppler()) expect(renderizar(ruta)).toHaveLength(1);

    await page.click('#recibos .toggle');
    const ana = fila(page, '#recibos', 'Ana Gómez');
    await ana.locator('button', { hasText: 'Más ▾' }).click();
    await page.locator('button', { hasText: 'Enviar recibo' }).click();
    await page.locator('.modal button', { hasText: '📄 Descargar PDF' }).click();
    const recibo = await esperarLlamada(page, 2);
    // Index 2 is left out because it holds the base64 data, which is decoded on the next line.
    expect([recibo[0], recibo[1], recibo[3]]).toEqual(['exportRoutePdf', 'Recibo_REC-000001.pdf', 'guardar']);
    const pdf = bytesDeBase64(String(recibo[2]));
    // FF D8 opens every JPEG, so object 4 must hold the receipt's picture as JPEG data.
    expect([...leerPdf(pdf).streams.get(4)!.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    // One page, drawn at 20 dots per inch: 170 pixels are 170 / 20 * 72 = 612 points wide, and 284
    // are about 1022 points high.
    if (hayPoppler()) expect(renderizar(pdf)).toEqual(['170 284']);

    await ana.locator('button', { hasText: 'Más ▾' }).click();
    await page.locator('button', { hasText: 'Enviar recibo' }).click();
    await page.locator('.modal button', { hasText: '📲 Enviar por WhatsApp' }).click();
    const imagen = await esperarLlamada(page, 3);
    // exportFile takes the type before the data, so the base64 is at index 3 here and not at 2 as
    // in the PDF calls.
    expect([imagen[0], imagen[1], imagen[2]]).toEqual(['exportFile', 'Recibo_REC-000001.png', 'image/png']);
    // Bytes 1 to 3 of the PNG signature spell its name; byte 0 is not a letter and is skipped.
    expect([...bytesDeBase64(String(imagen[3])).subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    expect(log.errors).toEqual([]);
    await ctx.close();
  }, 90000);

  // No bridge is installed here, so printing has to go through windows of the browser.
  it('in a browser the route print opens the office\'s printable sheet, and a receipt prints in its own window', async () => {
    const ctx = await suite.browser.newContext();
    const { page, log } = await openSignedIn(ctx, suite.srv, 'Ruta 1', 'Cali');
    // The wait for the popup starts together with the click; started after it, the event could
    // already have passed.
    const [hoja] = await Promise.all([page.waitForEvent('popup'), page.click('#imprimirMiRuta')]);
    const avisosHoja: string[] = [];
    hoja.on('console', (m) => avisosHoja.push(m.text()));
    await expect.poll(() => hoja.evaluate(() => document.querySelectorAll('.tarjeta').length), { timeout: 15000 }).toBeGreaterThan(0);
    expect(await hoja.evaluate(() => document.querySelector('h1')?.textContent)).toContain('Ruta 1 · Cali');
    // A solid border shows that the sheet's styles were applied, not merely that its cards exist.
    // It is polled because styles can arrive after the content.
    await expect.poll(() => hoja.evaluate(() => getComputedStyle(document.querySelector('.tarjeta')!).borderTopStyle)).toBe('solid');
    expect(avisosHoja.filter((a) => /Content Security Policy/i.test(a))).toEqual([]);
    await hoja.close();

    await page.click('#recibos .toggle');
    await fila(page, '#recibos', 'Ana Gómez').locator('button', { hasText: 'Más ▾' }).click();
    await page.locator('button', { hasText: 'Enviar recibo' }).click();
    // Deliberately not awaited yet: the window only opens with the click that follows.
    const ventana = page.waitForEvent('popup');
    await page.locator('.modal button', { hasText: '🖨️ Imprimir' }).click();
    const impresion = await ventana;
    const avisos: string[] = [];
    impresion.on('console', (m) => avisos.push(m.text()));
    // naturalWidth stays 0 until the picture has loaded, so reaching 1080 proves both that it
    // loaded and its full width.
    await expect.poll(() => impresion.evaluate(() => document.querySelector('img')?.naturalWidth ?? 0)).toBe(1080);
    // The styling must come from one adopted style sheet and no style element.
    expect(await impresion.evaluate(() => [document.title, document.adoptedStyleSheets.length, document.querySelectorAll('style').length])).toEqual(['Recibo', 1, 0]);
    expect(avisos.filter((a) => /Content Security Policy/i.test(a))).toEqual([]);
    expect(log.errors).toEqual([]);
    await ctx.close();
  }, 60000);
});
