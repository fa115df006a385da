/*
 * Drives the settlement screen in a real Chromium against a reference server, to check what must
 * stay put on the page while data is refreshed or a payment is saved. Each test starts its own
 * server, signs in as the administrator, opens route 1's settlement and closes the server in a
 * finally block, so a failed check leaves none running. Row rebuilds are detected by identity: a
 * property set on each cell's DOM object lives as long as that cell, so a cell without it was
 * created later. The helpers at the end plant those marks, read them back, and tap a payment
 * button until its row takes the paid colour.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateOffice } from '../../../test/generated-office';
import { startReferenceServer } from '../../../test/reference-server';
import { chromiumSuite, findChromium, openSignedIn } from '../browser.test-kit';

/**
 * Looked up while the module loads, because skipIf needs the answer when the tests are collected.
 * Without a browser the whole suite is skipped instead of failing.
 */
const CHROMIUM = findChromium();

describe.skipIf(!CHROMIUM)('the settlement of an online administrator in chromium', () => {
  const suite = chromiumSuite();

  it('an unchanged office leaves the open approval list open across the 10-s refreshes', async () => {
    const srv = await startReferenceServer({ pageDir: suite.pageDir });
    try {
      const ruta1 = await srv.signIn('Ruta 1', { ciudad: 'Cali' });
      // The renewal goes in through the collector's own session and waits for approval, which
      // gives the administrator's notice its count of 1. The status is checked here so that a
      // refused renewal fails at this line and not later as a missing notice.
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
      // Statuses are gathered only from here on, after the section was opened, so the 304 waited
      // for belongs to a later refresh. The 25-second limit leaves room for two 10-second rounds,
      // and a 200 arriving first does no harm because only the presence of a 304 is asked for.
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

  it('a tap on "Pago" rebuilds only its row, in place; the kept rows still answer their taps, under the page\'s policy', async () => {
    const today = '2026-12-02';
    // One instant serves the server and the page, on the same day the office data was generated
    // for. 15:00 UTC is 10:00 in Colombia, so the date is the same in both zones.
    const now = Date.parse(`${today}T15:00:00Z`);
    const state = generateOffice({ routes: 4, credits: 240, movementsPerCredit: 4, seed: 5, today });
    // The generated office chooses its own cities, so the city typed into the form is read from a
    // client of route 1.
    const ciudad = state.clientes.find((c) => Number(c.rutaId) === 1)?.ciudad ?? 'Cali';
    const srv = await startReferenceServer({ pageDir: suite.pageDir, state, now: () => now });
    try {
      const ctx = await suite.browser.newContext({ viewport: { width: 360, height: 740 } });
      // An init script runs before the page's own scripts, so they never see the machine's time
      // through Date.now. The offset is constant: the clock starts at the chosen instant and goes
      // on ticking, which timers that compare times need.
      await ctx.addInitScript((t) => {
        const offset = t - Date.now();
        const real = Date.now.bind(Date);
        Date.now = () => real() + offset;
      }, now);
      const { page, log } = await openSignedIn(ctx, srv, 'admin');
      await page.click('#cuadreTab');
      await page.fill('#cuadreNumero', '1');
      await page.fill('#cuadreCiudad', ciudad);
      await page.locator('#cuadreNumero').press('Enter');
      const pagos = '#cuadreDetalle button[data-action="movCuadre"][data-tipo="pago"]';
      await page.locator(pagos).first().waitFor();
      // The function runs inside the browser and cannot see this test's variables, so the selector
      // is handed over as an argument. It gives the ids of the buttons whose row is not yet
      // coloured as paid, in page order.
      const sinPago = () => page.evaluate((sel) => [...document.querySelectorAll<HTMLButtonElement>(sel)]
        .filter((b) => b.closest('tr')?.getAttribute('data-gestion-color') !== 'pago').map((b) => b.dataset.id ?? ''), pagos);
      const [primero, segundo] = await sinPago();
      const filas = await marcarFilas(page);
      // With only a row or two, "only its row was rebuilt" would prove little, so the settlement
      // has to hold more than 20.
      expect(filas).toBeGreaterThan(20);

      await tocarPago(page, primero);
      const despues = await filasMarcadas(page);
      // An equal total shows that no row came or went. The list of new rows must then hold the
      // tapped one alone.
      expect(despues.total).toBe(filas);
      expect(despues.nuevas).toEqual([primero]);
      // Its row was brought up to date in place: the tapped button is still there, and focused.
      expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id)).toBe(primero);

      // A kept row's button still reaches the page's one click handler.
      await tocarPago(page, segundo);
      // The marks are not planted again between the taps, so the first row still counts as
      // rebuilt. Both lists are sorted because the rows come back in page order, not in the order
      // they were tapped.
      expect((await filasMarcadas(page)).nuevas.sort()).toEqual([primero, segundo].sort());
      expect(log.errors).toEqual([]);
      await ctx.close();
    } finally {
      await srv.close();
    }
  }, 120000);

  it('the offline bar keeps its height while it tells the office is saving, then confirming: the page below it stays in place', async () => {
    const srv = await startReferenceServer({ pageDir: suite.pageDir });
    try {
      const ctx = await suite.browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
      const { page, log } = await openSignedIn(ctx, srv, 'admin');
      await page.click('#cuadreTab');
      await page.fill('#cuadreNumero', '1');
      await page.fill('#cuadreCiudad', 'Cali');
      const pagos = '#cuadreDetalle button[data-action="movCuadre"][data-tipo="pago"]';
      await page.locator(pagos).first().waitFor();
      const id = await page.evaluate((sel) => [...document.querySelectorAll<HTMLButtonElement>(sel)]
        .find((b) => b.closest('tr')?.getAttribute('data-gestion-color') !== 'pago')?.dataset.id ?? '', pagos);
      const boton = page.locator(`${pagos}[data-id="${id}"]`);
      await page.evaluate((i) => {
        const w = window as unknown as { visto: Array<{ texto: string; top: number }> };
        // The row's place in the page, which the bar above it would move by changing its height.
        const top = () => Math.round(document.querySelector(`#cuadreDetalle tr[data-id="${i}"]`)!.getBoundingClientRect().top + window.scrollY);
        // The first entry is the row's place before the tap, so a shift caused by the very first
        // message would show as a second value.
        w.visto = [{ texto: '', top: top() }];
        const linea = document.getElementById('offlineMessage')!;
        // The observer has to be in place before the tap, as the messages are short-lived. Its
        // callback runs after the text has changed, and measuring there forces a layout that
        // includes the new text.
        new MutationObserver(() => w.visto.push({ texto: linea.textContent ?? '', top: top() }))
          .observe(linea, { childList: true, characterData: true, subtree: true });
      }, id);
      await boton.click();
      await page.waitForFunction((i) => document.querySelector(`#cuadreDetalle tr[data-id="${i}"]`)?.getAttribute('data-gestion-color') === 'pago', id);
      const visto = await page.evaluate(() => (window as unknown as { visto: Array<{ texto: string; top: number }> }).visto);
      expect(visto.map((v) => v.texto)).toEqual(expect.arrayContaining(['Guardando en la oficina…', 'Cambio confirmado en la oficina · Actualizando copia del teléfono']));
      // The set keeps distinct positions only, so a size of 1 means the row stood at the same
      // rounded pixel at every recorded message.
      expect(new Set(visto.map((v) => v.top)).size).toBe(1);
      expect(log.errors).toEqual([]);
      await ctx.close();
    } finally {
      await srv.close();
    }
  }, 120000);
});

/** Marks every settlement row element; answers how many there are. */
function marcarFilas(page: Page): Promise<number> {
  // The cells are marked and not the rows, because an update in place can keep the row element
  // while replacing cells inside it.
  return page.evaluate(() => {
    const filas = [...document.querySelectorAll<HTMLTableRowElement>('#cuadreDetalle tbody tr')];
    filas.forEach((tr) => [...tr.cells].forEach((td) => ((td as any).marcada = true)));
    return filas.length;
  });
}

function filasMarcadas(page: Page): Promise<{ total: number; nuevas: string[] }> {
  return page.evaluate(() => {
    const filas = [...document.querySelectorAll<HTMLElement>('#cuadreDetalle tbody tr')];
    // A row rebuilt: one with a cell that was not there when they were marked.
    const rehecha = (tr: HTMLTableRowElement) => [...tr.cells].some((td) => !(td as any).marcada);
    return { total: filas.length, nuevas: filas.filter((tr) => rehecha(tr as HTMLTableRowElement)).map((tr) => tr.dataset.id ?? '') };
  });
}

/**
 * Resolves once the row is coloured as paid, looking the row up afresh on each check so that a
 * replaced element is found too. The row must not be paid beforehand, or the wait would end at
 * once and prove nothing.
 */
async function tocarPago(page: Page, id: string): Promise<void> {
  await page.click(`#cuadreDetalle button[data-tipo="pago"][data-id="${id}"]`);
  await page.waitForFunction((i) => document.querySelector(`#cuadreDetalle tr[data-id="${i}"]`)?.getAttribute('data-gestion-color') === 'pago', id);
}
