// Browser tests: Debian's chromium driven by playwright-core against the reference server.
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build, type PluginOption } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { DEFAULT_PASSWORD, startReferenceServer, type ReferenceServer } from '../../test/reference-server';

/** CHROMIUM_PATH, else chromium on PATH; null when there is none. */
export function findChromium(): string | null {
  const candidates = [process.env.CHROMIUM_PATH, ...(process.env.PATH ?? '').split(delimiter).flatMap((d) => [join(d, 'chromium'), join(d, 'chromium-browser')])];
  for (const c of candidates) {
    if (!c) continue;
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      /* next */
    }
  }
  return null;
}

export async function launch(executablePath: string): Promise<Browser> {
  const args = ['--headless', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // The page reads "today" from the device's clock, and the office's phones are in Colombia: so is
  // this browser, whatever the zone of the machine the tests run on (else the hours after 00:00 UTC
  // would be tomorrow on the page and today in the office).
  return chromium.launch({ executablePath, args, headless: true, env: { ...process.env, TZ: 'America/Bogota' } });
}

/** Builds the office page into a fresh folder for the server to serve (`plugins` are added to the page's own). */
export async function buildPage(plugins: PluginOption[] = []): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'tavilo-page-'));
  // A profile of the page names its functions only when the build keeps them.
  const minify = process.env.BENCH_PROFILE === '1' ? false : undefined;
  await build({ configFile: 'vite.config.ts', logLevel: 'error', build: { outDir, emptyOutDir: true, ...(minify === false ? { minify } : {}) }, plugins });
  return outDir;
}

export interface ChromiumSuite {
  /** The built page, for servers a test starts itself. */
  readonly pageDir: string;
  readonly browser: Browser;
  /** The reference server the suite's tests share; only with `{ server: true }`. */
  readonly srv: ReferenceServer;
}

/**
 * Called in a suite's body: before its tests builds the page, launches chromium and, with `server`,
 * starts one reference server the tests share; closes them all after.
 */
export function chromiumSuite(opts: { server?: boolean } = {}): ChromiumSuite {
  let pageDir = '';
  let browser: Browser | undefined;
  let srv: ReferenceServer | undefined;
  beforeAll(async () => {
    pageDir = await buildPage();
    browser = await launch(findChromium()!);
    if (opts.server) srv = await startReferenceServer({ pageDir });
  }, 120000);
  afterAll(async () => {
    await srv?.close();
    await browser?.close();
    if (pageDir) rmSync(pageDir, { recursive: true, force: true });
  });
  return {
    get pageDir() { return pageDir; },
    get browser() { return browser!; },
    get srv() {
      if (!srv) throw new Error('this suite starts no shared server');
      return srv;
    },
  };
}

export interface PageLog {
  dialogs: string[];
  errors: string[];
  /** Every console error, failed loads included (an offline phone logs its refused requests here too). */
  console: string[];
}

export async function openPage(ctx: BrowserContext, origin: string): Promise<{ page: Page; log: PageLog }> {
  const page = await ctx.newPage();
  const log: PageLog = { dialogs: [], errors: [], console: [] };
  page.on('pageerror', (e) => log.errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    log.console.push(m.text());
    if (/Content Security Policy/i.test(m.text())) log.errors.push(m.text());
  });
  page.on('dialog', (d) => {
    log.dialogs.push(d.message());
    void d.accept();
  });
  await page.goto(origin + '/');
  return { page, log };
}

export async function signIn(page: Page, office: string, usuario: string, password: string, ciudad = ''): Promise<void> {
  await page.fill('#loginOficina', office);
  await page.fill('#usr', usuario);
  await page.fill('#loginCiudad', ciudad);
  await page.fill('#pwd', password);
  await page.check('#aceptaTerminos');
  await page.click('#login-btn');
  await page.waitForSelector('#app:not([hidden])');
}

/** Opens the office page in `ctx` and signs `usuario` in with the reference server's password. */
export async function openSignedIn(ctx: BrowserContext, srv: ReferenceServer, usuario: string, ciudad = ''): Promise<{ page: Page; log: PageLog }> {
  const opened = await openPage(ctx, srv.origin);
  await signIn(opened.page, srv.officeName, usuario, DEFAULT_PASSWORD, ciudad);
  return opened;
}

/** Buttons outside a 360-px screen (unless inside a sideways-scrolling box) or too small to tap; a page wider than the screen. */
export function problemasDeDiseno(page: Page): Promise<string[]> {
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

/** A row of the visible table of a view, by client name. */
export function fila(page: Page, container: string, cliente: string) {
  return page.locator(`${container} tbody tr`, { hasText: cliente });
}

/** Clicks the in-app confirmation's "Continuar". */
export async function continuar(page: Page): Promise<void> {
  await page.locator('.modal button', { hasText: 'Continuar' }).click();
}
