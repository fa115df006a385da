// A proxy on 127.0.0.1 that stands between the phone and the office and misbehaves on
// purpose: it drops requests, drops answers after the office applied them, holds them
// back, and sends them twice. The office behind it may change (a restarted server).
import { createServer, type IncomingMessage, type Server } from 'node:http';

export type Fault = 'none' | 'dropRequest' | 'dropAnswer' | 'delay' | 'duplicate';

export interface FaultProxy {
  origin: string;
  /** Where requests go; replaced when the office restarts. */
  target: string;
  /** Picks the fault of each request, by its method and path. */
  pick: (method: string, path: string) => Fault;
  counts: Record<Fault, number>;
  close(): Promise<void>;
}

/** A small seeded generator, so a failing run can be repeated. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function readAll(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of req) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

const HOP = new Set(['host', 'connection', 'content-length', 'keep-alive', 'transfer-encoding']);

async function ticks(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
}

export async function startFaultProxy(target: string, pick: FaultProxy['pick']): Promise<FaultProxy> {
  const counts: Record<Fault, number> = { none: 0, dropRequest: 0, dropAnswer: 0, delay: 0, duplicate: 0 };
  const proxy: FaultProxy = { origin: '', target, pick, counts, close: async () => undefined };
  const forward = async (req: IncomingMessage, body: Buffer) => {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (!HOP.has(k) && typeof v === 'string') headers[k] = v;
    const res = await fetch(proxy.target + (req.url ?? '/'), {
      method: req.method, headers, body: req.method === 'GET' || req.method === 'HEAD' ? undefined : new Uint8Array(body),
    });
    return { status: res.status, type: res.headers.get('content-type'), cookies: res.headers.getSetCookie(), body: Buffer.from(await res.arrayBuffer()) };
  };
  const server: Server = createServer((req, res) => {
    void (async () => {
      const body = await readAll(req);
      const fault = proxy.pick(req.method ?? 'GET', req.url ?? '/');
      counts[fault] += 1;
      if (fault === 'dropRequest') return void req.socket.destroy();
      if (fault === 'delay') await ticks(5);
      try {
        const answers = await Promise.all(fault === 'duplicate' ? [forward(req, body), forward(req, body)] : [forward(req, body)]);
        const answer = answers[answers.length - 1];
        if (fault === 'dropAnswer') return void req.socket.destroy();
        res.statusCode = answer.status;
        if (answer.type) res.setHeader('content-type', answer.type);
        if (answer.cookies.length) res.setHeader('set-cookie', answer.cookies);
        res.end(answer.body);
      } catch {
        // The office was down (restarting): the phone sees a request without answer.
        req.socket.destroy();
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  proxy.origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  proxy.close = () => new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
  return proxy;
}
