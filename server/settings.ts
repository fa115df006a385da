// Settings of the server: environment variables with defaults.
import type { ServerLimits } from './limits';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** OWASP's current recommendation for scrypt. */
export const PRODUCTION_SCRYPT: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

/** Linking an office's own Google Drive: the app's OAuth client and Google's addresses. */
export interface GoogleSettings {
  clientId: string;
  clientSecret: string;
  /** The server's public address as the browser reaches it, such as "https://oficina.example.co". */
  publicUrl: string;
  authUrl: string;
  tokenUrl: string;
  revokeUrl: string;
  /** The origin of the Drive v3 API and its upload endpoint. */
  driveUrl: string;
}

export const GOOGLE_DEFAULTS = {
  authUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
  tokenUrl: 'https://oauth2.googleapis.com/token',
  revokeUrl: 'https://oauth2.googleapis.com/revoke',
  driveUrl: 'https://www.googleapis.com',
} as const;

/** The Drive settings, or nothing when the server is not set up to link Drive accounts. */
export function googleFromEnv(env: NodeJS.ProcessEnv): GoogleSettings | undefined {
  const clientId = env.TAVILO_GOOGLE_CLIENT_ID ?? '';
  const clientSecret = env.TAVILO_GOOGLE_CLIENT_SECRET ?? '';
  const publicUrl = (env.TAVILO_PUBLIC_URL ?? '').replace(/\/+$/, '');
  if (!clientId || !clientSecret || !/^https?:\/\/[^/]+$/.test(publicUrl)) return undefined;
  return {
    clientId, clientSecret, publicUrl,
    authUrl: env.TAVILO_GOOGLE_AUTH_URL || GOOGLE_DEFAULTS.authUrl,
    tokenUrl: env.TAVILO_GOOGLE_TOKEN_URL || GOOGLE_DEFAULTS.tokenUrl,
    revokeUrl: env.TAVILO_GOOGLE_REVOKE_URL || GOOGLE_DEFAULTS.revokeUrl,
    driveUrl: (env.TAVILO_GOOGLE_DRIVE_URL || GOOGLE_DEFAULTS.driveUrl).replace(/\/+$/, ''),
  };
}

export interface Settings {
  port: number;
  host: string;
  /** SQLite file, ":memory:", or a postgres:// address of a PostgreSQL database. */
  dataFile: string;
  /** The demo office's password; generated at the first start when empty. */
  demoPassword: string;
  /** The built office page. */
  pageDir: string;
  scrypt: ScryptCost;
  /** A snapshot of an office is written after this many journal entries. */
  snapshotEvery: number;
  /** An upload stops applying events after this long and confirms the part it applied. */
  syncBudgetMs: number;
  /** Behind a proxy that terminates TLS: read the scheme, host and address from its X-Forwarded headers. */
  trustProxy?: boolean;
  /** Connection, request and sign-in limits; each missing one takes its default. */
  limits?: Partial<ServerLimits>;
  /** Set only when the Drive copy is configured. */
  google?: GoogleSettings;
  /** How often the daily Drive copies are looked after. */
  driveCheckMs?: number;
  /** How long after an office day's first change its daily copy is taken (10 s). */
  dailyCopyDelayMs?: number;
  /** On PostgreSQL: how long an instance's hold on an office outlives its last renewal (10 s). */
  leaseMs?: number;
  /** On PostgreSQL: the address other instances forward this instance's offices' requests to. */
  instanceUrl?: string;
}

/** `TAVILO_SCRYPT_N` lowers the cost for tests only; it must be a power of two. */
function scryptFromEnv(n: string | undefined): ScryptCost {
  const N = Number(n);
  return Number.isInteger(N) && N >= 2 ** 10 && (N & (N - 1)) === 0 ? { ...PRODUCTION_SCRYPT, N } : PRODUCTION_SCRYPT;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    host: env.HOST || '127.0.0.1',
    dataFile: env.TAVILO_DATABASE_URL || env.TAVILO_DATA || './data/office.db',
    demoPassword: env.TAVILO_DEMO_PASSWORD ?? '',
    pageDir: env.TAVILO_PAGE_DIR || './dist/office',
    scrypt: scryptFromEnv(env.TAVILO_SCRYPT_N),
    snapshotEvery: 500,
    syncBudgetMs: 5000,
    trustProxy: env.TAVILO_TRUST_PROXY === '1',
    google: googleFromEnv(env),
    driveCheckMs: 15 * 60 * 1000,
    leaseMs: Number(env.TAVILO_LEASE_MS) >= 100 ? Number(env.TAVILO_LEASE_MS) : undefined,
    instanceUrl: /^https?:\/\/[^/]+$/.test(env.TAVILO_INSTANCE_URL ?? '') ? env.TAVILO_INSTANCE_URL : undefined,
  };
}
