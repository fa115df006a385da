// The embedded store: one SQLite file (or memory) through better-sqlite3.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { SqlDb } from './sql';

export function openSqlite(file: string): SqlDb {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Every answered write must survive a crash of the process or the machine.
  db.pragma('synchronous = FULL');
  return Object.assign(db, { dialect: 'sqlite' as const }) as unknown as SqlDb;
}
