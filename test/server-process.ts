// The office server started as a process of its own (server/main.ts), as a machine runs it, and
// plain calls to it over HTTP.
import { spawn, type ChildProcess } from 'node:child_process';

export const DEMO_PASSWORD = 'clave-demo-prueba';

export interface ServerProcess {
  origin: string;
  proc: ChildProcess;
}

/**
 * Starts server/main.ts with the demo office's password and a cheap password hash on top of
 * `env` (which names the store), and resolves with its address once it listens. `spawned` gets
 * the process at once, so that a test can kill one that never comes up.
 */
export function startServerProcess(env: Record<string, string>, spawned?: (proc: ChildProcess) => void): Promise<ServerProcess> {
  const full = { ...process.env, PORT: '0', HOST: '127.0.0.1', TAVILO_DEMO_PASSWORD: DEMO_PASSWORD, TAVILO_SCRYPT_N: '1024', ...env };
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: full, stdio: ['ignore', 'pipe', 'pipe'] });
  spawned?.(proc);
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /Oficina lista en (http:\/\/[^/\s]+)/.exec(out);
      if (m) resolve({ origin: m[1], proc });
    });
    proc.stderr!.on('data', (b: Buffer) => (out += b.toString()));
    proc.on('exit', () => reject(new Error(`server exited: ${out}`)));
  });
}

export async function call(origin: string, path: string, cookie: string, body?: unknown) {
  const res = await fetch(origin + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { cookie, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, data: await res.json(), cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] };
}

/** Signs a demo office account in and gives its session cookie. */
export async function signIn(origin: string, usuario: string, ciudad = ''): Promise<string> {
  const a = await call(origin, '/login', '', { oficina: 'demo', usuario, ciudad, clave: DEMO_PASSWORD });
  if (a.status !== 200) throw new Error(`signing ${usuario} in answered ${a.status}`);
  return a.cookie;
}
