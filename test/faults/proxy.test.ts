/*
 * Checks the proxy from both ends: what the caller got back, and what reached the server behind
 * it. Each proxy test starts two recording servers and a proxy in front of the first; a list of
 * faults is used up one per request, and the second server is where a restart leads. Servers and
 * proxies register themselves for closing after the test. The last group calls the seeded schedule
 * directly, without any network.
 */
import { seededRandom } from '../seeded-random';
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { seededSchedule, startFaultProxy, type Fault, type FaultProxy, type ProxyOptions } from './proxy';

/** A loopback office stand-in: records what reached it and answers with its name and a counter. */
interface Target {
  origin: string;
  name: string;
  /**
   * The live array the server pushes to, not a snapshot, so a test can read it again after each
   * request.
   */
  seen: Array<{ method: string; path: string; body: string; cookie: string }>;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system choose a free port, so the two servers of one test cannot collide.
 */
async function target(name: string): Promise<Target> {
  const seen: Target['seen'] = [];
  const server: Server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (b: Buffer) => parts.push(b));
    req.on('end', () => {
      // Recorded before the answer is written, so a caller that has its answer can already find
      // its request in `seen`. It also makes the counter start at 1: the first answer of `first`
      // has n 1 and etag "first-1".
      seen.push({ method: req.method ?? '', path: req.url ?? '', body: Buffer.concat(parts).toString(), cookie: req.headers.cookie ?? '' });
      res.statusCode = req.url === '/missing' ? 404 : 200;
      res.setHeader('content-type', 'application/json');
      res.setHeader('etag', `"${name}-${seen.length}"`);
      // An array sends two separate set-cookie headers, which shows whether the proxy keeps them
      // apart instead of joining them.
      res.setHeader('set-cookie', ['a=1; Path=/', 'b=2; HttpOnly']);
      res.end(JSON.stringify({ name, n: seen.length }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    origin, name, seen,
    close: () => new Promise((resolve) => {
      // fetch keeps connections open for reuse, and close() calls back only once they have ended,
      // so they are cut first.
      server.closeAllConnections();
      // The callback ignores its error argument, so closing a server that is already closed still
      // resolves. The test that takes the office down relies on this, because afterEach closes
      // that server again.
      server.close(() => resolve());
    }),
  };
}

/**
 * Polls up to 5000 times with a timer of 1 ms between checks, then throws, so a condition that
 * stays false fails with a message of its own.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 5000 && !cond(); i++) await new Promise((r) => setTimeout(r, 1));
  if (!cond()) throw new Error('condition never held');
}

let open: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  // Last opened, first closed: the proxy goes before the servers it forwards to.
  for (const o of open.reverse()) await o.close();
  open = [];
});

/**
 * `over` is spread last, so it replaces the defaults; an explicit `restart: undefined` therefore
 * removes the default restart.
 */
async function setUp(faults: Fault[], over: Partial<ProxyOptions> = {}) {
  const first = await target('first');
  const second = await target('second');
  open.push(first, second);
  let at = 0;
  const proxy = await startFaultProxy({
    target: first.origin,
    // One counter serves all requests of the test, in arrival order; once the list is used up
    // every request passes.
    schedule: () => faults[at++] ?? 'pass',
    restart: async () => second.origin,
    ...over,
  });
  open.push(proxy);
  return { first, second, proxy };
}

/** One request through the proxy: the answer, or null when the connection was cut. */
async function send(proxy: FaultProxy, path = '/x', body = '{"k":1}') {
  // Reading the body is inside the try as well, so a connection cut halfway through an answer also
  // gives null.
  try {
    const res = await fetch(proxy.origin + path, { method: 'POST', headers: { 'content-type': 'application/json', cookie: 's=abc' }, body });
    return { status: res.status, data: await res.json(), etag: res.headers.get('etag'), cookies: res.headers.getSetCookie() };
  } catch {
    return null;
  }
}

describe('fault proxy', () => {
  it('passes a request and its answer through unchanged', async () => {
    const { first, proxy } = await setUp([]);
    const a = await send(proxy, '/oficina/p/android-local-sync?x=1', '{"batch":"b"}');
    expect(a).toEqual({ status: 200, data: { name: 'first', n: 1 }, etag: '"first-1"', cookies: ['a=1; Path=/', 'b=2; HttpOnly'] });
    expect(first.seen).toEqual([{ method: 'POST', path: '/oficina/p/android-local-sync?x=1', body: '{"batch":"b"}', cookie: 's=abc' }]);
    expect((await send(proxy, '/missing'))?.status).toBe(404);
    expect(proxy.log.map((e) => [e.n, e.fault, e.answered])).toEqual([[1, 'pass', 200], [2, 'pass', 404]]);
  });

  // How often the office saw the request, and whether the phone got an answer.
  it.each<[Fault, number, boolean]>([
    ['dropRequest', 0, false],
    ['dropAnswer', 1, false],
    ['delay', 1, true],
    ['duplicate', 2, true],
    ['twin', 2, true],
    ['partial', 1, true],
    ['late', 0, false],
  ])('%s: the office sees the request %i times; answered: %s', async (fault, times, answered) => {
    const { first, proxy } = await setUp([fault]);
    const a = await send(proxy);
    expect(a !== null).toBe(answered);
    // A late request stays at 0 here because no other request follows to bring its turn; closing
    // the proxy discards it.
    expect(first.seen).toHaveLength(times);
    expect(proxy.log[0]).toMatchObject({ fault, answered: answered ? 200 : null });
  });

  it('holds a delayed request back on its way to the office and on its way back', async () => {
    const gates: Array<{ way: string; open: () => void }> = [];
    const { first, proxy } = await setUp(['delay'], {
      // The promise stays pending until the test calls `open`, so the test decides when each hold
      // ends.
      hold: (_req, way) => new Promise<void>((open) => void gates.push({ way, open })),
    });
    const slow = send(proxy, '/slow');
    // Waits until /slow is held, so that it has taken the 'delay' entry before /quick is sent and
    // gets 'pass'.
    await until(() => gates.length === 1);
    expect(await send(proxy, '/quick')).toMatchObject({ status: 200 });
    expect(first.seen.map((s) => s.path)).toEqual(['/quick']);
    gates[0].open();
    // The second gate appears only after the forward has finished, so /slow must be in `seen` by
    // now.
    await until(() => gates.length === 2);
    expect(first.seen.map((s) => s.path)).toEqual(['/quick', '/slow']);
    expect(gates.map((g) => g.way)).toEqual(['request', 'answer']);
    gates[1].open();
    // n is 2 because /quick overtook /slow and was counted first.
    expect(await slow).toMatchObject({ status: 200, data: { n: 2 } });
  });

  it('answers a duplicated request with the answer to its second copy', async () => {
    const { proxy } = await setUp(['duplicate']);
    expect((await send(proxy))?.data).toEqual({ name: 'first', n: 2 });
  });

  it('forwards only the first half of a batch on a partial fault, never less than that batch already had', async () => {
    // Half of 5 rounds up to 3. Batch b first passes with 4 events, so half of 6, which is 3, is
    // raised to 4; half of 12 is 6, already above 4. A single event rounds up to 1 and stays
    // whole. The last two bodies have no batch id or are not JSON, so they go through untouched.
    const { first, proxy } = await setUp(['partial', 'pass', 'partial', 'partial', 'partial', 'partial', 'partial']);
    const batch = (id: string, n: number) => JSON.stringify({ batch: id, events: Array.from({ length: n }, (_, i) => ({ i })), ticket: 't' });
    await send(proxy, '/sync', batch('a', 5));
    await send(proxy, '/sync', batch('b', 4));
    await send(proxy, '/sync', batch('b', 6));
    await send(proxy, '/sync', batch('b', 12));
    await send(proxy, '/sync', batch('c', 1));
    await send(proxy, '/other', '{"events":[1,2,3,4]}');
    await send(proxy, '/text', 'not json');
    expect(first.seen.map((s) => s.body)).toEqual([
      batch('a', 3), batch('b', 4), batch('b', 4), batch('b', 6), batch('c', 1), '{"events":[1,2,3,4]}', 'not json',
    ]);
  });

  it('delivers a late request after the given number of other requests, before the next one', async () => {
    // /old starts with a wait of 2: /one lowers it to 1, /two to 0, and it is delivered before
    // /two itself is forwarded.
    const { first, proxy } = await setUp(['late'], { lateAfter: 2 });
    expect(await send(proxy, '/old', 'old')).toBeNull();
    await send(proxy, '/one');
    expect(first.seen.map((s) => s.path)).toEqual(['/one']);
    await send(proxy, '/two');
    expect(first.seen.map((s) => [s.path, s.body])).toEqual([['/one', '{"k":1}'], ['/old', 'old'], ['/two', '{"k":1}']]);
    expect(proxy.forwarded).toBe(3);
  });

  it('delivers held requests on flush', async () => {
    // With a wait of 5, /b only lowers /a to 4, so neither is due and only the flush can deliver
    // them.
    const { first, proxy } = await setUp(['late', 'late'], { lateAfter: 5 });
    await send(proxy, '/a');
    await send(proxy, '/b');
    expect(first.seen).toEqual([]);
    await proxy.flush();
    expect(first.seen.map((s) => s.path)).toEqual(['/a', '/b']);
  });

  it('restarts the office before forwarding, and keeps the new office', async () => {
    const { first, second, proxy } = await setUp(['restart']);
    expect(await send(proxy)).toMatchObject({ status: 200, data: { name: 'second', n: 1 } });
    await send(proxy);
    expect(first.seen).toEqual([]);
    expect(second.seen).toHaveLength(2);
    expect(proxy.restarts).toBe(1);
    expect(proxy.target).toBe(second.origin);
  });

  it('on a crash the old office applied the request, the answer is lost and the next one goes to the new office', async () => {
    const { first, second, proxy } = await setUp(['crash']);
    expect(await send(proxy)).toBeNull();
    expect(await send(proxy)).toMatchObject({ data: { name: 'second' } });
    expect([first.seen.length, second.seen.length, proxy.restarts]).toEqual([1, 1, 1]);
  });

  it('cuts the connection when the office is down', async () => {
    const { first, proxy } = await setUp([]);
    // The proxy still targets the closed port, so its fetch fails and it cuts the caller's
    // connection.
    await first.close();
    expect(await send(proxy)).toBeNull();
    expect(proxy.log[0].answered).toBeNull();
  });

  it('refuses a restart that was not provided and a target off the loopback', async () => {
    const { first, proxy } = await setUp(['restart'], { restart: undefined });
    expect(await send(proxy)).toBeNull();
    expect(first.seen).toEqual([]);
    // This one fails on its host, the next on its protocol. Both are rejected before a server is
    // opened, so nothing has to be closed.
    await expect(startFaultProxy({ target: 'http://192.0.2.1:80', schedule: () => 'pass' })).rejects.toThrow(/loopback/);
    await expect(startFaultProxy({ target: 'https://127.0.0.1:80', schedule: () => 'pass' })).rejects.toThrow(/loopback/);
  });

  it('runs the arrival hook before the fault, with the request', async () => {
    const arrivals: string[] = [];
    const { first, proxy } = await setUp(['dropRequest'], { onArrival: (r) => void arrivals.push(`${r.n} ${r.method} ${r.path} ${first.seen.length}`) });
    await send(proxy, '/p');
    expect(arrivals).toEqual(['1 POST /p 0']);
  });
});

describe('seeded schedule', () => {
  // The weights add up to 0.6, leaving 0.4 for 'pass'. A draw of 0.45 loses 0.2 for dropRequest
  // and 0.2 for dropAnswer; the remaining 0.05 is below 0.1, so it gives duplicate.
  const weights = { dropRequest: 0.2, dropAnswer: 0.2, duplicate: 0.1, late: 0.1 };
  // Builds a new schedule on each call, so every sequence starts from the beginning of its seed.
  const draw = (seed: number, n: number, active = () => true) => {
    const s = seededSchedule(seed, weights, active);
    return Array.from({ length: n }, (_, i) => s({ n: i + 1, method: 'GET', path: '/' }));
  };

  it('repeats the same faults for the same seed and differs for another', () => {
    expect(draw(7, 50)).toEqual(draw(7, 50));
    expect(draw(7, 50)).not.toEqual(draw(8, 50));
  });

  it('draws only the weighted faults, each about as often as its weight', () => {
    const faults = draw(11, 4000);
    const share = (f: Fault) => faults.filter((x) => x === f).length / faults.length;
    expect(new Set(faults)).toEqual(new Set(['pass', 'dropRequest', 'dropAnswer', 'duplicate', 'late']));
    // Of 4000 draws about 800 are expected, and 600 to 1000 are accepted. The seed is fixed, so
    // the outcome does not vary between runs.
    expect(share('dropRequest')).toBeGreaterThan(0.15);
    expect(share('dropRequest')).toBeLessThan(0.25);
    expect(share('pass')).toBeGreaterThan(0.35);
    expect(share('pass')).toBeLessThan(0.45);
  });

  it('passes everything while inactive, without using up draws', () => {
    let on = false;
    const s = seededSchedule(7, weights, () => on);
    const off = Array.from({ length: 5 }, () => s({ n: 0, method: 'GET', path: '/' }));
    on = true;
    const after = Array.from({ length: 50 }, () => s({ n: 0, method: 'GET', path: '/' }));
    expect(off).toEqual(Array(5).fill('pass'));
    // Had the five inactive calls used up draws, this sequence would be shifted by five against a
    // fresh one.
    expect(after).toEqual(draw(7, 50));
  });

  it('refuses weights above 1, and the generator stays in [0, 1)', () => {
    // The sum of 1.2 is refused when the schedule is created, before any draw.
    expect(() => seededSchedule(1, { dropRequest: 0.6, dropAnswer: 0.6 })).toThrow();
    const r = seededRandom(3);
    const xs = Array.from({ length: 1000 }, r);
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...xs)).toBeLessThan(1);
  });
});
