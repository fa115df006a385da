// Voice latency: from the press of the talk button on one page to the first heard audio on
// another, both in chromium against the reference server on this machine, with samples and
// with Opus; and the bytes a listener receives per second of a turn.
//   npx tsx bench/voice.bench.ts
//   BENCH_RUNS=9 npx tsx bench/voice.bench.ts
//   BENCH_PROFILE=1 npx tsx bench/voice.bench.ts   (also: when each step of the way happened)
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../offline/screens/browser.test-kit';
import { startReferenceServer, type ReferenceServer } from '../test/reference-server';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PROFILE = process.env.BENCH_PROFILE === '1';

async function buildVoice(): Promise<string> {
  // The page folder and the voice build are made side by side under one temporary root. The office
  // page is a bare placeholder, as only the voice page is measured.
  const root = mkdtempSync(join(tmpdir(), 'tavilo-voice-bench-'));
  mkdirSync(join(root, 'office'));
  writeFileSync(join(root, 'office', 'index.html'), '<p>oficina</p>');
  for (const mode of ['client', 'capture']) {
    // Both modes write into the same folder, so only the first may empty it; emptying it again for
    // `capture` would delete the client build.
    await build({ configFile: 'voice/vite.config.ts', mode, logLevel: 'error', build: { outDir: join(root, 'voice'), emptyOutDir: mode === 'client' } });
  }
  return join(root, 'office');
}

/** In the page: the press time and the wall-clock time at which the first buffer sounds. */
function instrument(withOpus: boolean) {
  const w = window as unknown as Record<string, unknown>;
  // Takes the encoder away from the page for the run that measures samples.
  if (!withOpus) delete w.AudioEncoder;
  // Listens in the capture phase, ahead of handlers on the button itself. Each press overwrites
  // the time, so the earlier clicks do not count and the talk press is the one left.
  addEventListener('pointerdown', () => { w.__pressAt = Date.now(); }, true);
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (when = 0, ...rest: number[]) {
    // `when` is in seconds on the audio context's clock. With `when` 1.25 and the context at 1.20,
    // the sound is due 50 ms from now; a time already past, or none, means now.
    if (w.__firstSound === undefined) w.__firstSound = Date.now() + Math.max(0, when - this.context.currentTime) * 1000;
    return start.call(this, when, ...rest);
  };
}

/**
 * In the page, for BENCH_PROFILE: the wall-clock time of the first of each step between the
 * press and the first sound, read by wrapping the browser facilities the page uses.
 */
function profileSteps() {
  const w = window as unknown as Record<string, unknown>;
  w.__name ??= (f: unknown) => f; // the bench's own transform names the functions below
  const steps: Record<string, number> = {};
  w.__steps = steps;
  // Keeps the first time of each name; later calls change nothing.
  const step = (name: string) => { steps[name] ??= Date.now(); };
  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (c) => { step('microphone asked'); const s = await getUserMedia(c); step('microphone open'); return s; };
  // The input is the context that loads the capture module; the output resumes at every tap.
  const inputs = new WeakSet<BaseAudioContext>();
  const worklet = Object.getOwnPropertyDescriptor(BaseAudioContext.prototype, 'audioWorklet')!;
  // Reading `audioWorklet` is what marks a context as the input, so the getter notes the context
  // and then hands back the real object.
  Object.defineProperty(BaseAudioContext.prototype, 'audioWorklet', { ...worklet, get() { inputs.add(this); return worklet.get!.call(this); } });
  const resume = AudioContext.prototype.resume;
  AudioContext.prototype.resume = async function () {
    // Resumes of the output pass through unrecorded; they would otherwise claim the step before
    // the microphone's context does.
    if (!inputs.has(this)) return resume.call(this);
    step('input resume asked');
    await resume.call(this);
    step('input running');
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (d: string | ArrayBufferLike | Blob | ArrayBufferView) {
    if (typeof d === 'string' && d.includes('"begin"')) step('begin sent');
    // Text frames are control messages; anything else sent is counted as audio.
    if (typeof d !== 'string') step('packet sent');
    return send.call(this, d);
  };
  const onmessage = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    ...onmessage,
    // Wraps the handler as the page assigns it, so the step is noted just before the page handles
    // the message.
    set(fn: (ev: MessageEvent) => void) {
      onmessage.set!.call(this, (ev: MessageEvent) => {
        if (typeof ev.data !== 'string') step('packet in');
        else if (/"type":"(granted|incoming)"/.test(ev.data)) step(JSON.parse(ev.data).type);
        return fn(ev);
      });
    },
  });
  const port = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage')!;
  Object.defineProperty(MessagePort.prototype, 'onmessage', {
    ...port,
    set(fn: ((ev: MessageEvent) => void) | null) {
      // A null handler is passed on as null, so the page can still detach itself.
      port.set!.call(this, fn && ((ev: MessageEvent) => { if (ev.data?.pcm) step('frame captured'); return fn(ev); }));
    },
  });
  if (typeof AudioEncoder === 'function') {
    const encode = AudioEncoder.prototype.encode;
    AudioEncoder.prototype.encode = function (d: AudioData) { step('encode'); return encode.call(this, d); };
    const decode = AudioDecoder.prototype.decode;
    AudioDecoder.prototype.decode = function (d: EncodedAudioChunk) { step('decode'); return decode.call(this, d); };
  }
  const start = AudioBufferSourceNode.prototype.start;
  // Marks when playback was requested; the sound itself may be due later, which `__firstSound`
  // accounts for.
  AudioBufferSourceNode.prototype.start = function (...args: [number?, number?, number?]) { step('scheduled'); return start.apply(this, args); };
}

type Steps = Record<string, number>;

/**
 * Opens the voice page for one account in a browser context of its own, so that speaker and
 * listener do not share cookies. It returns once the page reports that it is connected.
 */
async function voicePage(browser: Browser, srv: ReferenceServer, usuario: string, withOpus: boolean): Promise<{ page: Page; bytes: () => number }> {
  const { cookie } = await srv.signIn(usuario);
  const [name, value] = cookie.split('=');
  const ctx = await browser.newContext({ permissions: ['microphone'] });
  await ctx.addCookies([{ name, value, url: srv.origin }]);
  const page = await ctx.newPage();
  // Init scripts run before the page's own scripts, so the page only ever meets the wrapped
  // functions.
  await page.addInitScript(instrument, withOpus);
  if (PROFILE) await page.addInitScript(profileSteps);
  let bytes = 0;
  // Only binary frames count towards the listener's bytes; text messages are left out.
  page.on('websocket', (ws) => ws.on('framereceived', (f) => { if (typeof f.payload !== 'string') bytes += f.payload.length; }));
  await page.goto(srv.origin + srv.officePath + '/virerizizu');
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'Conectado para escuchar');
  // A tap on an empty corner lets the audio output resume before the measured press.
  await page.mouse.click(5, 5);
  // A function rather than a number, because the count goes on growing after the return.
  return { page, bytes: () => bytes };
}

/**
 * One measured turn on fresh pages. The listener connects first, so it is already there when the
 * speaker presses.
 */
async function turn(browser: Browser, srv: ReferenceServer, withOpus: boolean): Promise<{ latencyMs: number; bytesPerS: number; steps: Steps }> {
  const listener = await voicePage(browser, srv, 'Ruta 2', withOpus);
  const speaker = await voicePage(browser, srv, 'Ruta 1', withOpus);
  await speaker.page.locator('#android-voice-targets button', { hasText: 'Cobrador Dos' }).click();
  await speaker.page.hover('#talk');
  // The button stays down until the byte count is done; releasing it earlier would end the turn
  // inside the measured window.
  await speaker.page.mouse.down();
  await listener.page.waitForFunction(() => (window as unknown as { __firstSound?: number }).__firstSound !== undefined, null, { timeout: 10000 });
  const before = listener.bytes();
  await speaker.page.waitForTimeout(2000);
  // Counted over two seconds from the first sound on, so connection and start-up traffic stay out:
  // 64000 bytes would give 32000 B/s.
  const bytesPerS = (listener.bytes() - before) / 2;
  await speaker.page.mouse.up();
  // Both pages read the wall clock of the same machine, so their times can be subtracted directly.
  const pressAt = await speaker.page.evaluate(() => (window as unknown as { __pressAt: number }).__pressAt);
  const firstSound = await listener.page.evaluate(() => (window as unknown as { __firstSound: number }).__firstSound);
  const steps: Steps = {};
  if (PROFILE) {
    const read = (p: Page) => p.evaluate(() => (window as unknown as { __steps: Steps }).__steps);
    for (const [who, page] of [['speaker', speaker.page], ['listener', listener.page]] as const) {
      // Steps first seen before the press belong to page start and are dropped, so a run may lack
      // some names.
      for (const [name, at] of Object.entries(await read(page))) if (at >= pressAt) steps[`${who}: ${name}`] = at - pressAt;
    }
    steps['listener: first sound'] = firstSound - pressAt;
  }
  await speaker.page.context().close();
  await listener.page.context().close();
  return { latencyMs: firstSound - pressAt, bytesPerS, steps };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const path = findChromium();
if (!path) {
  console.log('voice bench: no chromium found');
} else {
  const srv = await startReferenceServer({ pageDir: await buildVoice() });
  // The fake device stands in for a microphone and the fake prompt grants it, so no hardware or
  // person is needed.
  const args = ['--headless', '--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'];
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: path, args, headless: true });
  for (const withOpus of [false, true]) {
    const runs: Awaited<ReturnType<typeof turn>>[] = [];
    // Runs follow one another, so that turns do not disturb each other's timing.
    for (let i = 0; i < RUNS; i++) runs.push(await turn(browser, srv, withOpus));
    const label = withOpus ? 'Opus' : 'samples';
    console.log(`${`press → first heard audio (${label})`.padEnd(44)} ${median(runs.map((r) => r.latencyMs)).toFixed(0).padStart(9)} ms  (median of ${RUNS})`);
    console.log(`${`bytes per listener per second (${label})`.padEnd(44)} ${median(runs.map((r) => r.bytesPerS)).toFixed(0).padStart(9)} B/s`);
    if (PROFILE) {
      const names = [...new Set(runs.flatMap((r) => Object.keys(r.steps)))];
      // A step's median covers only the runs that recorded it. Sorting by that time prints the
      // steps in the order they typically happened.
      const at = names.map((n) => [n, median(runs.map((r) => r.steps[n]).filter((v) => v !== undefined))] as const).sort((a, b) => a[1] - b[1]);
      for (const [n, ms] of at) console.log(`  ${n.padEnd(42)} ${ms.toFixed(0).padStart(9)} ms after the press (median)`);
    }
  }
  await browser.close();
  await srv.close();
}
