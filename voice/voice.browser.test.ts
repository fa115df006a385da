// The voice page in chromium against the reference server, with a fake microphone: two
// collectors connect, one talks to the other, and the other hears sealed frames.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../offline/screens/browser.test-kit';
import { createOffice } from '../server/accounts';
import { DEFAULT_PASSWORD, referenceOffice, startReferenceServer, type ReferenceServer } from '../test/reference-server';

/**
 * When no Chromium is found this is falsy and the suite below is skipped instead of failing;
 * inside the suite the `chromiumPath!` assertions rely on that.
 */
const chromiumPath = findChromium();

/**
 * Builds both voice scripts into `voice` beside an `office` directory, all under a fresh temporary
 * root, and returns the `office` path for the server's `pageDir`.
 */
async function buildVoice(): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), 'tavilo-voice-'));
  mkdirSync(join(root, 'office'));
  // The word "oficina" is what the Volver test later looks for to tell that it has reached the
  // office page.
  writeFileSync(join(root, 'office', 'index.html'), '<p>oficina</p>');
  for (const mode of ['client', 'capture']) {
    // The inline `build` options win over those of the config file, so output lands in the
    // temporary root. The client goes first and may empty the directory; if the capture build
    // emptied it too, `client.js` would be gone.
    await build({ configFile: 'voice/vite.config.ts', mode, logLevel: 'error', build: { outDir: join(root, 'voice'), emptyOutDir: mode === 'client' } });
  }
  return join(root, 'office');
}

describe.skipIf(!chromiumPath)('voice page in a browser', () => {
  let browser: Browser;
  let srv: ReferenceServer;
  // Shared by the tests and not cleared between them, so an error recorded in one test also fails
  // the later tests that expect this list to be empty.
  const problems: string[] = [];

  beforeAll(async () => {
    srv = await startReferenceServer({ pageDir: await buildVoice() });
    // The fake device flag supplies a synthetic microphone signal, and the fake UI flag answers
    // the permission prompt that nobody could click here.
    const args = ['--headless', '--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'];
    // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
    // hence the optional call.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath: chromiumPath!, args, headless: true });
  }, 60000);
  const contexts: BrowserContext[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the contexts, so the next test does not close
    // them a second time.
    for (const ctx of contexts.splice(0)) await ctx.close();
  });
  afterAll(async () => {
    // The hook also runs when `beforeAll` failed, and then either variable may still be unset.
    await browser?.close();
    await srv?.close();
  });

  /** A signed-in voice page of `office` (the reference office unless named). */
  async function voicePage(usuario: string, office?: string): Promise<{ page: Page; frames: () => number }> {
    const { cookie } = office
      ? await srv.login({ oficina: office, usuario, ciudad: '', clave: DEFAULT_PASSWORD, aceptaTerminos: true, aceptaPrivacidad: true, cuentaAutorizada: true })
      : await srv.signIn(usuario);
    const [name, value] = cookie.split('=');
    const ctx = await browser.newContext({ permissions: ['microphone'] });
    // Registered before the steps that can time out, so `afterEach` closes the context even if the
    // page never connects.
    contexts.push(ctx);
    await ctx.addCookies([{ name, value, url: srv.origin }]);
    const page = await ctx.newPage();
    let frames = 0;
    page.on('pageerror', (e) => problems.push(e.message));
    // Failed loads are left out here because the response listener below records them with their
    // status and address.
    page.on('console', (m) => m.type() === 'error' && !m.text().startsWith('Failed to load resource') && problems.push(m.text()));
    page.on('response', (r) => r.status() >= 400 && !r.url().endsWith('/favicon.ico') && problems.push(`${r.status()} ${r.url()}`));
    // Playwright gives text messages as strings and binary ones as buffers, so only binary
    // messages count. The listeners are attached before `goto`, which keeps the first messages
    // from being missed.
    page.on('websocket', (ws) => ws.on('framereceived', (f) => { if (typeof f.payload !== 'string') frames++; }));
    await page.goto(`${srv.origin}${office ? `/oficina/${office}` : srv.officePath}/virerizizu`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'Conectado para escuchar');
    return { page, frames: () => frames };
  }

  const status = (p: Page) => p.locator('#status');

  it('carries a turn from one collector to the other with matching fingerprints', async () => {
    const uno = await voicePage('Ruta 1');
    const dos = await voicePage('Ruta 2');
    await dos.page.mouse.click(5, 5); // a gesture unlocks the listener's audio
    await uno.page.locator('#android-voice-targets button', { hasText: 'Cobrador Dos' }).click();
    await uno.page.hover('#talk');
    // Talking lasts as long as the button is held, so the press and the release are separate
    // steps; `click()` would end the turn at once.
    await uno.page.mouse.down();
    await expect.poll(() => status(uno.page).textContent(), { timeout: 10000 }).toBe('Hablando · 1 conectado(s)');
    await expect.poll(() => status(dos.page).textContent()).toBe('Escuchando a Cobrador Uno');
    // Keeps what follows the first ": ", so the two pages are compared by fingerprint and not by
    // the label in front of it.
    const print = async (p: Page) => (await p.locator('#codes').textContent())!.split(': ')[1];
    expect(await print(uno.page)).toBe(await print(dos.page));
    await expect.poll(dos.frames, { timeout: 10000 }).toBeGreaterThan(5);
    await uno.page.mouse.up();
    await expect.poll(() => status(dos.page).textContent()).toBe('Conectado para escuchar');
    expect(problems).toEqual([]);
  }, 60000);

  /** Faults of a listener's line, applied inside its page: a late welcome, lost packets. */
  interface Line { welcomeDelayMs?: number; dropEvery?: number }

  // Signs in like `voicePage`, but tampers with playback and the socket inside the page. Bytes are
  // counted as they arrive from the network, so packets dropped in the page still count.
  async function listenerPage(usuario: string, line: Line): Promise<{ page: Page; bytes: () => number }> {
    const { cookie } = await srv.signIn(usuario);
    const [name, value] = cookie.split('=');
    const ctx = await browser.newContext({ permissions: ['microphone'] });
    contexts.push(ctx);
    await ctx.addCookies([{ name, value, url: srv.origin }]);
    const page = await ctx.newPage();
    // Runs before the page's own scripts, so they already find the patched classes. The function
    // is serialized into the page and can't close over test variables; `line` therefore travels as
    // an argument.
    await page.addInitScript(({ welcomeDelayMs, dropEvery }: Line) => {
      const w = window as unknown as Record<string, unknown>;
      w.__played = 0;
      const start = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
        // Adds up the seconds of audio handed to `start`, at the moment of scheduling.
        w.__played = (w.__played as number) + (this.buffer?.duration ?? 0);
        return start.apply(this, args);
      };
      const Native = WebSocket;
      let binary = 0;
      class Faulty extends Native {
        /**
         * Wraps the handler the page assigns, so faults apply only to messages received through
         * `onmessage`.
         */
        override set onmessage(fn: ((ev: MessageEvent) => void) | null) {
          let first = true;
          super.onmessage = !fn ? null : (ev: MessageEvent) => {
            // Only the first text message is held back. Messages that come during the delay pass
            // straight through, so the welcome can reach the page after them.
            if (first && typeof ev.data === 'string') {
              first = false;
              if (welcomeDelayMs) return void setTimeout(() => fn.call(this, ev), welcomeDelayMs);
            }
            // With `dropEvery` 20, binary messages 20, 40, 60 and so on are swallowed, which is 5
            // %. Without it the counter does not move.
            if (typeof ev.data !== 'string' && dropEvery && ++binary % dropEvery === 0) return;
            fn.call(this, ev);
          };
        }
        /**
         * An accessor overridden with a setter alone would read as undefined, so the getter is
         * passed on as well.
         */
        override get onmessage() { return super.onmessage; }
      }
      w.WebSocket = Faulty;
    }, line);
    let bytes = 0;
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('websocket', (ws) => ws.on('framereceived', (f) => { if (typeof f.payload !== 'string') bytes += f.payload.length; }));
    await page.goto(srv.origin + srv.officePath + '/virerizizu');
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'Conectado para escuchar');
    await page.mouse.click(5, 5);
    return { page, bytes: () => bytes };
  }

  it('lets every member hear a 5 s turn: one with a late welcome, one losing 5 % of its packets', async () => {
    const late = await listenerPage('Ruta 2', { welcomeDelayMs: 900 });
    const lossy = await listenerPage('admin', { dropEvery: 20 });
    const speaker = await voicePage('Ruta 1');
    await speaker.page.locator('#android-voice-targets button', { hasText: 'Todo el equipo' }).click();
    await speaker.page.hover('#talk');
    await speaker.page.mouse.down();
    await expect.poll(() => status(speaker.page).textContent(), { timeout: 10000 }).toMatch(/^Hablando · 2 conectado\(s\)/);
    // Taken once the turn is running, so traffic from connecting is not charged to the five
    // seconds measured.
    const before = [late.bytes(), lossy.bytes()];
    await speaker.page.waitForTimeout(5000);
    await speaker.page.mouse.up();
    // An Opus packet is 33 + 12 + 128 + 16 = 189 bytes; with three 20 ms frames in each, that is
    // about 3150 bytes a second. Sample packets are 701 bytes, 50 a second: 35050, and a tenth of
    // that is the limit below.
    const sent = [late.bytes() - before[0], lossy.bytes() - before[1]];
    await expect.poll(() => status(late.page).textContent()).toBe('Conectado para escuchar');
    // Losing 5 % of a 5 s turn leaves about 4.75 s, so 4.5 s leaves a little room for the start
    // and end.
    for (const l of [late, lossy]) expect(await l.page.evaluate(() => (window as unknown as { __played: number }).__played)).toBeGreaterThanOrEqual(4.5);
    // Opus: about 3.2 kB a second per listener, a tenth of plain samples (35 kB)
    for (const b of sent) expect(b / 5).toBeLessThanOrEqual(3505);
    expect(problems).toEqual([]);
  }, 60000);

  it('links members of two offices with a contact code, and they hear each other', async () => {
    const state = referenceOffice();
    state.config.nombreEmpresa = 'Préstamos del Sur';
    // Keys are the user ids as strings. The shared default password is the one `voicePage` uses to
    // sign in to a named office.
    const passwords = new Map(state.usuarios.map((u) => [String(u.id), DEFAULT_PASSWORD]));
    // Created in the running server's own context, so no restart is needed. The name `sur` is used
    // again as the login's office and in the page path.
    await createOffice(srv.server.ctx.offices, srv.server.ctx.store, { N: 2 ** 10, r: 8, p: 1 }, { name: 'sur', company: 'empresa-sur', state, passwords });
    const ana = await voicePage('Ruta 1');
    const beto = await voicePage('Ruta 2', 'sur');
    await ana.page.mouse.click(5, 5);
    const code = (await ana.page.locator('#contact-code').textContent())!;
    expect(code).toMatch(/^\w{4}-\w{4}$/);
    await beto.page.fill('#friend-code', code);
    await beto.page.click('#invite');
    // Beto's invitation must be accepted before the two offices are linked; the contact entry is
    // awaited next, ahead of any attempt to talk.
    await ana.page.locator('#invitations button', { hasText: 'Aceptar' }).click();
    await expect.poll(() => ana.page.locator('#contacts').textContent()).toContain('Cobrador Dos · Préstamos del Sur');
    await beto.page.locator('#android-voice-targets button', { hasText: 'Cobrador Uno · Créditos de Prueba' }).click();
    await beto.page.hover('#talk');
    await beto.page.mouse.down();
    await expect.poll(() => status(ana.page).textContent(), { timeout: 10000 }).toBe('Escuchando a Cobrador Dos');
    await expect.poll(ana.frames, { timeout: 10000 }).toBeGreaterThan(5);
    const print = async (p: Page) => (await p.locator('#codes').textContent())!.split(': ')[1];
    expect(await print(ana.page)).toBe(await print(beto.page));
    await beto.page.mouse.up();
    expect(problems).toEqual([]);
  }, 60000);

  it('hides priority from a collector, leads Volver to the office page and stops when signed out', async () => {
    const uno = await voicePage('Ruta 1');
    // `isVisible` answers at once without waiting, which is sound here because `voicePage` returns
    // only after the page has connected.
    expect(await uno.page.locator('#priority').isVisible()).toBe(false);
    await uno.page.click('#back');
    await uno.page.waitForURL(srv.origin + '/');
    expect(await uno.page.textContent('body')).toContain('oficina');
    // A context without the session cookie. It is not in `contexts`, so the test closes it itself.
    const ctx = await browser.newContext();
    const stranger = await ctx.newPage();
    const sockets: string[] = [];
    stranger.on('websocket', (ws) => sockets.push(ws.url()));
    await stranger.goto(srv.origin + srv.officePath + '/virerizizu');
    await expect.poll(() => status(stranger).textContent()).toBe('El servicio cerró la sesión de voz. Vuelva a ingresar a la oficina.');
    // Leaves time for a reconnection to show itself; the single socket then shows that the page
    // did not retry within that time.
    await stranger.waitForTimeout(1500);
    expect(sockets).toHaveLength(1);
    await ctx.close();
  }, 60000);

  it('opens without a single console error, a missing icon included', async () => {
    const { cookie } = await srv.signIn('Ruta 1');
    const [name, value] = cookie.split('=');
    // Only a browser's own profile asks for the page's icon; a fresh context never does.
    const perfil = mkdtempSync(join(tmpdir(), 'tavilo-voice-profile-'));
    const args = ['--headless', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
    const ctx = await chromium.launchPersistentContext(perfil, { executablePath: chromiumPath!, args, headless: true });
    await ctx.addCookies([{ name, value, url: srv.origin }]);
    // A persistent context normally opens with a page already there.
    const page = ctx.pages()[0] ?? await ctx.newPage();
    const errores: string[] = [];
    // Unlike in `voicePage`, failed resource loads are not filtered out, so a missing icon counts
    // as an error.
    page.on('console', (m) => m.type() === 'error' && errores.push(m.text()));
    await page.goto(srv.origin + srv.officePath + '/virerizizu');
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'Conectado para escuchar');
    // Gives late requests, such as the one for the icon, time to fail before the list is checked.
    await page.waitForTimeout(300);
    expect(errores).toEqual([]);
    // Closed before its profile directory is deleted, since the browser is still using those
    // files.
    await ctx.close();
    rmSync(perfil, { recursive: true, force: true });
  }, 60000);
});
