// A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a temporary
// directory, reachable only through a unix socket there (no TCP port to collide with),
// started as the `postgres` user when this process is root (postgres refuses root).
//
//   const cluster = startCluster()      // undefined when no PostgreSQL binaries are found
//   cluster.url('db')                   "postgres://tavilo@/db?host=/tmp/…&port=5432"
//   await createDatabase(cluster.url('postgres'), 'db')
//   cluster.stop()
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface Cluster {
  dir: string;
  url(database: string, schema?: string): string;
  stop(): void;
}

/** The directory of initdb and pg_ctl: TAVILO_PG_BIN, then PATH, then Debian's versioned directories. */
export function postgresBinaries(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const candidates = [env.TAVILO_PG_BIN ?? '', ...(env.PATH ?? '').split(':')];
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    for (const v of readdirSync(debian).sort((a, b) => Number(b) - Number(a))) candidates.push(join(debian, v, 'bin'));
  }
  return candidates.find((d) => d && existsSync(join(d, 'initdb')) && existsSync(join(d, 'pg_ctl')));
}

const PORT = 5432;
const USER = 'tavilo';

/** `durable`: the cluster syncs its commits to disk, as a real one does (benchmarks); tests skip it. */
export function startCluster(options: { durable?: boolean } = {}): Cluster | undefined {
  const bin = postgresBinaries();
  if (!bin) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'tavilo-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) => {
    const full = join(bin, cmd);
    if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', full, ...args], { stdio: 'pipe' });
    else execFileSync(full, args, { stdio: 'pipe' });
  };
  if (asRoot) {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres']).toString().trim());
    chownSync(dir, id('-u'), id('-g'));
  }
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-U', USER, '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C']);
  // Durability of the cluster itself is not what tests look at; the server's own is.
  const fast = options.durable ? [] : ['-c fsync=off', '-c full_page_writes=off'];
  const flags = [`-k ${dir}`, "-c listen_addresses=''", `-p ${PORT}`, ...fast, '-c max_connections=500'].join(' ');
  run('pg_ctl', ['-D', data, '-o', flags, '-l', join(dir, 'log'), '-w', 'start']);
  return {
    dir,
    url: (database, schema) => `postgres://${USER}@/${database}?host=${encodeURIComponent(dir)}&port=${PORT}${schema ? `&options=${encodeURIComponent(`-c search_path=${schema}`)}` : ''}`,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Runs statements on the database at `url`, each on its own (CREATE DATABASE cannot run in a transaction). */
export async function runSql(url: string, ...statements: string[]): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    for (const s of statements) await c.query(s);
  } finally {
    await c.end();
  }
}
