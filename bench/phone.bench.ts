// Phone benchmark: the office page in chromium with the CPU slowed 4× (as on a mid-range
// Android) and a slow mobile connection, an administrator of generated offices.
//   npm run bench:phone
//   BENCH_SIZES=1000,5000 npm run bench:phone
//   BENCH_TAPS=5 npm run bench:phone   (each tap "Pago" five times: median and range)
// Prints, per office: the copy's bytes raw and on the wire, the sign-in over the slow
// connection, GET /data, a tap on "Pago" until its row is repainted, a local write, a
// background refresh that finds nothing new, the bytes of a refresh after one route's
// closing against the whole copy (its first closing, and its next one a day later), and
// the page's heap.
import type { CDPSession, Page } from 'playwright-core';
import { buildPage, findChromium, launch } from '../offline/screens/browser.test-kit';
import type { OfficeState } from '../offline/engine/types';
import { generateOffice } from '../test/generated-office';
import { DEFAULT_PASSWORD, startReferenceServer, type ReferenceServer } from '../test/reference-server';
import { samplesOf, timeBySteps, topLines, type TraceEvent } from './tap-trace';

const TODAY = '2026-12-02';
const NOW = Date.parse(`${TODAY}T15:00:00Z`);
const SIZES = (process.env.BENCH_SIZES ?? '1000,5000,20000').split(',').map(Number);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU ?? 4);
/** About 1.6 Mbit/s down, 750 kbit/s up, 150 ms of latency. */
const SLOW = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 94_000 };
/** BENCH_PROFILE=1 prints where the page spent the tap on "Pago". */
const PROFILE = process.env.BENCH_PROFILE === '1';
/** BENCH_ONLINE=1 prints the online tap's phases without profiling it (BENCH_PROFILE=1 prints them too). */
const ONLINE_PHASES = PROFILE || process.env.BENCH_ONLINE === '1';
/** BENCH_TRACE_ONLINE=1 traces the online tap itself (the first write after sign-in), rather than profiling it. */
const TRACE_ONLINE = process.env.BENCH_TRACE_ONLINE === '1';
/** BENCH_TRACE_OFFLINE=1 traces the further offline taps of BENCH_TAPS, task by task. */
const TRACE_OFFLINE = process.env.BENCH_TRACE_OFFLINE === '1';
/**
 * BENCH_HEAP=1 prints which functions allocated what the page still holds at the end;
 * BENCH_HEAP=old adds what a full collection freed (garbage that lived long enough to be
 * moved out of the young generation: what makes "heap used" grow between collections);
 * BENCH_HEAP=all adds all garbage, the young generation's too.
 */
const HEAP_MODE = process.env.BENCH_HEAP ?? '';
const HEAP = ['1', 'old', 'all'].includes(HEAP_MODE);
const FAST = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
/**
 * BENCH_TAPS=N taps "Pago" N times online and N times offline, each on another receipt of the
 * route without a payment, and prints the median and range beside the first tap. The further
 * online taps follow the first once its synchronisation pass has ended and the bar says the
 * office is up to date; the further offline taps come after the heap was read, so the steps
 * between measure what they measure with one tap.
 */
const TAPS = Math.max(1, Math.floor(Number(process.env.BENCH_TAPS ?? 1)) || 1);
/**
 * BENCH_QUEUED=N then stores N more local writes (on other routes' receipts, as a collector's day
 * offline queues them) and taps "Pago" offline again (BENCH_TAPS times): what a tap costs at the end
 * of a day without internet.
 */
const QUEUED = Math.max(0, Math.floor(Number(process.env.BENCH_QUEUED ?? 0)) || 0);
/** BENCH_PHASES=1 prints the phases of every offline tap (BENCH_PROFILE=1 prints the first one's, profiled). */
const OFFLINE_PHASES = process.env.BENCH_PHASES === '1';
/** The bar's text once the phone's copy is the office's latest. */
const UP_TO_DATE = 'Oficina al día · Disponible sin internet';

interface Row {
  credits: number;
  copyRaw: number;
  copyWire: number;
  signIn: number;
  data: number;
  settlement: number;
  tap: Tap;
  /** Every online tap's time (the first one's included), with BENCH_TAPS. */
  taps: number[];
  /** The office's GET /data answers during the tap: how many, their bytes decoded and on the wire. */
  tapData: { answers: number; raw: number; wire: number };
  repaint: number;
  tapOffline: Tap;
  tapsOffline: number[];
  /** With BENCH_QUEUED: the offline taps once that many more events wait on the phone. */
  tapsQueued: number[];
  localWrite: number;
  dataLocal: number;
  dataAfterWrite: number;
  idleRefresh: number;
  refreshFirst: { bytes: number; whole: number };
  refreshNext: { bytes: number; whole: number };
  heap: number;
  held: number;
  /** The highest heap used seen while the run went on, and during which step. */
  heapPeak: { bytes: number; step: string };
}

/** Bytes of every answer whose address ends with `suffix`, raw and as they crossed the wire. */
function watchBytes(cdp: CDPSession, suffix: string) {
  const wire = new Map<string, number>();
  const seen = { raw: 0, get wire() { return [...wire.values()].reduce((a, b) => a + b, 0); } };
  cdp.on('Network.responseReceived', (e) => {
    if (!e.response.url.split('?')[0].endsWith(suffix)) return;
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]));
    seen.raw += Number(headers['x-tavilo-length'] ?? 0);
    wire.set(e.requestId, 0);
  });
  cdp.on('Network.dataReceived', (e) => {
    if (wire.has(e.requestId)) wire.set(e.requestId, wire.get(e.requestId)! + e.encodedDataLength);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (wire.has(e.requestId) && e.encodedDataLength > 0) wire.set(e.requestId, e.encodedDataLength);
  });
  return seen;
}

/** Every answer to a GET of `suffix` from now on: its bytes decoded and as they crossed the wire. */
function watchAnswers(cdp: CDPSession, suffix: string) {
  const answers = new Map<string, { raw: number; wire: number }>();
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.url.split('?')[0].endsWith(suffix)) answers.set(e.requestId, { raw: 0, wire: 0 });
  });
  cdp.on('Network.dataReceived', (e) => {
    const a = answers.get(e.requestId);
    if (a) a.raw += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const a = answers.get(e.requestId);
    if (a) a.wire = e.encodedDataLength;
  });
  return {
    clear: () => answers.clear(),
    get total() {
      const all = [...answers.values()];
      return { answers: all.length, raw: all.reduce((n, a) => n + a.raw, 0), wire: all.reduce((n, a) => n + a.wire, 0) };
    },
  };
}

/** Resolves once no synchronisation request has been in flight for `quietMs` (the online write's new copy has arrived). */
function syncQuiet(cdp: CDPSession) {
  const flying = new Set<string>();
  let last = Date.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!e.request.url.includes('/android-local-')) return;
    flying.add(e.requestId);
    last = Date.now();
  });
  const done = (e: { requestId: string }) => {
    if (flying.delete(e.requestId)) last = Date.now();
  };
  cdp.on('Network.loadingFinished', done);
  cdp.on('Network.loadingFailed', done);
  return async (quietMs = 2000, limitMs = 300_000) => {
    const t0 = Date.now();
    while ((flying.size || Date.now() - last < quietMs) && Date.now() - t0 < limitMs) await new Promise((r) => setTimeout(r, 100));
  };
}

async function signIn(page: Page, srv: ReferenceServer): Promise<number> {
  await page.fill('#loginOficina', srv.officeName);
  await page.fill('#usr', 'admin');
  await page.fill('#pwd', DEFAULT_PASSWORD);
  await page.check('#aceptaTerminos');
  const t0 = Date.now();
  await page.click('#login-btn');
  await page.waitForSelector('#app:not([hidden])', { timeout: 300_000 });
  return Date.now() - t0;
}

/** Time of a request through the page's own request function, measured inside the page. */
function timedRequest(page: Page, path: string, init: { method?: string; body?: unknown; tag?: boolean; value?: boolean } = {}): Promise<{ ms: number; status: number }> {
  return page.evaluate(async ({ path, init }) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const t0 = performance.now();
    let res = await fetch(path, { method: init.method ?? 'GET', headers, body: init.body ? JSON.stringify(init.body) : undefined });
    if (init.tag) {
      const tag = res.headers.get('ETag');
      // Only the tag is wanted of the first answer: its body is read as the screens read it.
      await res.json();
      const t1 = performance.now();
      res = await fetch(path, { headers: { ...headers, ...(tag ? { 'If-None-Match': tag } : {}) } });
      await res.text();
      return { ms: performance.now() - t1, status: res.status };
    }
    // As the screens read it: the body as a value, which the phone's router hands over without a text.
    if (init.value) await res.json();
    else await res.text();
    return { ms: performance.now() - t0, status: res.status };
  }, { path, init });
}

/** Opens the settlement of route 1 and answers a receipt whose day has no payment yet. */
async function openSettlement(page: Page): Promise<{ id: string; ms: number }> {
  await page.click('#cuadreTab');
  await page.fill('#cuadreNumero', '1');
  // The route is chosen, and its table painted, as the city is typed.
  const t0 = Date.now();
  await page.fill('#cuadreCiudad', 'Palmira');
  await page.locator('#cuadreDetalle button[data-action="movCuadre"][data-tipo="pago"]').first().waitFor({ timeout: 120_000 });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  const ms = Date.now() - t0;
  const id = await receiptWithoutPayment(page);
  if (!id) throw new Error('no receipt without a payment in the settlement of route 1');
  return { id, ms };
}

/** A receipt of the settlement shown whose day has no payment yet ('' when every one has one). */
function receiptWithoutPayment(page: Page): Promise<string> {
  return page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('#cuadreDetalle button[data-action="movCuadre"][data-tipo="pago"]')]
    .find((b) => b.closest('tr')?.getAttribute('data-gestion-color') !== 'pago')?.dataset.id ?? '');
}

/**
 * Taps "Pago" `more` times more, each on another receipt of the settlement shown, once the page
 * is settled again (`settled`): the times of the taps (fewer when the route runs out of receipts
 * without a payment).
 */
async function moreTaps(page: Page, more: number, settled: () => Promise<void>, phases = false, tap: (id: string) => Promise<Tap> = (id) => tapPago(page, id)): Promise<number[]> {
  const times: number[] = [];
  if (more < 1) return times;
  for (let i = 0; i < more; i++) {
    await settled();
    const id = await receiptWithoutPayment(page);
    if (!id) break;
    if (phases) await watchPhases(page);
    times.push((await tap(id)).ms);
    if (phases) await shownPhases(page, times[times.length - 1]);
  }
  await settled();
  return times;
}

/**
 * Stores `n` local writes ("atraso") on receipts of the routes other than route 1 that have no
 * action today, through the page's request function, then taps "Pago" offline on route 1's
 * settlement: the taps' times.
 */
async function tapsAfterQueue(page: Page, state: OfficeState, n: number): Promise<number[]> {
  const hoy = new Set(state.movimientos.filter((m) => m.fecha === TODAY).map((m) => String(m.creditoId)));
  const ruta = new Map(state.clientes.map((c) => [String(c.id), Number(c.rutaId)]));
  const ids = state.creditos.filter((c) => c.estado === 'activo' && ruta.get(String(c.clienteId)) !== 1 && !hoy.has(String(c.id))).slice(0, n).map((c) => c.id);
  const stored = await page.evaluate(async (ids) => {
    let done = 0;
    for (const id of ids) if ((await fetch('/mov', { method: 'POST', body: JSON.stringify({ id, tipo: 'atraso' }) })).status === 201) done++;
    return done;
  }, ids);
  console.log(`${stored} more events wait on the phone`);
  await openSettlement(page);
  return moreTaps(page, TAPS, () => page.waitForTimeout(500), OFFLINE_PHASES);
}

/** The online tap's synchronisation pass has ended and the bar says the office is up to date. */
async function onlineSettled(page: Page, quiet: () => Promise<void>): Promise<void> {
  await quiet();
  await page.waitForFunction((text) => document.getElementById('offlineMessage')?.textContent === text, UP_TO_DATE, { timeout: 120_000 });
  await page.waitForTimeout(500);
}

/** A tap's time on the phone: from the click event until the frame showing its row is painted. */
interface Tap {
  /** From the click event's time stamp, inside the page: what the user waits. */
  ms: number;
  /** From the driver's click until it saw the repainted frame (adds the driver's checks and round trips). */
  driven: number;
}

/** Taps "Pago" on the receipt and waits until its row shows the payment. */
async function tapPago(page: Page, id: string): Promise<Tap> {
  // Repainted: the receipt's row shows the payment as the day's action, and the frame that shows
  // it has been laid out and painted.
  await page.evaluate((i) => {
    const w = window as unknown as { __tap: Promise<number>; __vistaAntesDelToque?: unknown; vistaActual(): unknown };
    w.__vistaAntesDelToque = w.vistaActual();
    w.__tap = new Promise((resolve, reject) => {
      let clickAt = 0;
      document.addEventListener('click', (e) => {
        clickAt = e.timeStamp;
        if (!(e.target as Element | null)?.closest?.(`button[data-tipo="pago"][data-id="${i}"]`)) reject(new Error('the tap missed the receipt\'s "Pago"'));
      }, { capture: true, once: true });
      const shows = () => document.querySelector(`#cuadreDetalle button[data-tipo="pago"][data-id="${i}"]`)
        ?.closest('tr')?.getAttribute('data-gestion-color') === 'pago';
      const watch = new MutationObserver(() => {
        if (!clickAt || !shows()) return;
        watch.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - clickAt), 0));
      });
      watch.observe(document.getElementById('cuadreDetalle')!, { subtree: true, childList: true, attributes: true });
      setTimeout(() => reject(new Error('the row never showed the payment')), 120_000);
    });
  }, id);
  // The finger lands where the button is, as on a phone: the driver's own checks of a locator's
  // click (its hit-target listener forces style, layout and hit tests in the page during the
  // click) would be counted in the tap.
  const button = page.locator(`#cuadreDetalle button[data-action="movCuadre"][data-tipo="pago"][data-id="${id}"]`);
  await button.scrollIntoViewIfNeeded();
  const box = await button.boundingBox();
  if (!box) throw new Error('the receipt\'s "Pago" is not on screen');
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const t0 = Date.now();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const ms = await page.evaluate(() => (window as unknown as { __tap: Promise<number> }).__tap);
  return { ms, driven: Date.now() - t0 };
}

/**
 * The screens' own share of a tap: their refresh handed the view the tap brought (as a value, as the
 * phone's router hands it) after the view from before the tap, until the next frame is on screen.
 * The receipt's row changes as it did in the tap; no request is made and nothing is parsed.
 */
function screensRepaint(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = window as unknown as { vistaActual(): unknown; refresh(background?: boolean): Promise<void>; __vistaAntesDelToque?: unknown };
    const antes = w.__vistaAntesDelToque;
    const despues = w.vistaActual();
    if (!antes || antes === despues) return NaN;
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const real = window.fetch;
    let answer: unknown = antes;
    window.fetch = (input, init) => {
      if (String(input).split('?')[0] !== '/data' || (init?.method ?? 'GET') !== 'GET') return real(input, init);
      const res = new Response('{}', { status: 200, headers: { 'Content-Type': 'application/json' } });
      const value = answer;
      return Promise.resolve(Object.assign(res, { json: () => Promise.resolve(value) }));
    };
    try {
      await w.refresh();
      await frame();
      answer = despues;
      const t0 = performance.now();
      await w.refresh();
      await frame();
      return performance.now() - t0;
    } finally {
      window.fetch = real;
    }
  });
}

/** An active credit of route 1 that has no action today, for a local write. */
function creditoSinGestion(state: OfficeState): string | undefined {
  const hoy = new Set(state.movimientos.filter((m) => m.fecha === TODAY).map((m) => String(m.creditoId)));
  return state.creditos.find((c) => Number(c.rutaId) === 1 && c.estado === 'activo' && !hoy.has(String(c.id)))?.id;
}

/** Bytes of a copy, and of the refresh after closing route 2, against that copy. */
async function closingRefresh(admin: Awaited<ReturnType<ReferenceServer['signIn']>>): Promise<{ bytes: number; whole: number }> {
  const { chunkHashes } = await import('../offline/session/chunks');
  const base = await admin.request('/android-local-base');
  const whole = Number(base.headers.get('x-tavilo-length')) || JSON.stringify(base.data).length;
  const hashes = await chunkHashes(base.data.state);
  const closed = await admin.request('/cerrar', { body: { rutaId: 2, forzar: true } });
  if (closed.status >= 300) throw new Error(`closing route 2: ${JSON.stringify(closed.data)}`);
  const refresh = await admin.request('/android-local-refresh', { body: { chunks: hashes, compactParts: true } });
  return { bytes: Number(refresh.headers.get('x-tavilo-length')) || JSON.stringify(refresh.data).length, whole };
}

/**
 * The route's first closing keeps the route's records whole as the start of its backups;
 * its next closing, a day later, keeps what changed since.
 */
async function refreshAfterClosing(srv: ReferenceServer, clock: { now: number }) {
  const admin = await srv.signIn('admin');
  const first = await closingRefresh(admin);
  clock.now += 86_400_000;
  const next = await closingRefresh(admin);
  return { first, next };
}

async function measure(credits: number, pageDir: string, chromium: string): Promise<Row> {
  const state = generateOffice({ routes: 20, credits, movementsPerCredit: 20, seed: 11, today: TODAY });
  const clock = { now: NOW };
  const srv = await startReferenceServer({ state, pageDir, now: () => clock.now });
  const browser = await launch(chromium);
  try {
    // The copy's bytes are read from the page's own requests, so no worker stands between.
    const ctx = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    const page = await ctx.newPage();
    await page.addInitScript((now) => {
      const offset = now - Date.now();
      const real = Date.now.bind(Date);
      Date.now = () => real() + offset;
    }, NOW);
    // The functions handed to the page are compiled here with their names kept through a helper.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    if (process.env.BENCH_DEBUG) page.on('dialog', (d) => console.log('dialog:', d.message()));
    if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('console:', m.text()));
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.emulateNetworkConditions', SLOW);
    const copy = watchBytes(cdp, '/android-local-base');
    if (HEAP) {
      await cdp.send('HeapProfiler.enable');
      await cdp.send('HeapProfiler.startSampling', {
        samplingInterval: 16384, includeObjectsCollectedByMajorGC: HEAP_MODE !== '1', includeObjectsCollectedByMinorGC: HEAP_MODE === 'all',
      });
    }
    const peak = watchHeapPeak(cdp);
    await page.goto(srv.origin + '/');
    const signInMs = await signIn(page, srv);
    await cdp.send('Network.emulateNetworkConditions', FAST);

    peak.step('online views');
    const data = await timedRequest(page, '/data', { value: true });
    peak.step('settlement and online tap');
    const settlement = await openSettlement(page);
    if (PROFILE) await cdp.send('Profiler.enable').then(() => cdp.send('Profiler.setSamplingInterval', { interval: 250 })).then(() => cdp.send('Profiler.start'));
    if (PROFILE) await cdp.send('Performance.enable');
    if (ONLINE_PHASES) await watchOnlinePhases(page);
    const before = PROFILE ? await mainThread(cdp) : null;
    const views = watchAnswers(cdp, '/data');
    const quiet = syncQuiet(cdp);
    const tap = TRACE_ONLINE ? await tracedOnlineTap(browser, page, settlement.id, credits) : await tapPago(page, settlement.id);
    // The screens' refresh after the tap may still be on its way once the row shows the payment.
    await page.waitForTimeout(1000);
    const tapData = views.total;
    const profile = PROFILE ? (await cdp.send('Profiler.stop')).profile : undefined;
    if (profile) printProfile(credits, profile);
    if (ONLINE_PHASES) printOnlinePhases(await page.evaluate(() => Object.assign((window as unknown as { __online: OnlinePhases }).__online, { printed: true })), tap.ms, profile);
    if (before) printMainThread(before, await mainThread(cdp));
    if (PROFILE) await cdp.send('Profiler.start');
    const beforeRepaint = PROFILE ? await mainThread(cdp) : null;
    const repaint = await screensRepaint(page);
    if (PROFILE) printProfile(credits, (await cdp.send('Profiler.stop')).profile, 'the settlement\'s repaint');
    if (beforeRepaint) printMainThread(beforeRepaint, await mainThread(cdp));
    // The online write's synchronisation runs on after its row is repainted: going offline
    // before its new copy arrived would leave the phone refusing local writes.
    await quiet();
    peak.step('more online taps');
    const taps = [tap.ms, ...await moreTaps(page, TAPS - 1, () => onlineSettled(page, quiet).then(() => (ONLINE_PHASES ? eachOnlineTap(page) : undefined)))];
    if (PROFILE) {
      await traceOnlineTap(browser, page, credits);
      await page.waitForTimeout(1000);
      await quiet();
    }
    peak.step('offline views');
    await ctx.setOffline(true);
    const id = creditoSinGestion(srv.state());
    // The phone's first own view computes everything; the one after a write only what it touched.
    peak.step('the phone\'s first own view');
    const local = await timedRequest(page, '/data', { value: true });
    peak.step('local write');
    let write = id ? await timedRequest(page, '/mov', { method: 'POST', body: { id, tipo: 'atraso' } }) : { ms: NaN, status: 0 };
    // The copy that arrived is still being stored (a big office on a slow phone): a refused write changes nothing, so ask again.
    for (const t0 = Date.now(); id && write.status === 400 && Date.now() - t0 < 180_000;) {
      await page.waitForTimeout(500);
      write = await timedRequest(page, '/mov', { method: 'POST', body: { id, tipo: 'atraso' } });
    }
    if (write.status !== 201) {
      // Told, not thrown: the rest of the office's figures still stand.
      const why = await page.evaluate(async (i) => (await fetch('/mov', { method: 'POST', body: JSON.stringify({ id: i, tipo: 'atraso' }) })).text(), id);
      console.log(`at ${credits} credits the local write was refused (${write.status}): ${why}`);
      write = { ms: NaN, status: write.status };
    }
    peak.step('offline tap');
    const afterWrite = await timedRequest(page, '/data', { value: true });
    // With the write refused the phone still waits for its copy: an offline tap would be refused too.
    const offlineReceipt = write.status === 201 ? (await openSettlement(page)).id : '';
    if (PROFILE && offlineReceipt) await cdp.send('Profiler.start').then(() => watchPhases(page));
    else if (OFFLINE_PHASES && offlineReceipt) await watchPhases(page);
    const beforeOffline = PROFILE && offlineReceipt ? await mainThread(cdp) : null;
    const tapOffline = offlineReceipt ? await tapPago(page, offlineReceipt) : { ms: NaN, driven: NaN };
    if (OFFLINE_PHASES && !PROFILE && offlineReceipt) await shownPhases(page, tapOffline.ms);
    if (PROFILE && offlineReceipt) {
      await page.waitForTimeout(1000);
      printProfile(credits, (await cdp.send('Profiler.stop')).profile, 'offline tap on "Pago"');
      if (beforeOffline) printMainThread(beforeOffline, await mainThread(cdp));
      printPhases(await page.evaluate(() => (window as unknown as { __phases: Phase[] }).__phases));
      await traceTap(browser, page, credits);
    }
    peak.step('refresh, nothing new');
    const idle = await timedRequest(page, '/data', { tag: true });
    const heapPeak = await peak.stop();
    const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    await cdp.send('HeapProfiler.collectGarbage');
    const held = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    if (HEAP) printHeap(credits, (await cdp.send('HeapProfiler.stopSampling')).profile, { 1: 'held', old: 'held or freed by a full collection', all: 'allocated during the run (garbage included)' }[HEAP_MODE] ?? '');
    const tapsOffline = offlineReceipt
      ? [tapOffline.ms, ...await moreTaps(page, TAPS - 1, () => page.waitForTimeout(500), OFFLINE_PHASES, TRACE_OFFLINE ? (id) => tracedOnlineTap(browser, page, id, credits) : undefined)]
      : [];
    const tapsQueued = offlineReceipt && QUEUED ? await tapsAfterQueue(page, srv.state(), QUEUED) : [];
    await ctx.setOffline(false);
    await ctx.close();
    const refresh = await refreshAfterClosing(srv, clock);
    return {
      credits, copyRaw: copy.raw, copyWire: copy.wire, signIn: signInMs, data: data.ms, settlement: settlement.ms, tap, taps, tapData, repaint, tapOffline, tapsOffline, tapsQueued,
      localWrite: write.ms, dataLocal: local.ms, dataAfterWrite: afterWrite.ms,
      idleRefresh: idle.ms, refreshFirst: refresh.first, refreshNext: refresh.next, heap, held, heapPeak,
    };
  } finally {
    await browser.close();
    await srv.close();
  }
}

interface Phase { what: string; start: number; end: number }

/**
 * Marks the phases of the next tap inside the page: the click handler's task, every request the
 * screens make through the page's request function (the router offline), and the frames drawn.
 */
function watchPhases(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __phases: Phase[]; __phasesFetch?: typeof fetch };
    w.__phases = [];
    const real = w.__phasesFetch ?? window.fetch;
    w.__phasesFetch = real;
    window.fetch = (input, init) => {
      const phase = { what: `${init?.method ?? 'GET'} ${String(input)}`, start: performance.now(), end: 0 };
      w.__phases.push(phase);
      const answer = real(input, init);
      // Stamped as the answer is handed over, before the caller's own continuation runs.
      answer.then(() => (phase.end = performance.now()), () => (phase.end = performance.now()));
      return answer;
    };
    // The storage's transactions until they commit, and the sealing of what they store.
    const w2 = w as unknown as { __phasesWrapped?: boolean };
    if (!w2.__phasesWrapped) {
      w2.__phasesWrapped = true;
      const transaction = IDBDatabase.prototype.transaction;
      IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
        const tx = transaction.apply(this, args);
        const phase = { what: `IndexedDB ${tx.mode} transaction`, start: performance.now(), end: 0 };
        w.__phases.push(phase);
        const done = () => (phase.end = performance.now());
        tx.addEventListener('complete', done);
        tx.addEventListener('abort', done);
        return tx;
      } as IDBDatabase['transaction'];
      for (const name of ['encrypt', 'decrypt'] as const) {
        const real = crypto.subtle[name].bind(crypto.subtle);
        crypto.subtle[name] = (async (...args: Parameters<SubtleCrypto['encrypt']>) => {
          const phase = { what: `crypto.subtle.${name} (${(args[2] as ArrayBufferView).byteLength ?? 0} bytes)`, start: performance.now(), end: 0 };
          w.__phases.push(phase);
          try {
            return await real(...args);
          } finally {
            phase.end = performance.now();
          }
        }) as SubtleCrypto['encrypt'];
      }
      // The screens' repaints: the first and last change of the settlement's table in each task.
      let mutating: { what: string; start: number; end: number } | null = null;
      new MutationObserver(() => {
        const t = performance.now();
        if (mutating && t - mutating.end < 4) return void (mutating.end = t);
        mutating = { what: 'the settlement\'s table changed', start: t, end: t };
        w.__phases.push(mutating);
      }).observe(document.getElementById('cuadreDetalle')!, { subtree: true, childList: true, attributes: true, characterData: true });
    }
    const w3 = w as unknown as { __phasesTasks?: PerformanceObserver };
    w3.__phasesTasks?.disconnect();
    w3.__phasesTasks = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__phases.push({ what: `long task (${e.duration.toFixed(0)} ms)`, start: e.startTime, end: e.startTime + e.duration });
    });
    w3.__phasesTasks.observe({ type: 'longtask' });
    document.addEventListener('click', () => {
      const phase = { what: 'click handler (until its first await)', start: performance.now(), end: 0 };
      w.__phases.push(phase);
      queueMicrotask(() => (phase.end = performance.now()));
      let frames = 0;
      const frame = (t: number) => {
        w.__phases.push({ what: `frame ${++frames}`, start: t, end: performance.now() });
        if (frames < 40) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    }, { capture: true, once: true });
  });
}

/** Prints the phases marked since `watchPhases`, once the tap's last work is done. */
async function shownPhases(page: Page, tapMs: number): Promise<void> {
  await page.waitForTimeout(300);
  console.log(`offline tap, ${Math.round(tapMs)} ms:`);
  printPhases(await page.evaluate(() => (window as unknown as { __phases: Phase[] }).__phases));
}

/** The tap's phases in ms from the click, with the gaps between frames where the page was busy. */
function printPhases(phases: Phase[]): void {
  const t0 = phases.find((p) => p.what.startsWith('click'))?.start ?? 0;
  phases.sort((a, b) => a.start - b.start);
  console.log('phases (ms from the click):');
  let last = t0;
  for (const p of phases) {
    if (p.what.startsWith('frame')) {
      if (p.start - last > 30) console.log(`  ${(last - t0).toFixed(0).padStart(6)} → ${(p.start - t0).toFixed(0).padStart(6)}  no frame (${(p.start - last).toFixed(0)} ms)`);
      last = p.start;
      continue;
    }
    console.log(`  ${(p.start - t0).toFixed(0).padStart(6)} → ${(p.end - t0).toFixed(0).padStart(6)}  ${p.what}`);
  }
}

interface OnlinePhases { click: number; painted: number; phases: Phase[] }

/**
 * Marks the online tap's phases inside the page: every request that crossed the network (the
 * write, the live view, the synchronisation pass's), the offline bar's texts, the row showing the
 * payment, the long tasks and the frames.
 */
function watchOnlinePhases(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __online: OnlinePhases };
    const o: OnlinePhases = { click: 0, painted: 0, phases: [] };
    w.__online = o;
    const at = (what: string, start: number, end = start) => o.phases.push({ what, start, end });
    const resources = new PerformanceObserver((list) => {
      for (const e of list.getEntries() as PerformanceResourceTiming[]) {
        const url = new URL(e.name);
        at(`fetch ${url.pathname.replace(/^\/o\/[^/]+/, '')} (${e.transferSize} B, first byte ${(e.responseStart - e.startTime).toFixed(0)})`, e.startTime, e.responseEnd);
      }
    });
    resources.observe({ type: 'resource' });
    const tasks = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) at(`long task (${e.duration.toFixed(0)} ms)`, e.startTime, e.startTime + e.duration);
    });
    tasks.observe({ type: 'longtask' });
    const message = document.getElementById('offlineMessage');
    const bar = new MutationObserver(() => at(`bar: ${message?.textContent ?? ''}`, performance.now()));
    if (message) bar.observe(message, { childList: true, characterData: true, subtree: true });
    const row = new MutationObserver(() => {
      if (o.painted || !o.click) return;
      if (!document.querySelector('#cuadreDetalle tr[data-gestion-color="pago"]')) return;
      at('a row shows a payment (DOM)', performance.now());
    });
    row.observe(document.getElementById('cuadreDetalle')!, { subtree: true, attributes: true, childList: true });
    document.addEventListener('click', (e) => {
      o.click = e.timeStamp;
      let frames = 0;
      const frame = (t: number) => {
        o.phases.push({ what: 'frame', start: t, end: performance.now() });
        if (++frames < 90) requestAnimationFrame(frame);
        else {
          resources.disconnect();
          tasks.disconnect();
          bar.disconnect();
          row.disconnect();
        }
      };
      requestAnimationFrame(frame);
    }, { capture: true, once: true });
  });
}

/** With BENCH_ONLINE, each further online tap prints its phases too (the first one's are printed already). */
async function eachOnlineTap(page: Page): Promise<void> {
  const o = await page.evaluate(() => (window as unknown as { __online?: OnlinePhases & { printed?: boolean } }).__online);
  if (o?.click && !(o as { printed?: boolean }).printed) printOnlinePhases(o, NaN);
  await watchOnlinePhases(page);
}

/** The session's and screens' steps a sample is put under: the innermost of these on its stack. */
const STEPS = [
  'command', 'persist', 'sealCopy', 'remote', 'readMoving', 'liveView', 'applyViewDelta', 'deepFreeze', 'refresh', 'pintarMarco',
  'pintarVista', 'paintCuadre', 'banner', 'passSteps', 'downloadOffice', 'hashesOf', 'chunkHashes', 'decodeOffice', 'joinTransfer',
  'checkBase', 'shareCopy', 'hashAhead', 'handleRequest', 'api', 'parse', 'JSON.parse', 'localRead', 'write',
];

/** The online tap's phases in ms from the click, and the profile's samples by step in 20 ms slots. */
function printOnlinePhases(o: OnlinePhases, tapMs: number, profile?: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[]; startTime: number }): void {
  console.log(`online tap phases (ms from the click; the row was painted at ${tapMs.toFixed(0)}):`);
  const phases = o.phases.sort((a, b) => a.start - b.start);
  let last = o.click;
  for (const p of phases) {
    if (p.what === 'frame') {
      if (p.start - last > 30 && p.start > o.click) console.log(`  ${(last - o.click).toFixed(0).padStart(6)} → ${(p.start - o.click).toFixed(0).padStart(6)}  no frame (${(p.start - last).toFixed(0)} ms)`);
      last = p.start;
      continue;
    }
    if (p.end < o.click - 50) continue;
    console.log(`  ${(p.start - o.click).toFixed(0).padStart(6)} → ${(p.end - o.click).toFixed(0).padStart(6)}  ${p.what}`);
  }
  if (!profile) return;
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const stepOf = new Map<number, string>();
  const step = (id: number): string => {
    const known = stepOf.get(id);
    if (known) return known;
    const n = byId.get(id)!;
    const name = n.callFrame.functionName;
    const own = STEPS.includes(name) ? name : name.startsWith('(') ? name : '';
    const found = own || (parent.has(id) ? step(parent.get(id)!) : 'other');
    const named = found === '(root)' ? 'other' : found;
    stepOf.set(id, named);
    return named;
  };
  // The click's own handler anchors the profile's clock to the page's.
  const samples = profile.samples ?? [];
  const times: number[] = [];
  let t = profile.startTime;
  for (const d of profile.timeDeltas ?? []) times.push((t += d));
  const hasClick = (id: number): boolean => {
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) if (byId.get(at)!.callFrame.functionName === 'onDocumentClick') return true;
    return false;
  };
  const first = samples.findIndex(hasClick);
  if (first < 0) return;
  const zero = times[first];
  const slots = new Map<number, Map<string, number>>();
  for (let i = 0; i < samples.length; i++) {
    const ms = (times[i] - zero) / 1000;
    if (ms < 0 || ms > tapMs + 300) continue;
    const slot = Math.floor(ms / 20);
    const m = slots.get(slot) ?? new Map<string, number>();
    slots.set(slot, m);
    const key = step(samples[i]);
    const dt = ((i + 1 < times.length ? times[i + 1] : times[i]) - times[i]) / 1000;
    m.set(key, (m.get(key) ?? 0) + dt);
  }
  console.log('its samples from the click handler on, by step (ms of each 20 ms slot):');
  for (const [slot, m] of [...slots].sort((a, b) => a[0] - b[0])) {
    const busy = [...m].filter(([k]) => k !== '(idle)').sort((a, b) => b[1] - a[1]);
    console.log(`  ${String(slot * 20).padStart(6)}  ${busy.map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ') || 'idle'}`);
  }
}

/**
 * A second offline tap, traced: the main thread's time from the click to the painted frame by
 * kind of work (script, style, layout, paint, garbage collection, storage), as self time.
 */
async function traceTap(browser: Awaited<ReturnType<typeof launch>>, page: Page, credits: number): Promise<void> {
  const id = (await openSettlement(page)).id;
  // The CPU samples tell the script of promise continuations, which no timeline event names.
  await browser.startTracing(page, { categories: [
    'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute', 'disabled-by-default-v8.gc', 'blink.user_timing',
    'disabled-by-default-v8.cpu_profiler', 'disabled-by-default-devtools.timeline.stack',
  ] });
  await page.evaluate(() => performance.mark('tap-armed'));
  const tap = await tapPago(page, id);
  await page.evaluate(() => performance.mark('tap-painted'));
  const events = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.name === 'tap-armed'));
  if (!main) return;
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const end = events.find((e) => e.name === 'tap-painted')!.ts;
  const start = end - tap.ms * 1000;
  const self = new Map<string, number>();
  const stack: Array<{ e: TraceEvent; inner: number }> = [];
  const close = (upTo: number) => {
    while (stack.length && stack[stack.length - 1].e.ts + stack[stack.length - 1].e.dur! <= upTo) {
      const { e, inner } = stack.pop()!;
      self.set(e.name, (self.get(e.name) ?? 0) + e.dur! - inner);
    }
  };
  for (const e of onMain.filter((x) => x.ts >= start && x.ts < end)) {
    close(e.ts);
    if (stack.length) stack[stack.length - 1].inner += e.dur!;
    stack.push({ e, inner: 0 });
  }
  close(Infinity);
  const calls = new Map<string, number>();
  for (const e of onMain) {
    const data = (e.args as { data?: { functionName?: string; url?: string; lineNumber?: number } } | undefined)?.data;
    if (e.name !== 'FunctionCall' || e.ts < start || e.ts >= end || !data) continue;
    const key = `${data.functionName || '(anonymous)'} ${String(data.url ?? '').split('/').pop()}:${data.lineNumber ?? ''}`;
    calls.set(key, (calls.get(key) ?? 0) + e.dur!);
  }
  console.log(`\ntraced offline tap at ${credits} credits: ${Math.round(tap.ms)} ms, main thread self time by kind:`);
  [...self].sort((a, b) => b[1] - a[1]).slice(0, 18).forEach(([name, us]) => console.log(`${(us / 1000).toFixed(1).padStart(8)} ms  ${name}`));
  // The long tasks in order, each with the kinds of work inside it.
  for (const task of onMain.filter((x) => x.name === 'RunTask' && x.ts >= start && x.ts < end && x.dur! > 15_000)) {
    const inner = new Map<string, number>();
    for (const e of onMain) {
      if (e === task || e.ts < task.ts || e.ts >= task.ts + task.dur! || e.name === 'RunTask') continue;
      inner.set(e.name, (inner.get(e.name) ?? 0) + e.dur!);
    }
    const kinds = [...inner].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([n, us]) => `${n} ${(us / 1000).toFixed(0)}`).join(', ');
    console.log(`  task at ${((task.ts - start) / 1000).toFixed(0).padStart(5)} ms, ${(task.dur! / 1000).toFixed(0)} ms: ${kinds}`);
  }
  console.log('its script, by the task\'s first function:');
  [...calls].sort((a, b) => b[1] - a[1]).slice(0, 12).forEach(([name, us]) => console.log(`${(us / 1000).toFixed(1).padStart(8)} ms  ${name}`));
  const samples = samplesOf(events, main.pid, main.tid).filter((x) => x.ts >= start && x.ts < end);
  // Each style and layout pass of some size: how much it covered, and which script forced it.
  console.log('its style and layout passes (≥ 2 ms):');
  const script = onMain.filter((x) => ['RunMicrotasks', 'FunctionCall', 'v8.callFunction', 'EventDispatch', 'TimerFire'].includes(x.name));
  for (const e of onMain.filter((x) => (x.name === 'Layout' || x.name === 'UpdateLayoutTree') && x.ts >= start && x.ts < end && x.dur! >= 2000)) {
    const a = e.args as { elementCount?: number; beginData?: { dirtyObjects?: number; totalObjects?: number; stackTrace?: Array<{ functionName?: string }> } } | undefined;
    const what = e.name === 'Layout' ? `${a?.beginData?.dirtyObjects ?? '?'} of ${a?.beginData?.totalObjects ?? '?'} objects` : `${a?.elementCount ?? '?'} elements`;
    const forced = script.some((x) => x.ts <= e.ts && x.ts + x.dur! >= e.ts + e.dur!);
    const by = a?.beginData?.stackTrace?.slice(0, 4).map((f) => f.functionName || '(anonymous)').join(' < ')
      ?? topLines(timeBySteps(samples.filter((x) => x.ts >= e.ts && x.ts < e.ts + e.dur!)), 1)[0]?.trim();
    console.log(`  at ${((e.ts - start) / 1000).toFixed(0).padStart(5)} ms ${(e.dur! / 1000).toFixed(1).padStart(6)} ms  ${e.name} ${what}${forced ? `, forced by script (${by ?? '?'})` : ''}`);
  }
  console.log('the tap\'s CPU samples by step (the chain of the session\'s and screens\' steps on the stack):');
  topLines(timeBySteps(samples), 30).forEach((l) => console.log(l));
  for (const task of onMain.filter((x) => x.name === 'RunTask' && x.ts >= start && x.ts < end && x.dur! > 15_000)) {
    console.log(`  task at ${((task.ts - start) / 1000).toFixed(0).padStart(5)} ms, ${(task.dur! / 1000).toFixed(0)} ms, by step:`);
    topLines(timeBySteps(samples.filter((x) => x.ts >= task.ts && x.ts < task.ts + task.dur!)), 8, '    ').forEach((l) => console.log(l));
  }
}

/**
 * A second online tap, traced: the main thread's tasks from the click to the painted frame in
 * order, each with the kinds of work and the functions inside it.
 */
async function traceOnlineTap(browser: Awaited<ReturnType<typeof launch>>, page: Page, credits: number): Promise<void> {
  const id = (await openSettlement(page)).id;
  await page.waitForTimeout(500);
  await tracedOnlineTap(browser, page, id, credits);
}

async function tracedOnlineTap(browser: Awaited<ReturnType<typeof launch>>, page: Page, id: string, credits: number): Promise<Tap> {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.stack', 'v8', 'v8.execute', 'blink.user_timing', 'IndexedDB'],
  });
  await page.evaluate(() => performance.mark('tap-armed'));
  const tap = await tapPago(page, id);
  await page.evaluate(() => performance.mark('tap-painted'));
  const events = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.name === 'tap-armed'));
  if (!main) return tap;
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const end = events.find((e) => e.name === 'tap-painted')!.ts;
  const start = end - tap.ms * 1000;
  console.log(`\ntraced tap at ${credits} credits: ${Math.round(tap.ms)} ms (painted frame, plus the mark's own round trip), the main thread's tasks:`);
  let outer: TraceEvent | null = null;
  for (const task of onMain) {
    if (task.ts < start - 20_000 || task.ts >= end) continue;
    if (outer && task.ts < outer.ts + outer.dur!) continue;
    outer = task;
    if (task.dur! < 2_000) continue;
    const inner = new Map<string, number>();
    const calls = new Map<string, number>();
    for (const e of onMain) {
      if (e === task || e.ts < task.ts || e.ts >= task.ts + task.dur!) continue;
      inner.set(e.name, (inner.get(e.name) ?? 0) + e.dur!);
      const data = (e.args as { data?: { functionName?: string; url?: string; lineNumber?: number } } | undefined)?.data;
      if ((e.name === 'FunctionCall' || e.name === 'v8.callFunction') && data?.functionName) calls.set(data.functionName, (calls.get(data.functionName) ?? 0) + e.dur!);
    }
    const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, us]) => `${k} ${(us / 1000).toFixed(0)}`).join(', ');
    console.log(`  ${((task.ts - start) / 1000).toFixed(0).padStart(5)} +${(task.dur! / 1000).toFixed(0).padStart(4)} ms  ${task.name}: ${top(inner, 6)}${calls.size ? ` | ${top(calls, 4)}` : ''}`);
  }
  // Style and layout that script forced (read before the frame would have done it), with who asked.
  for (const e of onMain) {
    const stack = (e.args as { beginData?: { stackTrace?: Array<{ functionName: string }> } } | undefined)?.beginData?.stackTrace;
    if (!stack?.length || e.ts < start || e.ts >= end || (e.name !== 'Layout' && e.name !== 'UpdateLayoutTree')) continue;
    console.log(`  forced ${e.name} at ${((e.ts - start) / 1000).toFixed(0)} ms, ${(e.dur! / 1000).toFixed(1)} ms, by ${stack.slice(0, 5).map((f) => f.functionName || '(anonymous)').join(' ← ')}`);
  }
  return tap;
}

/**
 * Samples the page's heap used every 250 ms until stopped: the highest figure seen, and
 * the step of the run (as last named) it was seen in; with BENCH_HEAP it also prints, per
 * step, the lowest, highest and last figure (a drop is a collection during the step).
 */
function watchHeapPeak(cdp: CDPSession) {
  const peak = { bytes: 0, step: 'sign-in' };
  const steps: Array<{ name: string; low: number; high: number; last: number }> = [];
  let step = { name: peak.step, low: Infinity, high: 0, last: 0 };
  steps.push(step);
  let running = true;
  const loop = (async () => {
    while (running) {
      const used = await cdp.send('Runtime.getHeapUsage').then((h) => h.usedSize, () => 0);
      if (used > peak.bytes) Object.assign(peak, { bytes: used, step: step.name });
      if (used) Object.assign(step, { low: Math.min(step.low, used), high: Math.max(step.high, used), last: used });
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  return {
    step: (name: string) => {
      step = { name, low: Infinity, high: 0, last: 0 };
      steps.push(step);
    },
    stop: async () => {
      running = false;
      await loop;
      if (HEAP) for (const x of steps) console.log(`heap during ${x.name}: ${mb(x.low)} … ${mb(x.high)}, last ${mb(x.last)}`);
      return peak;
    },
  };
}

interface HeapNode { callFrame: { functionName: string; url: string; lineNumber: number }; selfSize: number; children: HeapNode[] }

/** Bytes of the heap profile (still held at the end, or all allocated), by the function that allocated them, and with its callees. */
function printHeap(credits: number, profile: { head: HeapNode }, what: string): void {
  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  const keyOf = (n: HeapNode) => `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber + 1}`;
  const walk = (n: HeapNode, onStack: Set<string>): number => {
    const key = keyOf(n);
    self.set(key, (self.get(key) ?? 0) + n.selfSize);
    const inner = new Set(onStack).add(key);
    const bytes = n.children.reduce((sum, c) => sum + walk(c, inner), n.selfSize);
    if (!onStack.has(key)) inclusive.set(key, (inclusive.get(key) ?? 0) + bytes);
    return bytes;
  };
  walk(profile.head, new Set());
  const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n)
    .forEach(([key, bytes]) => console.log(`${(bytes / 1e6).toFixed(1).padStart(8)} MB  ${key}`));
  console.log(`\nheap ${what} at ${credits} credits, by allocating function:`);
  top(self, 15);
  console.log('with callees:');
  top(inclusive, 40);
}

/** The page's main-thread time so far, by kind, in ms. */
async function mainThread(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const kinds = ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'];
  return Object.fromEntries(metrics.filter((m) => kinds.includes(m.name)).map((m) => [m.name, m.value * 1000]));
}

function printMainThread(before: Record<string, number>, after: Record<string, number>): void {
  console.log('main thread: ' + Object.keys(after).map((k) => `${k.replace('Duration', '')} ${Math.round(after[k] - before[k])} ms`).join(', '));
}

interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number; children?: number[] }

/** Self time and time with callees (each function counted once per stack) of the tap's profile. */
function printProfile(credits: number, profile: { nodes: ProfileNode[]; samples?: number[] }, what = 'tap on "Pago"'): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const keyOf = (n: ProfileNode) => `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber + 1}`;
  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  const walk = (n: ProfileNode, onStack: Set<string>): number => {
    const key = keyOf(n);
    self.set(key, (self.get(key) ?? 0) + (n.hitCount ?? 0));
    const inner = new Set(onStack).add(key);
    let hits = n.hitCount ?? 0;
    for (const c of n.children ?? []) hits += walk(byId.get(c)!, inner);
    if (!onStack.has(key)) inclusive.set(key, (inclusive.get(key) ?? 0) + hits);
    return hits;
  };
  walk(profile.nodes[0], new Set());
  const total = profile.samples?.length || 1;
  const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n)
    .forEach(([key, hits]) => console.log(`${((hits / total) * 100).toFixed(1).padStart(6)} %  ${key}`));
  console.log(`\n${what} at ${credits} credits, self time by function:`);
  top(self, 15);
  console.log('with callees:');
  top(inclusive, 40);
}

const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
const kb = (n: number) => (n >= 1e6 ? mb(n) : `${(n / 1e3).toFixed(1)} KB`);
const share = (x: { bytes: number; whole: number }) => `${Math.round(x.bytes / 1e3)} KB (${((100 * x.bytes) / x.whole).toFixed(1)} %)`;
const ms = (n: number) => (Number.isFinite(n) ? `${Math.round(n)} ms` : '-');
/** The first tap, with the median and range of all of them when there were more. */
function tapsCell(first: number, all: number[]): string {
  if (all.length < 2) return ms(first);
  const sorted = [...all].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  const median = sorted.length % 2 ? sorted[Math.floor(mid)] : (sorted[mid - 1] + sorted[mid]) / 2;
  const r = Math.round;
  return `${ms(first)} (median ${r(median)}, ${r(sorted[0])}–${r(sorted[sorted.length - 1])} over ${all.length})`;
}

function print(rows: Row[]): void {
  const cols: Array<[string, (r: Row) => string]> = [
    ['copy raw', (r) => mb(r.copyRaw)],
    ['copy on the wire', (r) => mb(r.copyWire)],
    ['sign-in (slow link)', (r) => ms(r.signIn)],
    ['GET /data (office)', (r) => ms(r.data)],
    ['GET /data (phone, whole)', (r) => ms(r.dataLocal)],
    ['a route\'s settlement opened', (r) => ms(r.settlement)],
    ['tap "Pago" → repaint', (r) => tapsCell(r.tap.ms, r.taps)],
    ['  as the driver saw it', (r) => ms(r.tap.driven)],
    ['  its GET /data answers', (r) => `${r.tapData.answers} × ${kb(r.tapData.raw / Math.max(1, r.tapData.answers))}`],
    ['  their bytes on the wire', (r) => kb(r.tapData.wire)],
    ['  of it, the repaint', (r) => ms(r.repaint)],
    ['tap "Pago" offline', (r) => tapsCell(r.tapOffline.ms, r.tapsOffline)],
    ['  as the driver saw it', (r) => ms(r.tapOffline.driven)],
    ...(QUEUED ? [[`  ${QUEUED} more queued`, (r: Row) => (r.tapsQueued.length ? tapsCell(r.tapsQueued[0], r.tapsQueued) : '-')] as [string, (r: Row) => string]] : []),
    ['local write', (r) => ms(r.localWrite)],
    ['GET /data after it', (r) => ms(r.dataAfterWrite)],
    ['refresh, nothing new', (r) => ms(r.idleRefresh)],
    ['refresh, route first closed', (r) => share(r.refreshFirst)],
    ['refresh, its next closing', (r) => share(r.refreshNext)],
    ['heap used', (r) => mb(r.heap)],
    ['heap held (after a GC)', (r) => mb(r.held)],
    ['heap used, highest seen', (r) => `${mb(r.heapPeak.bytes)} (${r.heapPeak.step})`],
  ];
  console.log(`\nPhone (chromium, CPU ${CPU_SLOWDOWN}× slower, 360 × 740, administrator)`);
  const width = Math.max(22, ...cols.flatMap(([, cell]) => rows.map((r) => cell(r).length + 2)));
  console.log(['', ...rows.map((r) => `${r.credits} credits`)].map((c, i) => (i ? c.padStart(width) : c.padEnd(26))).join(''));
  for (const [name, cell] of cols) console.log([name.padEnd(26), ...rows.map((r) => cell(r).padStart(width))].join(''));
}

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log('bench:phone needs chromium (PATH or CHROMIUM_PATH)');
    return;
  }
  // A profile names the page's own functions only when the page is not minified.
  const pageDir = await buildPage(PROFILE || HEAP ? [{ name: 'no-minify', config: () => ({ build: { minify: false } }) }] : []);
  const rows: Row[] = [];
  for (const n of SIZES) {
    rows.push(await measure(n, pageDir, chromium));
    console.log(`measured ${n} credits`);
  }
  print(rows);
}

await main();
process.exit(0);
