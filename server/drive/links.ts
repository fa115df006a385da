// The Drive linked to each office: the refresh token, sealed with AES-256-GCM under a key
// derived from the server secret (so the data file alone does not give it away), the
// account's address, the folder of the copies and how the last copy went.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import type { ServerContext } from '../context';
import type { Store } from '../store';

const TABLE = `CREATE TABLE IF NOT EXISTS drive_links (
  office TEXT PRIMARY KEY, token TEXT NOT NULL, email TEXT NOT NULL, folder TEXT NOT NULL DEFAULT '',
  last_backup_at TEXT NOT NULL DEFAULT '', last_error TEXT NOT NULL DEFAULT '', last_day TEXT NOT NULL DEFAULT '',
  last_try INTEGER NOT NULL DEFAULT 0)`;

export interface DriveLink {
  office: string;
  refreshToken: string;
  email: string;
  folder: string;
  lastBackupAt: string;
  lastError: string;
  /** The office day of the last copy sent. */
  lastDay: string;
  /** Epoch milliseconds of the last attempt, sent or failed. */
  lastTry: number;
}

interface Row {
  office: string;
  token: string;
  email: string;
  folder: string;
  last_backup_at: string;
  last_error: string;
  last_day: string;
  last_try: number;
}

const SEAL_VERSION = 'v1';

export class DriveLinks {
  private readonly key: Buffer;

  constructor(private readonly store: Store, secret: Buffer) {
    store.db.exec(TABLE);
    this.key = Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), 'tavilo drive refresh token', 32));
  }

  private seal(text: string, office: string): string {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.key, iv);
    // Bound to its office: a sealed token moved to another office's row does not open.
    c.setAAD(Buffer.from(office));
    const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
    return [SEAL_VERSION, iv.toString('base64'), c.getAuthTag().toString('base64'), body.toString('base64')].join('.');
  }

  private open(sealed: string, office: string): string | null {
    const [v, iv, tag, body] = sealed.split('.');
    if (v !== SEAL_VERSION || !iv || !tag || body === undefined) return null;
    try {
      const d = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64'));
      d.setAAD(Buffer.from(office));
      d.setAuthTag(Buffer.from(tag, 'base64'));
      return Buffer.concat([d.update(Buffer.from(body, 'base64')), d.final()]).toString('utf8');
    } catch {
      return null;
    }
  }

  get(office: string): DriveLink | undefined {
    const r = this.store.db.prepare('SELECT * FROM drive_links WHERE office = ?').get(office) as Row | undefined;
    if (!r) return undefined;
    const refreshToken = this.open(r.token, office);
    if (refreshToken === null) return undefined;
    return { office, refreshToken, email: r.email, folder: r.folder, lastBackupAt: r.last_backup_at, lastError: r.last_error, lastDay: r.last_day, lastTry: r.last_try };
  }

  offices(): string[] {
    return (this.store.db.prepare('SELECT office FROM drive_links ORDER BY office').all() as Array<{ office: string }>).map((r) => r.office);
  }

  /** A new link replaces the office's former one, with its history of copies. */
  link(office: string, refreshToken: string, email: string): void {
    this.store.db.prepare(`INSERT INTO drive_links (office, token, email) VALUES (?, ?, ?)
      ON CONFLICT(office) DO UPDATE SET token = excluded.token, email = excluded.email, folder = '', last_backup_at = '', last_error = '', last_day = '', last_try = 0`)
      .run(office, this.seal(refreshToken, office), email);
  }

  update(office: string, change: Partial<Pick<DriveLink, 'folder' | 'lastBackupAt' | 'lastError' | 'lastDay' | 'lastTry'>>): void {
    const cols = { folder: 'folder', lastBackupAt: 'last_backup_at', lastError: 'last_error', lastDay: 'last_day', lastTry: 'last_try' } as const;
    const entries = Object.entries(change) as Array<[keyof typeof cols, string | number]>;
    if (!entries.length) return;
    this.store.db.prepare(`UPDATE drive_links SET ${entries.map(([k]) => `${cols[k]} = ?`).join(', ')} WHERE office = ?`).run(...entries.map(([, v]) => v), office);
  }

  unlink(office: string): void {
    this.store.db.prepare('DELETE FROM drive_links WHERE office = ?').run(office);
  }
}

const perServer = new WeakMap<ServerContext, DriveLinks>();

export function driveLinks(ctx: ServerContext): DriveLinks {
  let l = perServer.get(ctx);
  if (!l) perServer.set(ctx, (l = new DriveLinks(ctx.store, ctx.secret)));
  return l;
}

/** The Drive state the owner panel shows. */
export function driveState(ctx: ServerContext, office: string): Record<string, unknown> {
  const link = driveLinks(ctx).get(office);
  const configured = ctx.settings.google !== undefined;
  if (!link) return { conectado: false, connected: false, configured };
  return { conectado: true, connected: true, configured, email: link.email, lastBackupAt: link.lastBackupAt, lastBackupError: link.lastError };
}
