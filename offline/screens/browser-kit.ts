// Browser tests: Debian's chromium driven by playwright-core against the reference server.
import { accessSync, constants, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';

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
  return chromium.launch({ executablePath, args, headless: true });
}

/** Builds the office page into a fresh folder for the server to serve. */
export async function buildPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'tavilo-page-'));
  await build({ configFile: 'vite.config.ts', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  return outDir;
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

/** A row of the visible table of a view, by client name. */
export function fila(page: Page, container: string, cliente: string) {
  return page.locator(`${container} tbody tr`, { hasText: cliente });
}

/** Clicks the in-app confirmation's "Continuar". */
export async function continuar(page: Page): Promise<void> {
  await page.locator('.modal button', { hasText: 'Continuar' }).click();
}
