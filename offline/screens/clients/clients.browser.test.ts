// The clients, credit creation, supervisor and settlement screens from the built page in chromium, against the reference server.
import { describe, expect, it } from 'vitest';
import { referenceOffice, startReferenceServer } from '../../../test/reference-server';
import { chromiumSuite, continuar, findChromium, openSignedIn, problemasDeDiseno } from '../browser.test-kit';

const CHROMIUM = findChromium();

describe.skipIf(!CHROMIUM)('clients screens in chromium', () => {
  // The first two tests use this suite's server. The last one starts its own, because it needs
  // prepared settings and another company.
  const suite = chromiumSuite({ server: true });

  it('an administrator on a phone creates a client, finds it, reads its record, then edits, deletes and activates its receipt at the office', async () => {
    const { browser, srv } = suite;
    const ctx = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
    const { page, log } = await openSignedIn(ctx, srv, 'admin');
    await page.fill('#nombre', 'Nora Prueba');
    // Typed with dots on purpose: the server must hold the bare digits, and the later lookups
    // search for 9876543.
    await page.fill('#cedula', '9.876.543');
    await page.fill('#capital', '100000');
    // Waits for the instalment preview, so the layout check sees the form with its calculated text
    // in place.
    await expect.poll(() => page.textContent('#cPreview')).toContain('26 cuotas de aprox.');
    expect(await problemasDeDiseno(page)).toEqual([]);
    await page.click('#btnCrear');
    // The form empties first and the client reaches the server on its own schedule, so the two are
    // awaited separately, the second for up to 15 seconds.
    await expect.poll(() => page.inputValue('#nombre')).toBe('');
    await expect.poll(() => srv.state().clientes.some((c) => c.cedula === '9876543'), { timeout: 15000 }).toBe(true);

    await page.click('#histTab');
    // Lower case against "Nora Prueba", so the search must ignore case. Typing a name also avoids
    // depending on the client being among those listed without a search.
    await page.fill('#q', 'nora');
    await page.locator('#histData button', { hasText: 'Créditos / récord de pago' }).click();
    await expect.poll(() => page.textContent('#mhTitle')).toBe('Cliente: Nora Prueba');
    expect(await problemasDeDiseno(page)).toEqual([]);
    await page.locator('#mhBody button', { hasText: 'Ver récord' }).first().click();
    await expect.poll(() => page.textContent('#mhBody')).toContain('Este crédito todavía no tiene movimientos registrados.');
    await page.locator('#mhBody button', { hasText: 'Volver a créditos' }).click();
    // Finds the receipt through its client's cédula, since the test does not know the id it was
    // given. It reads the server again on each call, so the checks after editing, deleting and
    // activating see the current record.
    const recibo = () => srv.state().creditos.find((p) => srv.state().clientes.some((c) => c.id === p.clienteId && c.cedula === '9876543'))!;
    await page.locator('#mhBody button', { hasText: 'Modificar' }).first().click();
    await page.fill('#eCapital', '0');
    await page.click('#btnGuardarEdicion');
    // A capital of 0 must be refused with exactly one message, and the edit window must stay open
    // so that the value can be corrected.
    await expect.poll(() => log.dialogs).toEqual(['Valor de crédito inválido']);
    expect(await page.isVisible('#modalEdit')).toBe(true);
    await page.fill('#eCapital', '150000');
    await page.click('#btnGuardarEdicion');
    await expect.poll(() => page.isVisible('#modalEdit')).toBe(false);
    // The amount is written with a no-break space after the sign; an ordinary space here would not
    // match.
    await expect.poll(() => page.textContent('#mhBody')).toContain('$\u00a0150.000');
    // The total must follow the new capital: 150000 plus 30 percent, which is 45000, gives 195000.
    expect(recibo()).toMatchObject({ capital: 150000, total: 195000 });

    await page.locator('#mhBody button', { hasText: 'Eliminar' }).first().click();
    await continuar(page);
    await expect.poll(() => page.textContent('#mhBody')).toContain('Recibos eliminados (1)');
    expect(recibo().estado).toBe('eliminado');
    // The deleted receipts sit in a collapsed `details`, whose buttons cannot be clicked until the
    // summary has opened it.
    await page.locator('#mhBody summary', { hasText: 'Recibos eliminados' }).click();
    await page.locator('#mhBody button', { hasText: 'Activar recibo' }).first().click();
    await page.locator('.modal-fondo button', { hasText: 'Usar fecha' }).click();
    // With its only receipt restored, the group of deleted receipts must vanish instead of showing
    // a zero.
    await expect.poll(() => page.textContent('#mhBody')).not.toContain('Recibos eliminados');
    // Either state counts as restored; the test does not fix which one the chosen date leads to.
    expect(['activo', 'programado']).toContain(recibo().estado);
    expect(log.errors).toEqual([]);
    await ctx.close();
  }, 120000);

  it('a supervisor on a phone opens a route list and the read-only settlement', async () => {
    const ctx = await suite.browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
    const { page, log } = await openSignedIn(ctx, suite.srv, 'super');
    // Several routes may offer the same button, and a click on more than one match would fail,
    // hence `first`.
    await page.locator('#supervisorData button', { hasText: 'Recibos activos' }).first().click();
    await expect.poll(() => page.textContent('#supervisorData .sup-panel')).toContain('Recibos activos (');
    expect(await problemasDeDiseno(page)).toEqual([]);
    await page.locator('#supervisorData button', { hasText: 'Recaudo · ver cuadre' }).first().click();
    await expect.poll(() => page.textContent('#supervisorData .sup-panel')).toContain('Cuadre · solo lectura');
    expect(log.errors).toEqual([]);
    await ctx.close();
  }, 120000);

  it('the owner of the main office removes a route fine from the settlement', async () => {
    const state = referenceOffice();
    // Moves the clock back five hours before taking the UTC date, which gives the day in Colombia.
    // At 03:00 UTC on the 10th it is still 22:00 on the 9th there, and the fine must be filed
    // under the 9th.
    const hoy = new Date(Date.now() - 5 * 3600_000).toISOString().slice(0, 10);
    const id = '123e4567-e89b-12d3-a456-426614174000';
    // Fines are grouped by day and then by route number. The numeric key 1 becomes the string "1",
    // which is how it is read back below.
    state.config.multasRuta = { [hoy]: { 1: [{ id, valor: 15000, motivo: 'Llegó tarde' }] } };
    const srv = await startReferenceServer({ pageDir: suite.pageDir, state, company: 'oficina-principal' });
    try {
      const ctx = await suite.browser.newContext();
      const { page, log } = await openSignedIn(ctx, srv, 'dueno');
      await page.click('#cuadreTab');
      await page.fill('#cuadreNumero', '1');
      await page.fill('#cuadreCiudad', 'Cali');
      // Filling the two fields is followed by Enter, and only then does the test look for the
      // fine.
      await page.locator('#cuadreCiudad').press('Enter');
      const eliminar = page.locator('.caja-multa button', { hasText: 'Eliminar multa' });
      await eliminar.waitFor({ timeout: 15000 });
      await eliminar.click();
      await continuar(page);
      // Both an emptied list and a removed day or route entry count as deleted, thanks to the
      // fallback to an empty list.
      await expect.poll(() => srv.state().config.multasRuta?.[hoy]?.['1'] ?? []).toEqual([]);
      // The server's copy and the screen are checked apart: the button has to go without a reload.
      await expect.poll(() => eliminar.count()).toBe(0);
      expect(log.dialogs).toEqual([]);
      expect(log.errors).toEqual([]);
      await ctx.close();
    } finally {
      await srv.close();
    }
  }, 120000);
});
