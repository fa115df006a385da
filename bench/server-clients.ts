// The clients of the server benchmark, in a process of their own as phones are: each client
// keeps one connection of its own open and waits for each answer before its next request.
// The parent sends one job at a time and gets every latency back.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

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

export interface ClientResult {
  perSecond: number;
  latencies: number[];
  error?: string;
}

function send(agent: Agent, job: ClientJob, method: 'GET' | 'POST', path: string, body?: unknown): Promise<number> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  const url = new URL(job.officePath + path, job.origin);
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method, agent,
      headers: { cookie: job.cookie, ...(text === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }) },
    }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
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
      const status = await send(agent, job, 'POST', job.path, job.bodies[i]);
      latencies.push(performance.now() - r0);
      if (status !== job.expect) throw new Error(`a request answered ${status}, not ${job.expect}`);
    }
  }));
  const perSecond = (job.bodies.length / (performance.now() - t0)) * 1000;
  for (const a of agents) a.destroy();
  return { perSecond, latencies };
}

process.on('message', (job: ClientJob) => {
  run(job).then(
    (r) => process.send?.(r),
    (err: unknown) => process.send?.({ perSecond: 0, latencies: [], error: String(err) }),
  );
});
