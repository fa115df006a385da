// Load benchmark: the office server in a child process on loopback, held by many slow
// connections from other loopback addresses and flooded with sign-ins of unknown users,
// while a real user signs in and synchronises. Bounded in count and time; stops by itself.
//   npm run bench:load
//   LOAD_CONNECTIONS=20000 LOAD_FLOOD=1000 LOAD_SECONDS=40 npm run bench:load
import { fork, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

const CONNECTIONS = Number(process.env.LOAD_CONNECTIONS ?? 20000);
const FLOOD = Number(process.env.LOAD_FLOOD ?? 1000);
/**
 * Capped at 120, which also bounds the whole run: main's time limit is this plus 60 seconds, so
 * 180 at the most.
 */
const SECONDS = Math.min(120, Number(process.env.LOAD_SECONDS ?? 40));
/** Slow connections come from these loopback addresses, the flood from the next ones, the real user from 127.0.0.1. */
const SLOW_ADDRESSES = 20;
const FLOOD_ADDRESSES = 40;
/**
 * Must equal the password load-server.ts gives the office's users, or the real sign-ins would
 * fail.
 */
const PASSWORD = 'clave-de-carga';

interface Answer {
  status: number;
  body: string;
  cookies: string[];
  ms: number;
}

/**
 * Sends one request on a connection of its own (no agent). A connection error resolves with status
 * 0 instead of rejecting, so the flood goes on and counts it as "no answer". The time runs from
 * before the body is serialised until the answer's last byte.
 */
function call(port: number, path: string, o: { body?: unknown; cookie?: string; from?: string; method?: string } = {}): Promise<Answer> {
  const started = performance.now();
  const text = o.body === undefined ? undefined : JSON.stringify(o.body);
  return new Promise((resolve) => {
    const req = request({
      host: '127.0.0.1', port, path, method: o.method ?? (text ? 'POST' : 'GET'), localAddress: o.from, agent: false,
      headers: { ...(text ? { 'content-type': 'application/json' } : {}), ...(o.cookie ? { cookie: o.cookie } : {}) },
      timeout: 30_000,
    }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, cookies: res.headers['set-cookie'] ?? [], ms: performance.now() - started }));
    });
    // Node only signals the timeout; the request has to be destroyed here, and with no answer
    // begun that raises the error handled below.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, body: '', cookies: [], ms: performance.now() - started }));
    req.end(text);
  });
}

const signInBody = (usuario: string, clave = PASSWORD) => ({
  oficina: 'carga', usuario, ciudad: 'Cali', clave, aceptaTerminos: true, aceptaPrivacidad: true, cuentaAutorizada: true,
});

/**
 * Resolves on the child's first message, which it sends once it is listening, so the port is ready
 * for use.
 */
function startServer(): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(new URL('./load-server.ts', import.meta.url).pathname, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve) => child.once('message', (m: { port: number }) => resolve({ child, port: m.port })));
}

/**
 * Replies carry no identifier, so calls must follow one another: two at once would both take the
 * first reply. The listener is set before asking.
 */
function figures(child: ChildProcess): Promise<{ rss: number; heap: number; connections: number; failed: number }> {
  return new Promise((resolve) => {
    child.once('message', (m: any) => resolve(m));
    child.send({ ask: 'figures' });
  });
}

/** Keeps up to `total` slow-header connections open, opening again whatever the server closes, until stopped. */
function holdSlowConnections(port: number, total: number) {
  const open = new Set<Socket>();
  let attempts = 0;
  let closed = 0;
  let stopped = false;
  // Slot i has one socket at a time, and only that socket's closing opens the next, which keeps
  // the count within the total.
  const one = (i: number) => {
    if (stopped) return;
    attempts += 1;
    const socket = connect({ host: '127.0.0.1', port, localAddress: `127.0.0.${2 + (i % SLOW_ADDRESSES)}` });
    socket.on('connect', () => {
      open.add(socket);
      // The blank line that ends the headers is never sent, so the server keeps waiting for the
      // rest of the request.
      socket.write('GET / HTTP/1.1\r\nHost: carga\r\n');
    });
    // Without a listener a socket error would end the benchmark; the close event that follows does
    // the reopening.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      open.delete(socket);
      if (stopped) return;
      closed += 1;
      // Reopened a little later, as an attacker would, but never past the total.
      setTimeout(() => one(i), 2000);
    });
  };
  // Opened in waves, so that the client's own file descriptors are not exhausted.
  let next = 0;
  // 20000 connections take 20 waves, about two seconds.
  const wave = setInterval(() => {
    for (let k = 0; k < 1000 && next < total; k++) one(next++);
    if (next >= total) clearInterval(wave);
  }, 100);
  return {
    held: () => open.size,
    attempts: () => attempts,
    closedByServer: () => closed,
    stop() {
      // Set before the sockets are destroyed, or their close handlers would count them and open
      // new ones.
      stopped = true;
      clearInterval(wave);
      for (const s of open) s.destroy();
    },
  };
}

/**
 * 200 workers share one counter. Nothing is awaited between the check and the increment, so each
 * number is sent once; answers are stored in order of completion.
 */
async function flood(port: number, count: number): Promise<{ answers: Answer[]; seconds: number }> {
  const started = performance.now();
  const answers: Answer[] = [];
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      answers.push(await call(port, '/login', { body: signInBody(`nadie${i}`, 'adivinanza'), from: `127.0.1.${1 + (i % FLOOD_ADDRESSES)}` }));
    }
  };
  await Promise.all(Array.from({ length: 200 }, worker));
  return { answers, seconds: (performance.now() - started) / 1000 };
}

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    console.error('load benchmark: time limit reached');
    process.exit(1);
  }, (SECONDS + 60) * 1000);
  // The timer alone must not keep the process alive.
  deadline.unref();
  const { child, port } = await startServer();
  try {
    // The real collector signs in once before, so that its phone holds the device cookie.
    const first = await call(port, '/login', { body: signInBody('Ruta 1') });
    const device = first.cookies.map((c) => c.split(';')[0]).filter((c) => c.startsWith('tavilo_equipo_')).join('; ');
    const idle = await figures(child);

    const slow = holdSlowConnections(port, CONNECTIONS);
    // Time for the slow connections to build up: 10 s when SECONDS is 40, 5 s when it is 20.
    await new Promise((r) => setTimeout(r, Math.min(10, SECONDS / 4) * 1000));
    // Started but not awaited: the real user's requests below must run while the flood does. It
    // gets a one-second head start.
    const floodRun = flood(port, FLOOD);
    await new Promise((r) => setTimeout(r, 1000));

    // While both are held: a real sign-in from a known phone, one from a new phone, and a synchronisation.
    const known = await call(port, '/login', { body: signInBody('Ruta 1'), cookie: device });
    // Later requests carry this cookie; when the sign-in gave none it is empty and no cookie
    // header is sent.
    const session = (known.cookies.find((c) => c.startsWith('tavilo_sesion=')) ?? '').split(';')[0];
    const fresh = await call(port, '/login', { body: signInBody('Ruta 2') });
    const status = await call(port, '/oficina/carga/android-local-status', { cookie: session });
    const copy = await call(port, '/oficina/carga/android-local-base', { cookie: session });
    // The upload must send back the copy's ticket and proof, so the copy comes first. An empty
    // body parses as {} and leaves both undefined.
    const { ticket, proof } = JSON.parse(copy.body || '{}');
    const pay = { at: Date.now(), path: '/mov', body: { id: 'REC-000001', tipo: 'pago', valor: 10000 } };
    const upload = await call(port, '/oficina/carga/android-local-sync', { cookie: session, body: { batch: 'carga-1', events: [pay], ticket, proof } });
    // Read before the flood is awaited and the slow connections are stopped, so it shows the
    // server under load.
    const loaded = await figures(child);
    const heldNow = slow.held();

    const { answers, seconds } = await floodRun;
    slow.stop();
    const after = await figures(child);
    const count = (test: (a: Answer) => boolean) => answers.filter(test).length;
    // Only 401 and 200 count as checked sign-ins; 429, 503 and no answer do not. 200 of them in 20
    // s would print 10.0 per second.
    const hashed = count((a) => a.status === 401 || a.status === 200);
    // Sorted ascending, so the middle item is the median and the last the maximum.
    const waits = answers.filter((a) => a.status === 401).map((a) => a.ms).sort((a, b) => a - b);
    const rows: Array<[string, string]> = [
      ['slow connections attempted', `${slow.attempts()} (${CONNECTIONS} at a time, from ${SLOW_ADDRESSES} addresses)`],
      ['slow connections held at the measurement', `${heldNow} on the client, ${loaded.connections} open at the server`],
      ['slow connections closed by the server', String(slow.closedByServer())],
      ['sign-in flood', `${FLOOD} unknown users from ${FLOOD_ADDRESSES} addresses in ${seconds.toFixed(1)} s`],
      ['sign-ins served (checked) per second', (hashed / seconds).toFixed(1)],
      ['flood answers', `401: ${count((a) => a.status === 401)}, 429: ${count((a) => a.status === 429)}, 503 busy: ${count((a) => a.status === 503)}, no answer: ${count((a) => a.status === 0)}`],
      ['flood wait of a checked sign-in (median / max)', waits.length ? `${waits[Math.floor(waits.length / 2)].toFixed(0)} / ${waits[waits.length - 1].toFixed(0)} ms` : '-'],
      ['real sign-in from a known phone', `${known.status} in ${known.ms.toFixed(0)} ms`],
      ['real sign-in from a new phone', `${fresh.status} in ${fresh.ms.toFixed(0)} ms`],
      ['status, copy, upload of the real user', `${status.status} in ${status.ms.toFixed(0)} ms, ${copy.status} in ${copy.ms.toFixed(0)} ms, ${upload.status} in ${upload.ms.toFixed(0)} ms`],
      ['server memory idle / loaded / after', [idle, loaded, after].map((f) => `${(f.rss / 2 ** 20).toFixed(0)} MiB`).join(' / ')],
      ['answers 500 (other than 503 busy)', String(after.failed)],
    ];
    const width = Math.max(...rows.map(([k]) => k.length));
    for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
  } finally {
    // Runs when a step throws too, so the server does not outlive the benchmark.
    child.kill();
  }
  process.exit(0);
}

void main();
