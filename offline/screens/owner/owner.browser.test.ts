/*
 * Runs the collector's location sharing and the owner panel end to end in a real Chromium against
 * the test server. Two separate browser contexts keep the collector's session apart from the
 * owner's, and the server is what carries the position from one to the other. The collector must
 * be sharing before the owner asks for locations. Native dialogs are answered by a listener and
 * recorded in `vistos`, while passwords are typed into the page's own modal. The suite is skipped
 * where no Chromium is found.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PASSWORD } from '../../../test/reference-server';
import { chromiumSuite, findChromium, signIn } from '../browser.test-kit';

const CHROMIUM = findChromium();

/** Answers the page's text dialogs by their question; every other dialog is accepted as it is. */
function dialogos(page: Page, respuestas: Record<string, string>, vistos: string[]): void {
  page.on('dialog', (d) => {
    vistos.push(d.message());
    // Playwright leaves the page blocked on a dialog once a listener exists, so each one has to be
    // accepted. Questions without a prepared answer keep their suggested value.
    void d.accept(respuestas[d.message()] ?? d.defaultValue());
  });
}

async function secreto(page: Page, valor: string): Promise<void> {
  const campo = page.locator('.modal-fondo input[type="password"]');
  await campo.fill(valor);
  await page.locator('.modal-fondo button', { hasText: 'Aceptar' }).click();
}

describe.skipIf(!CHROMIUM)('owner panel and location sharing in chromium', () => {
  const suite = chromiumSuite({ server: true });

  it('a collector shares the position and the owner, on a 360 px phone, sees it and creates an administrator', async () => {
    const { browser, srv } = suite;
    // Granting the permission beforehand avoids a browser question that the test could not answer
    // through the page.
    const cobrador = await browser.newContext({ geolocation: { latitude: 3.45, longitude: -76.53, accuracy: 9 }, permissions: ['geolocation'] });
    const pc = await cobrador.newPage();
    await pc.goto(srv.origin + '/');
    await signIn(pc, srv.officeName, 'Ruta 1', DEFAULT_PASSWORD, 'Cali');
    await pc.check('#aceptaGPS');
    await pc.click('#gpsActivar');
    await expect.poll(() => pc.textContent('#gpsEstado'), { timeout: 15000 }).toMatch(/Compartiendo · /);

    const dueno = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
    const page = await dueno.newPage();
    const errores: string[] = [];
    const vistos: string[] = [];
    page.on('pageerror', (e) => errores.push(e.message));
    dialogos(page, { 'Usuario de entrada del Administrador': 'ana' }, vistos);
    await page.goto(srv.origin + '/');
    await signIn(page, srv.officeName, 'dueno', DEFAULT_PASSWORD);
    expect(await page.isVisible('#gpsControl')).toBe(false);
    await page.click('#duenoTab');
    await page.waitForSelector('#view-dueno:not([hidden]) #duenoData h3');
    // A wider document would mean sideways scrolling on the 360 px phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

    await page.click('#duenoUbicacionesBloque summary');
    await page.click('text=Actualizar ubicaciones');
    await expect.poll(() => page.textContent('#duenoUbicaciones')).toContain('Ruta 1 · Cali · Cobrador Uno');
    expect(await page.textContent('#duenoUbicaciones')).toContain('Ubicación reciente');

    await page.click('#duenoData summary:has-text("Supervisores y rutas")');
    await page.click('text=+ Crear administrador');
    await secreto(page, 'clave-larga');
    // The second entry answers the confirmation, which must equal the first.
    await secreto(page, 'clave-larga');
    // Polling is needed because the closing alert comes after the server has answered.
    await expect.poll(() => vistos.at(-1)).toBe('Administrador creado. Ya puede ingresar con el usuario y la clave asignados.');
    expect(srv.state().usuarios.find((u) => u.usuario === 'ana')).toMatchObject({ rol: 'admin', nombre: 'Administrador' });
    // Signing in with the new account proves that the typed password is the one stored.
    expect((await srv.signIn('ana', { password: 'clave-larga' })).login.status).toBe(200);
    expect(errores).toEqual([]);
    await dueno.close();
    await cobrador.close();
  }, 120000);
});
