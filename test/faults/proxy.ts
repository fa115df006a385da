// A loopback HTTP proxy that stands between the phone and the office and misbehaves on
// purpose, request by request, as a schedule says:
//
//   pass        forwarded, answered
//   dropRequest the connection is cut before anything reaches the office
//   dropAnswer  forwarded; the office's answer is thrown away and the connection cut
//   delay       held back before forwarding and again before answering
//   duplicate   forwarded twice in a row (a retransmission); the second answer is given
//   twin        forwarded twice at the same time; the second copy's answer is given
//   partial     only the first half of a batch's `events` is forwarded (an office that
//               stopped part way), never fewer than already went to the office under
//               that batch; answered. Other requests pass
//   late        the connection is cut at once (the phone gives up), and the request
//               reaches the office later, after a few other requests
//   restart     the office restarts before the request is forwarded
//   crash       forwarded; the office restarts before answering, so the answer is lost
//
// The office is whatever `target` names; `restart` (given by the test) stops and starts
// the office and yields its new origin. Bodies are read whole, so event streams cannot
// pass through. Only loopback addresses are accepted on either side.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { seededRandom } from '../seeded-random';

export const FAULTS = ['pass', 'dropRequest', 'dropAnswer', 'delay', 'duplicate', 'twin', 'partial', 'late', 'restart', 'crash'] as const;
export type Fault = (typeof FAULTS)[number];

export interface Arrival {
  /** 1 for the first request the proxy received. */
  n: number;
  method: string;
  /** Path with query, as the phone sent it. */
  path: string;
}

export type Schedule = (req: Arrival) => Fault;

export interface Logged extends Arrival {
  fault: Fault;
  /** The status the phone got, or null when it got no answer. */
  answered: number | null;
}

export interface ProxyOptions {
  target: string;
  schedule: Schedule;
  /** Stops and starts the office; yields its new origin. Needed for `restart` and `crash`. */
  restart?: () => Promise<string>;
  /** Called when a request arrives, before its fault is carried out. */
  onArrival?: (req: Arrival) => Promise<void> | void;
  /** How `delay` holds a request back, each way: a pause of 5 ms unless given. */
  hold?: (req: Arrival, way: 'request' | 'answer') => Promise<void>;
  /** After how many other requests a `late` one is delivered (2). */
  lateAfter?: number;
}

export interface FaultProxy {
  origin: string;
  target: string;
  /** Every request, in arrival order, with its fault and what the phone got. */
  log: Logged[];
  restarts: number;
  /** How many requests the office received through the proxy, late ones and copies included. */
  forwarded: number;
  count(fault: Fault): number;
  /** Delivers every held `late` request now. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function assertLoopback(origin: string): void {
  const url = new URL(origin);
  if (url.protocol !== 'http:' || !LOOPBACK.has(url.hostname)) throw new Error(`not a loopback origin: ${origin}`);
}


/**
 * Draws each request's fault from `weights` (missing faults weigh 0; `pass` fills up to 1)
 * with a generator seeded by `seed`. `active` turns the faults off and on without
 * consuming draws while off.
 */
export function seededSchedule(
  seed: number, weights: Partial<Record<Fault, number>>, active: () => boolean = () => true,
): Schedule {
  const random = seededRandom(seed);
  const table = FAULTS.filter((f) => f !== 'pass' && (weights[f] ?? 0) > 0).map((f) => [f, weights[f]!] as const);
  const total = table.reduce((sum, [, w]) => sum + w, 0);
  if (total > 1) throw new Error('fault weights add up to more than 1');
  return () => {
    if (!active()) return 'pass';
    let x = random();
    for (const [fault, w] of table) {
      if (x < w) return fault;
      x -= w;
    }
    return 'pass';
  };
}

interface Answer {
  status: number;
  headers: Array<[string, string]>;
  cookies: string[];
  body: Buffer;
}

interface Held {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Buffer;
  wait: number;
}

// Not passed on: they describe one hop, and fetch has already decoded the body.
const HOP = new Set([
  'host', 'connection', 'content-length', 'keep-alive', 'transfer-encoding', 'content-encoding', 'set-cookie', 'upgrade',
  'proxy-connection', 'te', 'trailer',
]);

async function readAll(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of req) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

interface Batch {
  batch: string;
  events: unknown[];
}

function asBatch(body: Buffer): Batch | null {
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    if (typeof value !== 'object' || value === null) return null;
    const { batch, events } = value as Partial<Batch>;
    return typeof batch === 'string' && Array.isArray(events) ? (value as Batch) : null;
  } catch {
    return null;
  }
}

/**
 * The batch with only its first half (rounded up) of `events`, but never fewer than
 * `atLeast`: a phone re-sends its whole queue, so the office never sees a batch shrink.
 */
export function firstPart(body: Buffer, atLeast = 0): Buffer {
  const b = asBatch(body);
  if (!b) return body;
  const keep = Math.max(Math.ceil(b.events.length / 2), atLeast);
  return keep >= b.events.length ? body : Buffer.from(JSON.stringify({ ...b, events: b.events.slice(0, keep) }));
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function startFaultProxy(options: ProxyOptions): Promise<FaultProxy> {
  assertLoopback(options.target);
  const hold = options.hold ?? (() => pause(5));
  const lateAfter = options.lateAfter ?? 2;
  const held: Held[] = [];
  /** The most events forwarded so far under each batch id. */
  const longest = new Map<string, number>();
  let arrivals = 0;
  // Restarts run one at a time; a forward waits for a running restart to end.
  let restarting: Promise<void> = Promise.resolve();

  const forward = async (method: string, path: string, headers: Record<string, string>, body: Buffer): Promise<Answer> => {
    await restarting;
    proxy.forwarded += 1;
    const b = asBatch(body);
    if (b) longest.set(b.batch, Math.max(longest.get(b.batch) ?? 0, b.events.length));
    const res = await fetch(proxy.target + path, {
      method, headers, body: method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(body), redirect: 'manual',
    });
    const out: Answer = { status: res.status, headers: [], cookies: res.headers.getSetCookie(), body: Buffer.from(await res.arrayBuffer()) };
    res.headers.forEach((value, name) => {
      if (!HOP.has(name)) out.headers.push([name, value]);
    });
    return out;
  };

  const restart = async () => {
    if (!options.restart) throw new Error('the schedule asked for a restart, and no restart was given');
    const run = restarting.then(async () => {
      const origin = await options.restart!();
      assertLoopback(origin);
      proxy.target = origin;
      proxy.restarts += 1;
    });
    restarting = run.catch(() => undefined);
    await run;
  };

  /** Delivers the held requests whose turn came; their answers go nowhere. */
  const deliverLate = async (all: boolean) => {
    for (const h of [...held]) {
      h.wait -= all ? h.wait : 1;
      if (h.wait > 0) continue;
      held.splice(held.indexOf(h), 1);
      try {
        await forward(h.method, h.path, h.headers, h.body);
      } catch {
        // An office that was down missed it: the same as a request dropped on the way.
      }
    }
  };

  const cut = (res: ServerResponse) => {
    res.socket?.destroy();
  };

  const handle = async (req: IncomingMessage, res: ServerResponse, entry: Logged) => {
    const body = await readAll(req);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (!HOP.has(k) && typeof v === 'string') headers[k] = v;
    await options.onArrival?.(entry);
    await deliverLate(false);
    const fault = entry.fault;
    const send = (a: Answer) => {
      entry.answered = a.status;
      res.statusCode = a.status;
      for (const [k, v] of a.headers) res.setHeader(k, v);
      if (a.cookies.length) res.setHeader('set-cookie', a.cookies);
      res.end(a.body);
    };
    if (fault === 'dropRequest') return cut(res);
    if (fault === 'late') {
      held.push({ method: entry.method, path: entry.path, headers, body, wait: lateAfter });
      return cut(res);
    }
    if (fault === 'restart') await restart();
    if (fault === 'delay') await hold(entry, 'request');
    const sent = fault === 'partial' ? firstPart(body, longest.get(asBatch(body)?.batch ?? '')) : body;
    const go = () => forward(entry.method, entry.path, headers, sent);
    let answer: Answer;
    if (fault === 'duplicate') {
      await go();
      answer = await go();
    } else if (fault === 'twin') {
      const [a, b] = await Promise.allSettled([go(), go()]);
      if (a.status === 'rejected' || b.status === 'rejected') return cut(res);
      answer = b.value;
    } else {
      answer = await go();
    }
    if (fault === 'crash') await restart();
    if (fault === 'dropAnswer' || fault === 'crash') return cut(res);
    if (fault === 'delay') await hold(entry, 'answer');
    send(answer);
  };

  const server: Server = createServer((req, res) => {
    arrivals += 1;
    const arrival: Arrival = { n: arrivals, method: req.method ?? 'GET', path: req.url ?? '/' };
    const entry: Logged = { ...arrival, fault: options.schedule(arrival), answered: null };
    proxy.log.push(entry);
    handle(req, res, entry).catch(() => cut(res)); // an office that is down: no answer
  });

  const proxy: FaultProxy = {
    origin: '',
    target: options.target,
    log: [],
    restarts: 0,
    forwarded: 0,
    count: (fault) => proxy.log.filter((e) => e.fault === fault).length,
    flush: () => deliverLate(true),
    close: () => new Promise<void>((resolve) => {
      held.length = 0;
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const address = server.address();
  proxy.origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return proxy;
}
