// Where a test's server keeps its data on PostgreSQL: a fresh database per test file and a
// fresh schema per server, or the same schema again for the same `key` (a restart).
import { createHash, randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { runSql } from './postgres-cluster';

/** Whether this run's server tests keep their data on PostgreSQL. */
export const onPostgres = (): boolean => process.env.TAVILO_TEST_STORE === 'postgres';

let database: Promise<string> | undefined;

function fileDatabase(): Promise<string> {
  const admin = inject('postgresAdminUrl');
  if (!admin) throw new Error('no PostgreSQL cluster for this run');
  database ??= (async () => {
    const name = `t_${randomBytes(6).toString('hex')}`;
    await runSql(admin, `CREATE DATABASE ${name}`);
    return admin.replace('/postgres?', `/${name}?`);
  })();
  return database;
}

/** A postgres:// address of a schema of its own; the same `key` gives the same schema. */
export async function postgresPlace(key?: string): Promise<string> {
  const url = await fileDatabase();
  const schema = key ? `k_${createHash('sha256').update(key).digest('hex').slice(0, 16)}` : `s_${randomBytes(8).toString('hex')}`;
  await runSql(url, `CREATE SCHEMA IF NOT EXISTS ${schema}`);
  return `${url}&options=${encodeURIComponent(`-c search_path=${schema}`)}`;
}

/** The store a server test uses on this run: SQLite in memory, or a fresh PostgreSQL schema. */
export async function testPlace(): Promise<string> {
  return onPostgres() ? postgresPlace() : ':memory:';
}
