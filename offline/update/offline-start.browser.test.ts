/*
 * Drives the built office page in a real Chromium against a reference server, to check what the
 * service worker makes possible: starting offline, taking a newly deployed version and opening the
 * voice page without a network. The page build under test comes from the shared suite, and a
 * second build carrying a marker tag stands for a new deployment. Each test starts its own server
 * and browser context and closes both in `finally`. Tests wait for the worker to control the page
 * before going offline, and compare what the page shows with the movements the server holds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OfficeState } from '../engine/types';
import { DEFAULT_PASSWORD, referenceOffice, startReferenceServer, type ReferenceServer } from '../../test/reference-server';
import { buildPage, chromiumSuite, continuar, fila, findChromium, openPage, signIn } from '../screens/browser.test-kit';

/**
 * Looked up while the file loads, because `describe.skipIf` needs the answer when the tests are
 * collected.
 */
const CHROMIUM = findChromium();

/** The reference office plus a client whose name, document and amounts occur nowhere in the page's code. */
function officeWithTraceableClient(): OfficeState {
  const state = referenceOffice();
  state.clientes.push({ id: 'CLI-000004', nombre: 'Zoila Quintana Urrego', cedula: '73019945', rutaId: 1, ciudad: 'Cali' });
  // The amounts agree with each other: 412300 plus 30 % is 535990, and 26 instalments of 20615
  // make that total.
  state.creditos.push({
    id: 'REC-000004', clienteId: 'CLI-000004', capital: 412300, interes: 30, cuotas: 26, total: 535990, cuota: 20615,
    inicio: '2026-11-21', proximaFecha: '2026-12-02', estado: 'activo', rutaId: 1,
  });
  // The added client and credit use number 4, so both counters move past it.
  state.seq = { ...state.seq, c: 5, p: 5 };
  return state;
}

/**
 * Amounts appear both as plain digits and with thousands dots, so raw data and rendered text are
 * both detected.
 */
const OFFICE_DATA = [
  'Zoila Quintana', 'Ana Gómez', 'Luis Pérez', 'Marta Ríos', 'Cobrador Uno', '73019945',
  '412300', '535990', '20615', '412.300', '535.990', '20.615', '260.000', '390.000', 'REC-000004', 'CLI-000004',
];

/** A build that differs from the first one, as a new version deployed to the office server. */
const markedBuild = (mark: string): Plugin => ({
  name: 'build-mark',
  // The tag lets a test read from the document which build is running.
  transformIndexHtml: (html) => html.replace('</head>', `<meta name="build-mark" content="${mark}"></head>`),
});

/** The voice page and the office page built side by side, as `npm run build` lays them out. */
async function buildWithVoice(root: string): Promise<string> {
  for (const mode of ['client', 'capture']) {
    // Both modes write into the same directory, so only the first one empties it; if `capture` did
    // too, it would delete the client build.
    await build({ configFile: 'voice/vite.config.ts', mode, logLevel: 'error', build: { outDir: join(root, 'voice'), emptyOutDir: mode === 'client' } });
  }
  await build({ configFile: 'vite.config.ts', logLevel: 'error', build: { outDir: join(root, 'office'), emptyOutDir: true } });
  return join(root, 'office');
}

async function controlledByWorker(page: Page): Promise<void> {
  // `ready` resolves once a worker is active, which does not yet mean it controls this page; only
  // a controlled page has its requests pass through the worker, hence the poll that follows.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 15000 }).toBe(true);
}

/**
 * Only fits a page that is offline: it waits for the message that the payment was saved on the
 * phone.
 */
async function payAna(page: Page): Promise<void> {
  await page.click('#recibos .toggle');
  const ana = fila(page, '#recibos', 'Ana Gómez');
  await ana.locator('button', { hasText: 'Pago' }).click();
  await expect.poll(() => page.textContent('#offlineMessage')).toContain('Guardado en este teléfono');
}

async function cachedEntries(page: Page): Promise<{ url: string; body: string }[]> {
  // Runs inside the page, where the origin's Cache Storage is reachable, and returns plain strings
  // because the result has to be serialised on its way back to the test.
  return page.evaluate(async () => {
    const out: { url: string; body: string }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        const res = await cache.match(req);
        out.push({ url: req.url, body: res ? await res.text() : '' });
      }
    }
    return out;
  });
}

describe.skipIf(!CHROMIUM)('the office page without a connection in chromium', () => {
  const suite = chromiumSuite();
  let dataDir = '';
  let newBuild = '';
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavilo-start-'));
    newBuild = await buildPage([markedBuild('segunda')]);
  }, 120000);
  afterAll(() => {
    rmSync(dataDir, { recursive: true, force: true });
    if (newBuild) rmSync(newBuild, { recursive: true, force: true });
  });

  /** The office server restarted on the same address with the new build, as a deployment does. */
  async function deploy(srv: ReferenceServer, dataFile: string): Promise<ReferenceServer> {
    // The port is read before closing and reused, because the worker, its caches and the page's
    // storage belong to the origin, port included. The caller must replace its `srv` with the
    // result, or `finally` would close the old server and leave the new one running.
    const port = Number(new URL(srv.origin).port);
    await srv.close();
    return startReferenceServer({ pageDir: newBuild, dataFile, port });
  }

  // Reads the server's own state, so it tells what reached the office whatever the page displays.
  const movimientosDe = (srv: ReferenceServer, credito: string) => srv.state().movimientos.filter((m) => m.creditoId === credito);

  it('reloaded offline, the page starts, opens the stored copy and queues a payment that reaches the office once', async () => {
    const srv = await startReferenceServer({ pageDir: suite.pageDir, state: officeWithTraceableClient() });
    let ctx: BrowserContext | undefined;
    try {
      ctx = await suite.browser.newContext({ viewport: { width: 360, height: 740 } });
      const { page, log } = await openPage(ctx, srv.origin);
      // Going offline before the worker has control would leave the reload below with nothing to
      // answer it.
      await controlledByWorker(page);
      await signIn(page, srv.officeName, 'Ruta 1', DEFAULT_PASSWORD, 'Cali');

      await ctx.setOffline(true);
      // The reload discards the page's memory, so the sign-in that follows can only work from what
      // the phone has stored.
      await page.reload();
      await page.waitForSelector('#login:not([hidden])');
      await signIn(page, srv.officeName, 'Ruta 1', DEFAULT_PASSWORD, 'Cali');
      await expect.poll(() => page.textContent('#offlineMessage')).toContain('Sin internet · Oficina guardada');
      await payAna(page);
      // Nothing has reached the office yet, so the movement seen after reconnecting comes from the
      // queue.
      expect(movimientosDe(srv, 'REC-000001')).toHaveLength(0);

      await ctx.setOffline(false);
      await expect.poll(() => movimientosDe(srv, 'REC-000001').length, { timeout: 20000 }).toBe(1);
      await expect.poll(() => page.textContent('#offlineMessage'), { timeout: 20000 }).toContain('Oficina al día');
      // Counted again once the page reports it is up to date, to catch a payment sent a second
      // time during the synchronisation.
      expect(movimientosDe(srv, 'REC-000001')).toHaveLength(1);
      expect(movimientosDe(srv, 'REC-000001')[0]).toMatchObject({ tipo: 'pago', valor: 10000 });
      expect(log.errors).toEqual([]);
    } finally {
      await ctx?.close();
      await srv.close();
    }
  }, 120000);

  it('keeps no office data in the Cache Storage, only the page', async () => {
    const srv = await startReferenceServer({ pageDir: suite.pageDir, state: officeWithTraceableClient() });
    let ctx: BrowserContext | undefined;
    try {
      ctx = await suite.browser.newContext();
      const { page, log } = await openPage(ctx, srv.origin);
      await controlledByWorker(page);
      await signIn(page, srv.officeName, 'dueno', DEFAULT_PASSWORD);
      // Opening the history brings the traceable client onto the page, so there is office data
      // that could have ended up in a cache.
      await page.click('#histTab');
      await expect.poll(() => page.textContent('#histData')).toContain('Zoila Quintana');
      await page.click('#recTab');
      // A second start and sign-in with the worker in control from the first request, unlike the
      // first visit.
      await page.reload();
      await signIn(page, srv.officeName, 'dueno', DEFAULT_PASSWORD);

      const entries = await cachedEntries(page);
      const paths = entries.map((e) => new URL(e.url).pathname);
      // Shows that the caches do hold the page; the absence checks below would also pass on empty
      // ones.
      expect(paths).toContain('/');
      expect(paths.some((p) => /^\/assets\/.+\.js$/.test(p))).toBe(true);
      expect(paths.filter((p) => p.startsWith('/oficina/') || /^\/(login|logout|data|session-status)/.test(p))).toEqual([]);
      for (const { url, body } of entries) {
        // Bodies are searched as well as paths, since office data could be stored under a
        // harmless-looking address.
        for (const text of OFFICE_DATA) expect(body.includes(text), `${text} in ${url}`).toBe(false);
      }
      expect(log.errors).toEqual([]);
    } finally {
      await ctx?.close();
      await srv.close();
    }
  }, 120000);

  it('a version deployed while the page is open is taken at its next start, keeping the stored account and its queue', async () => {
    // A data file rather than an in-memory state lets the office survive the server restart in
    // `deploy`.
    const dataFile = join(dataDir, 'next-start.db');
    let srv = await startReferenceServer({ pageDir: suite.pageDir, dataFile });
    let ctx: BrowserContext | undefined;
    try {
      ctx = await suite.browser.newContext({ viewport: { width: 360, height: 740 } });
      const { page, log } = await openPage(ctx, srv.origin);
      await controlledByWorker(page);
      await signIn(page, srv.officeName, 'Ruta 1', DEFAULT_PASSWORD, 'Cali');
      await ctx.setOffline(true);
      await payAna(page);

      srv = await deploy(srv, dataFile);
      // The deployment alone changes nothing on the open page, which is still offline and runs the
      // first build.
      expect(await page.locator('meta[name="build-mark"]').count()).toBe(0);
      // Signing out leaves the queue stored on the phone and the page on its start screen.
      await page.click('#exit');
      await continuar(page);
      await page.waitForSelector('#login:not([hidden])');
      await ctx.setOffline(false);

      await page.reload();
      // The page may reload while the attribute is being read; turning that failure into null
      // keeps the poll going until the new build is there.
      await expect.poll(() => page.locator('meta[name="build-mark"]').getAttribute('content').catch(() => null), { timeout: 20000 }).toBe('segunda');
      await page.waitForSelector('#login:not([hidden])');

      // Offline before signing in, so the queue cannot be sent before it is counted: one entry on
      // the phone, none at the office.
      await ctx.setOffline(true);
      await signIn(page, srv.officeName, 'Ruta 1', DEFAULT_PASSWORD, 'Cali');
      await expect.poll(() => page.locator('#offlineDetails li').count()).toBe(1);
      expect(movimientosDe(srv, 'REC-000001')).toHaveLength(0);
      await ctx.setOffline(false);
      // The payment was queued under the first build and is sent by the second, so the stored
      // queue has to remain readable across versions.
      await expect.poll(() => movimientosDe(srv, 'REC-000001').length, { timeout: 20000 }).toBe(1);
      await expect.poll(() => page.textContent('#offlineMessage'), { timeout: 20000 }).toContain('Oficina al día');
      expect(movimientosDe(srv, 'REC-000001')).toHaveLength(1);
      expect(log.errors).toEqual([]);
    } finally {
      await ctx?.close();
      await srv.close();
    }
  }, 120000);

  it('a version found while someone works is offered, and taken when "Actualizar" is tapped', async () => {
    const dataFile = join(dataDir, 'on-request.db');
    let srv = await startReferenceServer({ pageDir: suite.pageDir, dataFile });
    let ctx: BrowserContext | undefined;
    try {
      ctx = await suite.browser.newContext();
      const { page, log } = await openPage(ctx, srv.origin);
      await controlledByWorker(page);
      await signIn(page, srv.officeName, 'admin', DEFAULT_PASSWORD);
      // Deployed while someone is signed in, which makes the page show a notice instead of taking
      // the waiting worker itself.
      srv = await deploy(srv, dataFile);
      // The page looks for a new version hourly; here it is asked at once.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await page.waitForSelector('#avisoVersion:not([hidden])');
      expect(await page.textContent('#avisoVersion')).toContain('Hay una versión nueva de la oficina.');
      expect(await page.isVisible('#app')).toBe(true);
      // The notice leaves the session open and the first build running until the button is tapped.
      expect(await page.locator('meta[name="build-mark"]').count()).toBe(0);

      await page.click('#avisoVersion button');
      await expect.poll(() => page.locator('meta[name="build-mark"]').getAttribute('content').catch(() => null), { timeout: 20000 }).toBe('segunda');
      // Taking the version reloads the page, which ends back at the sign-in screen.
      await page.waitForSelector('#login:not([hidden])');
      expect(log.errors).toEqual([]);
    } finally {
      await ctx?.close();
      await srv.close();
    }
  }, 120000);

  it("an office's voice page comes from the network, and without one its kept shell opens", async () => {
    const srv = await startReferenceServer({ pageDir: await buildWithVoice(join(dataDir, 'with-voice')) });
    let ctx: BrowserContext | undefined;
    try {
      ctx = await suite.browser.newContext();
      const { page } = await openPage(ctx, srv.origin);
      await controlledByWorker(page);
      const voice = `${srv.origin}${srv.officePath}/virerizizu`;
      await page.goto(voice);
      // The stylesheet address tells the two sources apart: the network answer carries the
      // office's path, the kept shell further down does not.
      expect(await page.getAttribute('link[rel="stylesheet"]', 'href')).toBe(`${srv.officePath}/virerizizu/voice.css`);

      await ctx.setOffline(true);
      await page.goto(voice);
      expect(await page.title()).toBe('Voz del equipo');
      // Elements inside `#voice` show that the page's content came up offline, beyond the title of
      // its HTML.
      await expect.poll(() => page.locator('#voice *').count()).toBeGreaterThan(0);
      expect(await page.getAttribute('link[rel="stylesheet"]', 'href')).toBe('/virerizizu/voice.css');

      const paths = (await cachedEntries(page)).map((e) => new URL(e.url).pathname);
      expect(paths).toEqual(expect.arrayContaining(['/virerizizu/', '/virerizizu/client.js', '/virerizizu/capture.js']));
      // The shell is kept under its own path and not under an office's, although the page was
      // visited at an office address.
      expect(paths.filter((p) => p.startsWith('/oficina/'))).toEqual([]);
    } finally {
      await ctx?.close();
      await srv.close();
    }
  }, 120000);
});
