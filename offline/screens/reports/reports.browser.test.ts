/*
 * Drives the reports screen in a real Chromium against a reference server. Two tests use a 360 by
 * 740 touch context to check layout, searching, printing, PDF download and scrolling; the third
 * uses a default-size context to download PDFs and change a credit's instalments. Each test starts
 * its own server, signs in through the shared kit and keeps a log of dialogs and errors, asserting
 * at the end that no errors were logged. The third test prepares its state through the engine
 * before the server starts, then reads the server's state back to confirm what the page did.
 */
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
  // The callback runs inside the page, so it can't see this module's variables. That is why the
  // 360 limit is written out here and has to match the viewport width the phone tests set.
  return page.evaluate(() => {
    // Walks from the parent up to the root, so the button's own overflow doesn't count; one
    // ancestor with horizontal auto or scroll is enough to excuse it.
    const enCaja = (el: Element): boolean => {
      for (let e = el.parentElement; e; e = e.parentElement) if (['auto', 'scroll'].includes(getComputedStyle(e).overflowX)) return true;
      return false;
    };
    const out: string[] = [];
    if (document.documentElement.scrollWidth > 360) out.push(`page ${document.documentElement.scrollWidth}px wide`);
    for (const b of document.querySelectorAll('button')) {
      const r = b.getBoundingClientRect();
      // A zero width means the button isn't rendered, so hidden ones are skipped. Edges are
      // inclusive: a right edge of 360 passes, while 372 is reported unless a scrolling ancestor
      // holds the button. Vertical position is not looked at.
      if (r.width && (r.left < 0 || r.right > 360) && !enCaja(b)) out.push(`"${b.textContent?.trim()}" outside the screen`);
    }
    return out;
  });
}

// Without a Chromium on the machine the whole suite is skipped rather than failed.
describe.skipIf(!CHROMIUM)('reports screen in chromium', () => {
  const suite = chromiumSuite();

  it('an administrator on a phone opens a report, searches it and asks for its PDF', async () => {
    const srv = await startReferenceServer({ pageDir: suite.pageDir });
    try {
      const ctx = await suite.browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
      const { page, log } = await openSignedIn(ctx, srv, 'admin');
      await page.click('#repTab');
      await page.waitForSelector('#tarjeta-activos');
      // Comparing with an empty list, rather than checking a length, makes a failure print the
      // text of each button that doesn't fit.
      expect(await fueraDePantalla(page)).toEqual([]);
      await page.click('#tarjeta-activos');
      await page.locator('#repDetalle summary').first().click();
      await page.locator('#repDetalle .btn-ruta').first().click();
      const filas = page.locator('#repDetalle tbody tr');
      // Taken before searching: this count is the baseline for both the filtered table and the
      // printed copy.
      const todas = await filas.count();
      // With a single row the later "fewer than before" checks could not succeed by matching that
      // row, so the data must give at least two.
      expect(todas).toBeGreaterThan(1);
      // The index is zero-based, so this reads the second cell of the first row; its text becomes
      // the search term, which guarantees at least one matching row.
      const nombre = (await filas.first().locator('td').nth(1).textContent())?.trim() ?? '';
      await page.fill('#qReporte', nombre);
      await expect.poll(() => filas.count()).toBeLessThan(todas);
      // Typing must not cost the user the search box: if redrawing the table replaced or blurred
      // the input, the active element would be something else.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('qReporte');
      expect(await fueraDePantalla(page)).toEqual([]);
      // The way back stays around the searched table.
      expect(await page.locator('#repDetalle button', { hasText: 'Volver a ciudades y rutas' }).count()).toBe(1);
      // Receipt ids stay on one line and every amount on the screen.
      const cortes = await page.evaluate(() => [...document.querySelectorAll('#repDetalle .tabla-reporte td')].flatMap((td) => {
        const texto = td.textContent?.trim() ?? '';
        const r = document.createRange();
        r.selectNodeContents(td);
        // A range over the cell's contents yields a rectangle per laid-out fragment, and distinct
        // rounded tops count the lines. Fragments at tops 200.2 and 200.4 both round to 200 and
        // count as one line; 200 and 218 count as two.
        const lineas = new Set([...r.getClientRects()].map((x) => Math.round(x.top))).size;
        const fuera = td.getBoundingClientRect().right > 360;
        // Two separate rules: a receipt id fails when it wraps, a cell with a dollar sign fails
        // when its right edge passes 360. Passing cells return an empty array, which flatMap
        // drops, so only offenders remain.
        return (/^REC-\d+$/.test(texto) && lineas > 1) || (/\$/.test(texto) && fuera) ? [`${texto}: ${lineas} lines, right ${td.getBoundingClientRect().right}`] : [];
      }));
      expect(cortes).toEqual([]);

      // The popup wait is registered before the click in the same Promise.all; clicking first
      // could let the window open before anyone listens. The downloads below follow the same
      // pattern.
      const [impresion] = await Promise.all([page.waitForEvent('popup'), page.locator('#repDetalle button', { hasText: '🖨️ Imprimir' }).click()]);
      // The print window must carry the searched rows, not the full table, hence the comparison
      // with the unfiltered count.
      await expect.poll(() => impresion.evaluate(() => document.querySelectorAll('tbody tr').length)).toBeLessThan(todas);
      // A solid computed border shows that table styling reached the new window, which is a
      // separate document from the app page.
      expect(await impresion.evaluate(() => getComputedStyle(document.querySelector('th')!).borderTopStyle)).toBe('solid');
      await impresion.close();

      const [descarga] = await Promise.all([page.waitForEvent('download'), page.locator('#repDetalle button', { hasText: '📄 PDF / WhatsApp' }).click()]);
      expect(descarga.suggestedFilename()).toMatch(/^[A-Za-z0-9_-]+\.pdf$/);
      // Checks the PDF signature in the first five bytes, so an error page or empty file saved
      // under a .pdf name would fail.
      expect(readFileSync(await descarga.path()).subarray(0, 5).toString()).toBe('%PDF-');
      // Exact equality means this is the only dialog the whole flow has raised so far.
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
      // Both cards run on the same page, so each pass has to end back on the board for the next
      // card to be clickable.
      for (const tarjeta of ['#tarjeta-recaudos', '#tarjeta-rutas']) {
        await page.click(tarjeta);
        const desde = await page.evaluate(() => window.scrollY);
        const volver = page.locator('#repDetalle button', { hasText: 'Volver a reportes' });
        await volver.waitFor();
        // The card scrolls its report smoothly into view once drawn: wait until the page has moved and stands still.
        let antes = desde;
        await expect.poll(async () => {
          const y = await page.evaluate(() => window.scrollY);
          // Needs movement and then two equal readings. From a start of 0, readings of 180, 420,
          // 420 give false, false, true; without the first condition, a page that hasn't begun to
          // scroll would count as settled.
          const quieta = y !== desde && y === antes;
          antes = y;
          return quieta;
        }, { interval: 250 }).toBe(true);
        // Asks the browser which element is topmost at the button's centre. Anything lying over
        // that point, such as a fixed bar, is returned instead and makes the comparison false.
        // Both calls use viewport coordinates, so no scroll offset is added.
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

  it('the owner downloads the PDF of every report kind and of a settlement by date, and re-spreads a late credit', async () => {
    const state = await demoState(create, Date.now());
    // One scheduled receipt, so that the scheduled clients' report has a route to open.
    const p = state.creditos.find((c) => c.estado === 'activo')!;
    // Changes the credit inside the state object itself, so it also drops out of the later
    // searches for active credits.
    Object.assign(p, { estado: 'programado', inicio: '2099-01-02', fechaProgramada: '2099-01-02' });
    // A client's first credit granted today, for the new credits' report.
    const hoy = new Date(Date.now() - 5 * 3600_000).toISOString().slice(0, 10);
    // Picks an active credit whose client has no other, since a second one would mean it isn't the
    // client's first.
    const nuevo = state.creditos.find((c) => c !== p && c.estado === 'activo' && state.creditos.filter((x) => x.clienteId === c.clienteId).length === 1)!;
    // The day is computed at five hours behind UTC: at 03:00 UTC on 10 March it is still 9 March,
    // where the plain UTC date would already be a day ahead.
    Object.assign(nuevo, { creadoFecha: hoy, inicio: hoy });
    // And clients without a running credit, for the inactive clients' report and a reactivation.
    const uno = state.clientes[0];
    // Of the two clients added, this one never receives a credit, so it is still inactive after
    // the other is reactivated below.
    state.clientes.push({ id: 'CLI-900000', nombre: 'Inés Núñez', cedula: '900000', rutaId: uno.rutaId, ciudad: uno.ciudad });
    state.clientes.push({ id: 'CLI-900001', nombre: 'Óscar Peña', cedula: '900001', rutaId: uno.rutaId, ciudad: uno.ciudad });
    // Today's work: a payment, a late day, a renewal and a reactivation, so that today's reports have rows.
    const engine = create(state, 'demo', Date.now);
    const admin = state.usuarios.find((u) => u.rol === 'admin')!;
    // The list is fixed before any work is dispatched and must hold at least three credits,
    // because the payment, the late day and the renewal each take a different one.
    const enRuta = state.creditos.filter((c) => c.estado === 'activo' && c !== nuevo && state.clientes.find((x) => x.id === c.clienteId)?.rutaId === uno.rutaId);
    const hechos = [
      await engine.dispatch(admin, '/mov', { id: enRuta[0].id, tipo: 'pago' }, 'POST'),
      await engine.dispatch(admin, '/mov', { id: enRuta[1].id, tipo: 'atraso' }, 'POST'),
      await engine.dispatch(admin, '/renovar', { id: enRuta[2].id, capital: 300000 }, 'POST'),
      await engine.dispatch(admin, '/reencauchar', { clienteId: 'CLI-900001', capital: 150000, rutaId: uno.rutaId }, 'POST'),
    ];
    // Mapping to booleans keeps the position of a refusal visible: statuses 200, 200, 409, 200
    // would show false in third place, the renewal.
    expect(hechos.map((h) => h.status < 300)).toEqual([true, true, true, true]);
    const srv = await startReferenceServer({ pageDir: suite.pageDir, state });
    try {
      const ctx = await suite.browser.newContext({ acceptDownloads: true });
      const { page, log } = await openSignedIn(ctx, srv, 'dueno');
      await page.click('#repTab');
      await page.waitForSelector('#repData .tarjeta-reporte');
      // Starts with the kinds the loop leaves out, and grows during the loop with any kind that
      // offers no PDF button. The settlement by date is exercised on its own afterwards.
      const sinTabla = new Set(['cartera-oficina', 'balance', 'cuadres-fecha', 'resumen']);
      const tipos = (await page.locator('#repData [data-action="alternarTarjetaReporte"]').evaluateAll((bs) => bs.map((b) => (b as HTMLElement).dataset.tipo ?? '')))
        .filter((t) => !sinTabla.has(t));
      // Guards against a board that drew few or no cards, which would let the loop below pass
      // having tested almost nothing.
      expect(tipos.length).toBeGreaterThanOrEqual(10);
      // A locator is looked up again at each use, so this one constant serves every report opened
      // in the loop.
      const pdf = page.locator('#repDetalle button:visible', { hasText: '📄 PDF / WhatsApp' });
      const bajados: string[] = [];
      for (const tipo of tipos) {
        await page.locator(`#repData [data-action="alternarTarjetaReporte"][data-tipo="${tipo}"]`).click();
        await page.locator('#repDetalle button', { hasText: 'Volver a reportes' }).first().waitFor();
        // A report grouped by route shows its table once a route is opened.
        if (!(await pdf.count())) {
          // Route buttons inside a closed details element aren't visible, and the next locator
          // only matches visible ones.
          await page.locator('#repDetalle').evaluate((d) => d.querySelectorAll('details').forEach((x) => { x.open = true; }));
          const rutaBtn = page.locator('#repDetalle .btn-ruta:visible').first();
          if (await rutaBtn.count()) await rutaBtn.click();
        }
        // A route view drawn as cards (each with its credit's button) has no table to share.
        await page.locator('#repDetalle table, #repDetalle .card-ruta, #repDetalle .tarjeta-inactivo').first().waitFor({ timeout: 10000 }).catch(() => undefined);
        // Counting doesn't wait, so it relies on the wait just above for the report to be drawn. A
        // kind without the button is noted, its card clicked again, and the loop moves on.
        if (!(await pdf.count())) {
          sinTabla.add(tipo);
          await page.locator(`#repData [data-action="alternarTarjetaReporte"][data-tipo="${tipo}"]`).click();
          continue;
        }
        const [descarga] = await Promise.all([page.waitForEvent('download'), pdf.first().click()]);
        expect(readFileSync(await descarga.path()).subarray(0, 5).toString(), tipo).toBe('%PDF-');
        bajados.push(tipo);
        await page.locator('#repDetalle button', { hasText: 'Volver a reportes' }).first().click();
      }
      // Both sides leave out the skipped kinds, so this only proves that the rest were downloaded
      // in board order; the assertion after it is what rejects a skip.
      expect(bajados).toEqual(tipos.filter((t) => !sinTabla.has(t)));
      // Every report kind with a table shares it, the new credits' cards included.
      expect(tipos.filter((t) => sinTabla.has(t))).toEqual([]);

      await page.locator('#repData [data-tipo="cuadres-fecha"]').click();
      await page.locator('#repDetalle button', { hasText: 'Consultar cuadre' }).click();
      await page.locator('#cuadreFechaResultado button', { hasText: '📄 PDF / WhatsApp' }).waitFor();
      const [cuadre] = await Promise.all([page.waitForEvent('download'), page.locator('#cuadreFechaResultado button', { hasText: '📄 PDF / WhatsApp' }).click()]);
      expect(cuadre.suggestedFilename()).toMatch(/^Cuadre_.*\.pdf$/);
      expect(readFileSync(await cuadre.path()).subarray(0, 5).toString()).toBe('%PDF-');

      // The late-days report re-spreads a late credit's balance, and the credit's record shows the change.
      const tarde = enRuta[1];
      const nombreTarde = String(state.clientes.find((c) => c.id === tarde.clienteId)!.nombre);
      await page.locator('#repDetalle button', { hasText: 'Volver a reportes' }).first().click();
      await page.locator('#repData [data-action="alternarTarjetaReporte"][data-tipo="atrasos-total"]').click();
      await page.locator('#repDetalle').evaluate((d) => d.querySelectorAll('details').forEach((x) => { x.open = true; }));
      const rutaAtrasos = page.locator('#repDetalle .btn-ruta:visible').first();
      if (await rutaAtrasos.count()) await rutaAtrasos.click();
      await page.locator('#repDetalle tr', { hasText: nombreTarde }).locator('button', { hasText: 'Modificar cuotas' }).first().click();
      await page.locator('.modal-fondo input[type="number"]').fill('4');
      await page.locator('.modal-fondo button', { hasText: 'Aceptar' }).click();
      await page.locator('.modal button', { hasText: 'Continuar' }).click();
      // Looks for the message among the others, because the log has been collecting dialogs since
      // sign-in, through all the downloads.
      await expect.poll(() => log.dialogs).toContain('Cuotas actualizadas. El saldo y el historial se conservaron.');
      // Reads the server's state rather than the page, so the change must have been stored, not
      // merely drawn.
      const cambiados = srv.state().creditos.filter((c) => c.modificacionesCuotas?.length);
      // The one-element list also proves that no other credit was touched; the history entry must
      // record the new count of 4.
      expect(cambiados).toEqual([expect.objectContaining({ cuotas: 4, modificacionesCuotas: [expect.objectContaining({ cuotasDespues: 4 })] })]);
      const cliente = srv.state().clientes.find((c) => c.id === cambiados[0].clienteId)!;
      expect(cliente.nombre).toBe(nombreTarde);
      await page.click('#histTab');
      await page.fill('#q', String(cliente.cedula));
      await page.locator('#histData button', { hasText: 'Créditos / récord de pago' }).first().click();
      // The row is found by credit id, since a client's list may hold several credits.
      await page.locator('#mhBody tr', { hasText: cambiados[0].id }).locator('button', { hasText: 'Ver récord' }).click();
      // The record must show both counts, the 26 instalments before and the 4 typed into the
      // dialog.
      await expect.poll(() => page.textContent('#mhBody')).toContain('Cambio de cuotas: 26 → 4');
      expect(log.errors).toEqual([]);
      await ctx.close();
    } finally {
      await srv.close();
    }
  }, 180000);
});
