// The clients of the server benchmark, in a process of their own as phones are: each client
// keeps one connection of its own open and waits for each answer before its next request.
// The parent sends one job at a time and gets every latency back, or has the clients read
// what an administrator's phone reads at sign-in.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { chunkHashes } from '../offline/session/chunks';

export interface ClientJob {
  origin: string;
  /** The office path, e.g. "/oficina/bench". */
  officePath: string;
  cookie: string;
  clients: number;
  /** Request bodies of POST `path`, taken in order by whichever client is free. */
  bodies: Array<Record<string, unknown>>;
  path: string;
  /** The status every answer must have. */
  expect: number;
}

/** GETs under the office path, one after another, as a phone that accepts compressed answers. */
export interface ReadJob {
  origin: string;
  officePath: string;
  cookie: string;
  reads: string[];
}

export interface ReadResult {
  statuses: number[];
  bytes: number[];
  error?: string;
}

/** An administrator's taps: each write, the refresh of the copy after it, then the office view it repaints from (histories on demand), compressed. */
export interface TapJob {
  origin: string;
  officePath: string;
  cookie: string;
  taps: Array<Record<string, unknown>>;
}

export interface TapResult {
  /** The first view (computed whole), then the same view again with nothing changed. */
  first: number;
  unchanged: number;
  writes: number[];
  /** The refresh of the phone's copy after each write (against the copy it signed in with). */
  refreshes: number[];
  views: number[];
  /** Bytes of the last view on the wire. */
  bytes: number;
  error?: string;
}

export interface ClientResult {
  perSecond: number;
  latencies: number[];
  error?: string;
}

function send(agent: Agent, job: Omit<ClientJob, 'bodies'>, method: 'GET' | 'POST', path: string, body?: unknown, extra: Record<string, string> = {}): Promise<[number, number]> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  const url = new URL(job.officePath + path, job.origin);
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method, agent,
      headers: { cookie: job.cookie, ...extra, ...(text === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }) },
    }, (res) => {
      let bytes = 0;
      res.on('data', (b: Buffer) => (bytes += b.length));
      res.on('end', () => resolve([res.statusCode ?? 0, bytes]));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(text);
  });
}

async function run(job: ClientJob): Promise<ClientResult> {
  const agents = Array.from({ length: job.clients }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
  // Every client's connection is open before the clock starts: a phone keeps its own.
  await Promise.all(agents.map((a) => send(a, job, 'GET', '/android-local-status')));
  const latencies: number[] = [];
  let next = 0;
  const t0 = performance.now();
  await Promise.all(agents.map(async (agent) => {
    for (let i = next++; i < job.bodies.length; i = next++) {
      const r0 = performance.now();
      const [status] = await send(agent, job, 'POST', job.path, job.bodies[i]);
      latencies.push(performance.now() - r0);
      if (status !== job.expect) throw new Error(`a request answered ${status}, not ${job.expect}`);
    }
  }));
  const perSecond = (job.bodies.length / (performance.now() - t0)) * 1000;
  for (const a of agents) a.destroy();
  return { perSecond, latencies };
}

/** The answers are read to their end and dropped: the memory measured is the server's. */
async function read(job: ReadJob): Promise<ReadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const out: ReadResult = { statuses: [], bytes: [] };
  for (const path of job.reads) {
    const [status, bytes] = await send(agent, { ...job, clients: 1, path, expect: 200 }, 'GET', path, undefined, { 'accept-encoding': 'br, gzip' });
    out.statuses.push(status);
    out.bytes.push(bytes);
  }
  agent.destroy();
  return out;
}

const VIEW = '/data?historialPorDemanda=1';
const GZIP = { 'accept-encoding': 'gzip, deflate, br' };

/** A GET answer read whole and parsed. */
function readJson(agent: Agent, job: Omit<ClientJob, 'bodies'>, path: string): Promise<unknown> {
  const url = new URL(job.officePath + path, job.origin);
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers: { cookie: job.cookie } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => parts.push(b));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(parts).toString())));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function taps(job: TapJob): Promise<TapResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const base = { ...job, clients: 1, path: VIEW, expect: 200 };
  const timed = async (method: 'GET' | 'POST', path: string, body?: unknown): Promise<[number, number]> => {
    const t0 = performance.now();
    const [status, bytes] = await send(agent, base, method, path, body, GZIP);
    if (status !== (method === 'POST' ? 201 : 200)) throw new Error(`${method} ${path} answered ${status}`);
    return [performance.now() - t0, bytes];
  };
  const copy = await readJson(agent, base, '/android-local-base');
  const chunks = await chunkHashes((copy as { state: object }).state);
  const out: TapResult = { first: (await timed('GET', VIEW))[0], unchanged: (await timed('GET', VIEW))[0], writes: [], refreshes: [], views: [], bytes: 0 };
  for (const body of job.taps) {
    out.writes.push((await timed('POST', '/mov', body))[0]);
    const r0 = performance.now();
    const [status] = await send(agent, base, 'POST', '/android-local-refresh', { chunks, compactParts: true }, GZIP);
    if (status !== 200) throw new Error(`the refresh answered ${status}`);
    out.refreshes.push(performance.now() - r0);
    const [ms, bytes] = await timed('GET', VIEW);
    out.views.push(ms);
    out.bytes = bytes;
  }
  agent.destroy();
  return out;
}

process.on('message', (job: ClientJob | ReadJob | TapJob) => {
  if ('taps' in job) {
    taps(job).then((r) => process.send?.(r), (err: unknown) => process.send?.({ first: 0, unchanged: 0, writes: [], refreshes: [], views: [], bytes: 0, error: String(err) }));
    return;
  }
  if ('reads' in job) {
    read(job).then((r) => process.send?.(r), (err: unknown) => process.send?.({ statuses: [], bytes: [], error: String(err) }));
    return;
  }
  run(job).then(
    (r) => process.send?.(r),
    (err: unknown) => process.send?.({ perSecond: 0, latencies: [], error: String(err) }),
  );
});
