// The reference office server started in-process for tests, over an in-memory SQLite,
// listening on 127.0.0.1 at a free port.
//
//   const srv = await startReferenceServer(options?)
//   srv.origin      "http://127.0.0.1:{port}"
//   srv.officePath  "/oficina/{officeName}"
//   srv.signIn(usuario, { password?, ciudad? }) → a client that keeps the session cookie
//   srv.state()     the office's authoritative OfficeState (live; do not change it)
//   srv.close()
//
// Options (all optional):
//   officeName  access name of the office ("prueba")
//   company     company id ("empresa-prueba")
//   state       the OfficeState to start from (a small office with two routes of Cali)
//   accounts    [{ usuario, password, rol?, id?, ...other Usuario members }]: added to the
//               state's `usuarios` (an account with the id of an existing user replaces it);
//               every other user of the state gets `password` below
//   password    the password of every user without one ("clave-prueba")
//   now         the server's clock (Date.now)
//   engines     the engine factory (the office engine)
//   dataFile    an SQLite file instead of memory; when the run keeps server data on
//               PostgreSQL (TAVILO_TEST_STORE=postgres), a schema of its own for each file
//               name (the same name again: the same data), and a fresh schema without one
//   pageDir     the built office page served at "/" ("./dist/office")
//   port        the port to listen on (a free one); a restarted server keeps its pages' origin
//   syncBudgetMs  an upload confirms the part applied after this long (5000; 0 = one event a request)
//   dailyCopyDelayMs  how long after an office day's first change its copy is taken (the server's 10 s)
//   google      the Drive copy's client and Google's addresses (not configured)
//   trustProxy  read X-Forwarded-Proto/-Host/-For as behind a TLS proxy (false)
//   limits      connection, request and sign-in limits (the server's defaults)
//
// The default office's accounts: "admin" (id 1), "dueno" (owner, id 2), "Ruta 1" (id 10,
// route 1 of Cali), "Ruta 2" (id 11, route 2 of Cali), "super" (supervisor of route 1,
// id 20), all with the password "clave-prueba".
import type { OfficeState, Rol, Usuario } from '../offline/engine/types';
import { createOffice } from '../server/accounts';
import { buildServer, type OfficeServer } from '../server/app';
import type { EngineFactory } from '../server/office';
import type { ServerLimits } from '../server/limits';
import type { GoogleSettings, Settings } from '../server/settings';
import { emptyOffice } from './office-fixtures';

export interface ReferenceAccount extends Partial<Omit<Usuario, 'rol'>> {
  usuario: string;
  password: string;
  rol?: Rol;
}

export interface ReferenceServerOptions {
  officeName?: string;
  company?: string;
  state?: OfficeState;
  accounts?: ReferenceAccount[];
  password?: string;
  now?: () => number;
  engines?: EngineFactory;
  dataFile?: string;
  pageDir?: string;
  port?: number;
  trustProxy?: boolean;
  syncBudgetMs?: number;
  dailyCopyDelayMs?: number;
  limits?: Partial<ServerLimits>;
  /** The Drive copy's settings (none: not configured). */
  google?: GoogleSettings;
}

export interface RequestOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface Answer<T = any> {
  status: number;
  data: T;
  headers: Headers;
}

export interface SignedInClient {
  cookie: string;
  login: Answer;
  /** A request below the office path with the session cookie and a JSON body. */
  request<T = any>(path: string, options?: RequestOptions): Promise<Answer<T>>;
}

export interface ReferenceServer {
  origin: string;
  officePath: string;
  officeName: string;
  company: string;
  server: OfficeServer;
  state(): OfficeState;
  /** POST /login at the origin; the answer and the session cookie it set. */
  login(body: Record<string, unknown>): Promise<Answer & { cookie: string }>;
  signIn(usuario: string, options?: { password?: string; ciudad?: string }): Promise<SignedInClient>;
  /** A request to any path of the server. */
  fetch<T = any>(path: string, options?: RequestOptions & { cookie?: string }): Promise<Answer<T>>;
  close(): Promise<void>;
}

export const DEFAULT_PASSWORD = 'clave-prueba';

/** Low enough for tests; the server's own default is N = 2^17. */
const TEST_SCRYPT = { N: 2 ** 10, r: 8, p: 1 };

export function referenceOffice(): OfficeState {
  return emptyOffice({
    usuarios: [
      { id: 1, usuario: 'admin', nombre: 'Administración', rol: 'admin' },
      { id: 2, usuario: 'dueno', nombre: 'Dueño', rol: 'admin', esDueno: true },
      { id: 10, usuario: 'Ruta 1', nombre: 'Cobrador Uno', rol: 'cobrador', rutaId: 1, rutaNumero: 1, ubicacion: 'Cali' },
      { id: 11, usuario: 'Ruta 2', nombre: 'Cobrador Dos', rol: 'cobrador', rutaId: 2, rutaNumero: 2, ubicacion: 'Cali' },
      { id: 20, usuario: 'super', nombre: 'Supervisor', rol: 'supervisor', rutasAsignadas: [1] },
    ],
    clientes: [
      { id: 'CLI-000001', nombre: 'Ana Gómez', cedula: '1001', rutaId: 1, ciudad: 'Cali' },
      { id: 'CLI-000002', nombre: 'Luis Pérez', cedula: '1002', rutaId: 1, ciudad: 'Cali' },
      { id: 'CLI-000003', nombre: 'Marta Ríos', cedula: '1003', rutaId: 2, ciudad: 'Cali' },
    ],
    creditos: [
      { id: 'REC-000001', clienteId: 'CLI-000001', capital: 200000, interes: 30, cuotas: 26, total: 260000, cuota: 10000, inicio: '2026-11-20', proximaFecha: '2026-12-02', estado: 'activo', rutaId: 1 },
      { id: 'REC-000002', clienteId: 'CLI-000002', capital: 100000, interes: 30, cuotas: 26, total: 130000, cuota: 5000, inicio: '2026-11-25', proximaFecha: '2026-12-02', estado: 'activo', rutaId: 1 },
      { id: 'REC-000003', clienteId: 'CLI-000003', capital: 300000, interes: 30, cuotas: 26, total: 390000, cuota: 15000, inicio: '2026-11-22', proximaFecha: '2026-12-02', estado: 'activo', rutaId: 2 },
    ],
    seq: { c: 4, p: 4, m: 1, a: 1 },
    config: { nombreEmpresa: 'Créditos de Prueba', nombreNegocio: 'Prueba' },
  });
}

function withAccounts(state: OfficeState, accounts: ReferenceAccount[], fallback: string): { state: OfficeState; passwords: Map<string, string> } {
  const usuarios = [...state.usuarios];
  const passwords = new Map(usuarios.map((u) => [String(u.id), fallback]));
  let nextId = Math.max(0, ...usuarios.map((u) => Number(u.id) || 0)) + 1;
  for (const { password, ...a } of accounts) {
    const user = { rol: 'cobrador', ...a, id: a.id ?? nextId++ } as Usuario;
    const at = usuarios.findIndex((u) => String(u.id) === String(user.id));
    if (at >= 0) usuarios[at] = user;
    else usuarios.push(user);
    passwords.set(String(user.id), password);
  }
  return { state: { ...state, usuarios }, passwords };
}

function cookieOf(headers: Headers): string {
  const set = headers.get('set-cookie') ?? '';
  return set.split(';')[0] ?? '';
}

/** The server's store: memory or the file given, or a schema of PostgreSQL when the run keeps data there. */
async function dataPlace(dataFile: string | undefined): Promise<string> {
  if (process.env.TAVILO_TEST_STORE !== 'postgres') return dataFile ?? ':memory:';
  const { postgresPlace } = await import('./postgres-place');
  return postgresPlace(dataFile);
}

export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  const officeName = options.officeName ?? 'prueba';
  const company = options.company ?? 'empresa-prueba';
  const password = options.password ?? DEFAULT_PASSWORD;
  const base = structuredClone(options.state ?? referenceOffice());
  const seeded = withAccounts(base, options.accounts ?? [], password);
  const settings: Settings = {
    port: 0, host: '127.0.0.1', dataFile: await dataPlace(options.dataFile), demoPassword: '', pageDir: options.pageDir ?? './dist/office',
    scrypt: TEST_SCRYPT, snapshotEvery: 500, trustProxy: options.trustProxy,
    syncBudgetMs: options.syncBudgetMs ?? 5000, limits: options.limits, dailyCopyDelayMs: options.dailyCopyDelayMs,
    google: options.google,
  };
  const server = await buildServer(settings, { engines: options.engines, now: options.now });
  if (!server.ctx.offices.get(officeName)) {
    await createOffice(server.ctx.offices, server.ctx.store, TEST_SCRYPT, { name: officeName, company, state: seeded.state, passwords: seeded.passwords });
  }
  await server.app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  const officePath = `/oficina/${officeName}`;

  const fetchAt = async <T>(path: string, o: RequestOptions & { cookie?: string } = {}): Promise<Answer<T>> => {
    const method = o.method ?? (o.body === undefined ? 'GET' : 'POST');
    const headers: Record<string, string> = { ...(o.cookie ? { cookie: o.cookie } : {}), ...o.headers };
    if (method !== 'GET' && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json';
    const res = await fetch(origin + path, { method, headers, body: method === 'GET' ? undefined : JSON.stringify(o.body ?? {}) });
    const text = await res.text();
    let data: any;
    try {
      data = text ? JSON.parse(text) : null;
    } catch {
      data = text;
    }
    return { status: res.status, data, headers: res.headers };
  };

  const login = async (body: Record<string, unknown>) => {
    const a = await fetchAt('/login', { body });
    return { ...a, cookie: cookieOf(a.headers) };
  };

  return {
    origin,
    officePath,
    officeName,
    company,
    server,
    state: () => (server.ctx.offices.get(officeName) as NonNullable<ReturnType<typeof server.ctx.offices.get>>).state,
    login,
    fetch: fetchAt,
    async signIn(usuario, o = {}) {
      const a = await login({
        oficina: officeName, usuario, ciudad: o.ciudad ?? '', clave: o.password ?? password,
        aceptaTerminos: true, aceptaPrivacidad: true, cuentaAutorizada: true,
      });
      if (a.status !== 200) throw new Error(`sign-in of ${usuario} answered ${a.status}: ${JSON.stringify(a.data)}`);
      const cookie = a.cookie;
      return { cookie, login: a, request: (path, ro = {}) => fetchAt(officePath + path, { ...ro, cookie }) };
    },
    close: () => server.close(),
  };
}

/** Signs each account of the office in at its first use (a collector with its city) and keeps the client. */
export function signedInByAccount(server: ReferenceServer): (u: Usuario) => Promise<SignedInClient> {
  const clients = new Map<string, SignedInClient>();
  return async (u) => {
    const known = clients.get(String(u.id));
    if (known) return known;
    const c = await server.signIn(u.usuario as string, u.rol === 'cobrador' ? { ciudad: u.ubicacion } : undefined);
    clients.set(String(u.id), c);
    return c;
  };
}
