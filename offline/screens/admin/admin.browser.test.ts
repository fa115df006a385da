/*
 * Drives the administration and finance screens in a real browser against the reference server,
 * and checks each action twice: in the page and in the server's state. Each test opens its own
 * browser context, signs in, acts through clicks and closes the context again. Requests finish
 * after the click returns, so results are polled instead of read once. The server comes from the
 * shared suite, and the tests work on different accounts, 11 and 10. Both end by requiring an
 * empty error log.
 */
import { describe, expect, it } from 'vitest';
import { chromiumSuite, continuar, findChromium, openSignedIn } from '../browser.test-kit';

/**
 * Looked up once at load; without a browser the suite is skipped instead of failing.
 */
const CHROMIUM = findChromium();

describe.skipIf(!CHROMIUM)('administration and owner finances in chromium', () => {
  const suite = chromiumSuite({ server: true });

  it('the owner, on a 360 px phone, switches a route off and writes down an expense that the balance counts', async () => {
    const { browser, srv } = suite;
    const ctx = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
    const { page, log } = await openSignedIn(ctx, srv, 'dueno');

    await page.click('#admTab');
    // The city group starts closed and its rows do not exist until it is opened, so this press
    // must precede the menu button.
    await page.click('#userData button[data-ciudad="Cali"]');
    await page.click('#userData [data-action="abrirOpcionesRuta"][data-id="11"]');
    await page.click('.menu-ruta >> text=⛔ Apagar');
    await expect.poll(() => srv.state().usuarios.find((u) => u.id === 11)?.activo).toBe(false);
    await expect.poll(() => page.textContent('#userData')).toContain('Apagado');
    // A page wider than the 360 px viewport would scroll sideways on the phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

    await page.click('#repTab');
    await page.click('#tarjetaBalance');
    // Waits for the panel to be visible and for its first figure, so the form is not filled while
    // the results are still loading.
    await page.waitForSelector('#finanzasDuenoPanel:not([hidden]) #finResultado .fin-figura');
    await page.click('#finGasto summary');
    await page.selectOption('#gastoRuta', '1');
    await page.selectOption('#gastoCategoria', 'Transporte');
    await page.fill('#gastoConcepto', 'Bus');
    await page.fill('#gastoValor', '15000');
    // Two taps 0 ms apart write the expense down once.
    await page.click('text=Guardar gasto', { clickCount: 2, delay: 0 });
    await expect.poll(() => srv.state().gastos?.length).toBe(1);
    // The route, city and category prove that the expense reached the list through a repaint, not
    // just the server.
    await expect.poll(() => page.textContent('#finResultado'), { timeout: 15000 }).toContain('Ruta 1 · Cali · Transporte');
    expect(await page.inputValue('#gastoValor')).toBe('');
    // Counted again after the repaint, when a second request from the double tap would have had
    // time to arrive.
    expect(srv.state().gastos).toHaveLength(1);

    await page.click('#finResultado [data-action="eliminarGastoDueno"]');
    // The question names the concept, so the owner can tell which expense is about to go.
    expect(await page.textContent('.modal-fondo .modal-texto')).toContain('Bus');
    await continuar(page);
    await expect.poll(() => srv.state().gastos?.length).toBe(0);
    await expect.poll(() => page.textContent('#finResultado'), { timeout: 15000 }).toContain('No hay gastos registrados para estas fechas.');
    expect(srv.state().auditoria?.at(-1)?.accion).toBe('GASTO_ELIMINADO');
    expect(log.errors).toEqual([]);
    await ctx.close();
  }, 120000);

  it('a removed route leaves the list after the question', async () => {
    const { browser, srv } = suite;
    const ctx = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const { page, log } = await openSignedIn(ctx, srv, 'admin');
    await page.click('#admTab');
    await page.click('#userData button[data-ciudad="Cali"]');
    await page.click('#userData [data-action="abrirOpcionesRuta"][data-id="10"]');
    await page.click('.menu-ruta >> text=Quitar ruta');
    await continuar(page);
    // Removal only archives: the account is still found in the server's state, now with
    // `archivada` true.
    await expect.poll(() => srv.state().usuarios.find((u) => u.id === 10)?.archivada).toBe(true);
    await expect.poll(() => page.locator('#userData [data-action="abrirOpcionesRuta"][data-id="10"]').count()).toBe(0);
    expect(log.errors).toEqual([]);
    await ctx.close();
  }, 120000);
});
