// The stored copies of each office: one per office day (taken at the day's first change)
// and one before every restore or import (named by the day and the office time), kept in
// the data file beside the offices, at most 30 per office. Credentials never enter one.
import { fechaColombia } from '../../offline/engine/frame';
import type { OfficeState } from '../../offline/engine/types';
import type { ServerContext } from '../context';
import type { Office } from '../office';
import { withoutSecrets } from '../accounts';

/** Days of copies kept per office. */
const KEEP = 30;

export const TABLE = `CREATE TABLE IF NOT EXISTS office_backups (
  office TEXT NOT NULL, fecha TEXT NOT NULL, created INTEGER NOT NULL, state TEXT NOT NULL, PRIMARY KEY (office, fecha))`;

export const today = (ctx: ServerContext) => fechaColombia(ctx.now());
/** The office day and time, "2026-12-02 09:15": the name of a copy taken before a replacement. */
const moment = (ctx: ServerContext) => new Date(ctx.now() - 5 * 3600000).toISOString().slice(0, 16).replace('T', ' ');
export const BACKUP_NAME = /^\d{4}-\d{2}-\d{2}( \d{2}:\d{2})?$/;

/**
 * Stores the office as it stands now: as the copy of today, or (`before` a replacement) as
 * a copy of its own that the day's copy does not overwrite. A second replacement within the
 * same minute keeps the first copy of that minute: it holds the office before either.
 */
export function guardarRespaldo(ctx: ServerContext, office: Office, before = true): void {
  const db = ctx.store.db;
  const name = before ? moment(ctx) : today(ctx);
  const onConflict = before ? 'DO NOTHING' : 'DO UPDATE SET created = excluded.created, state = excluded.state';
  db.transaction(() => {
    db.prepare(`INSERT INTO office_backups (office, fecha, created, state) VALUES (?, ?, ?, ?) ON CONFLICT(office, fecha) ${onConflict}`)
      .run(office.name, name, ctx.now(), JSON.stringify(withoutSecrets(office.state)));
    db.prepare('DELETE FROM office_backups WHERE office = ? AND fecha NOT IN (SELECT fecha FROM office_backups WHERE office = ? ORDER BY fecha DESC LIMIT ?)').run(office.name, office.name, KEEP);
  })();
}

/** The dates with a copy, newest first; today's is always there, as the office stands now. */
export function fechasRespaldo(ctx: ServerContext, office: Office): string[] {
  const rows = ctx.store.db.prepare('SELECT fecha FROM office_backups WHERE office = ? ORDER BY fecha DESC').all(office.name) as Array<{ fecha: string }>;
  const d = today(ctx);
  return [d, ...rows.map((r) => r.fecha).filter((f) => f !== d)];
}

export function respaldo(ctx: ServerContext, office: Office, fecha: string): OfficeState | null {
  if (fecha === today(ctx)) return office.state;
  const row = ctx.store.db.prepare('SELECT state FROM office_backups WHERE office = ? AND fecha = ?').get(office.name, fecha) as { state: string } | undefined;
  return row ? (JSON.parse(row.state) as OfficeState) : null;
}

/** How long after an office day's first change its copy is taken, unless the settings say. */
export const DAILY_COPY_DELAY_MS = 10_000;

/**
 * The first change of an office day keeps a copy of that day. Writing the whole office out
 * takes long in a big one, so it waits a few seconds, off the path of that change and of the
 * requests that follow it (a phone asks for its new copy and view right after a write), and
 * then runs as a job of the office's own.
 */
export function dailyCopies(ctx: ServerContext): void {
  const done = new Map<string, string>();
  const delay = ctx.settings.dailyCopyDelayMs ?? DAILY_COPY_DELAY_MS;
  ctx.offices.onChange((o) => {
    const d = today(ctx);
    if (done.get(o.name) === d) return;
    done.set(o.name, d);
    const take = () => {
      if (ctx.store.closed) return;
      const has = ctx.store.db.prepare('SELECT 1 FROM office_backups WHERE office = ? AND fecha = ?').get(o.name, d);
      if (!has) guardarRespaldo(ctx, o, false);
    };
    // The office's next change tries again.
    const fail = () => void done.delete(o.name);
    setTimeout(() => void o.exclusive(take).catch(fail), delay).unref();
  });
}
