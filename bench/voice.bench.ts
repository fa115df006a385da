// Voice latency: from the press of the talk button on one page to the first heard audio on
// another, both in chromium against the reference server on this machine, with samples and
// with Opus; and the bytes a listener receives per second of a turn.
//   npx tsx bench/voice.bench.ts
//   BENCH_RUNS=9 npx tsx bench/voice.bench.ts
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../offline/screens/browser.test-kit';
import { startReferenceServer, type ReferenceServer } from '../test/reference-server';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

async function buildVoice(): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), 'tavilo-voice-bench-'));
  mkdirSync(join(root, 'office'));
  writeFileSync(join(root, 'office', 'index.html'), '<p>oficina</p>');
  for (const mode of ['client', 'capture']) {
    await build({ configFile: 'voice/vite.config.ts', mode, logLevel: 'error', build: { outDir: join(root, 'voice'), emptyOutDir: mode === 'client' } });
  }
  return join(root, 'office');
}

/** In the page: the press time and the wall-clock time at which the first buffer sounds. */
function instrument(withOpus: boolean) {
  const w = window as unknown as Record<string, unknown>;
  if (!withOpus) delete w.AudioEncoder;
  addEventListener('pointerdown', () => { w.__pressAt = Date.now(); }, true);
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (when = 0, ...rest: number[]) {
    if (w.__firstSound === undefined) w.__firstSound = Date.now() + Math.max(0, when - this.context.currentTime) * 1000;
    return start.call(this, when, ...rest);
  };
}

async function voicePage(browser: Browser, srv: ReferenceServer, usuario: string, withOpus: boolean): Promise<{ page: Page; bytes: () => number }> {
  const { cookie } = await srv.signIn(usuario);
  const [name, value] = cookie.split('=');
  const ctx = await browser.newContext({ permissions: ['microphone'] });
  await ctx.addCookies([{ name, value, url: srv.origin }]);
  const page = await ctx.newPage();
  await page.addInitScript(instrument, withOpus);
  let bytes = 0;
  page.on('websocket', (ws) => ws.on('framereceived', (f) => { if (typeof f.payload !== 'string') bytes += f.payload.length; }));
  await page.goto(srv.origin + srv.officePath + '/virerizizu');
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'Conectado para escuchar');
  await page.mouse.click(5, 5);
  return { page, bytes: () => bytes };
}

async function turn(browser: Browser, srv: ReferenceServer, withOpus: boolean): Promise<{ latencyMs: number; bytesPerS: number }> {
  const listener = await voicePage(browser, srv, 'Ruta 2', withOpus);
  const speaker = await voicePage(browser, srv, 'Ruta 1', withOpus);
  await speaker.page.locator('#android-voice-targets button', { hasText: 'Cobrador Dos' }).click();
  await speaker.page.hover('#talk');
  await speaker.page.mouse.down();
  await listener.page.waitForFunction(() => (window as unknown as { __firstSound?: number }).__firstSound !== undefined, null, { timeout: 10000 });
  const before = listener.bytes();
  await speaker.page.waitForTimeout(2000);
  const bytesPerS = (listener.bytes() - before) / 2;
  await speaker.page.mouse.up();
  const pressAt = await speaker.page.evaluate(() => (window as unknown as { __pressAt: number }).__pressAt);
  const firstSound = await listener.page.evaluate(() => (window as unknown as { __firstSound: number }).__firstSound);
  await speaker.page.context().close();
  await listener.page.context().close();
  return { latencyMs: firstSound - pressAt, bytesPerS };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const path = findChromium();
if (!path) {
  console.log('voice bench: no chromium found');
} else {
  const srv = await startReferenceServer({ pageDir: await buildVoice() });
  const args = ['--headless', '--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: path, args, headless: true });
  for (const withOpus of [false, true]) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await turn(browser, srv, withOpus));
    const label = withOpus ? 'Opus' : 'samples';
    console.log(`${`press → first heard audio (${label})`.padEnd(44)} ${median(runs.map((r) => r.latencyMs)).toFixed(0).padStart(9)} ms  (median of ${RUNS})`);
    console.log(`${`bytes per listener per second (${label})`.padEnd(44)} ${median(runs.map((r) => r.bytesPerS)).toFixed(0).padStart(9)} B/s`);
  }
  await browser.close();
  await srv.close();
}
