// Contacts between offices: every member has a contact code; a member of another office who
// types it sends an invitation, and once it is accepted the two are linked and may talk to
// each other, their frames sealed end to end like any other. Codes, invitations and links are
// stored with the server's data; a link joins two people (office key and user), whatever
// connections they have.
import { randomBytes } from 'node:crypto';
import type { SqlDb } from '../db/sql';

export interface Person {
  office: string;
  userId: string;
}

export interface Invitation {
  id: string;
  from: Person;
  to: Person;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS voice_codes (office TEXT NOT NULL, user_id TEXT NOT NULL, code TEXT NOT NULL UNIQUE, PRIMARY KEY (office, user_id));
CREATE TABLE IF NOT EXISTS voice_links (office TEXT NOT NULL, user_id TEXT NOT NULL, peer_office TEXT NOT NULL, peer_user TEXT NOT NULL,
  PRIMARY KEY (office, user_id, peer_office, peer_user));
CREATE TABLE IF NOT EXISTS voice_invitations (id TEXT PRIMARY KEY, from_office TEXT NOT NULL, from_user TEXT NOT NULL,
  to_office TEXT NOT NULL, to_user TEXT NOT NULL, created INTEGER NOT NULL, UNIQUE (from_office, from_user, to_office, to_user));
`;

/** Letters and digits that cannot be mistaken for one another when read aloud or typed. */
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** Invitations waiting for one person at most; older ones give way. */
export const MAX_PENDING = 10;
/** An invitation nobody answered lapses after a week. */
export const INVITATION_MS = 7 * 86_400_000;

/** "ABCD-EFGH" typed in any case, with or without its hyphen or spaces. */
export const normalCode = (typed: unknown): string => (typeof typed === 'string' ? typed.toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 16) : '');

function newCode(): string {
  const bytes = randomBytes(8);
  const chars = Array.from(bytes, (b) => ALPHABET[b % ALPHABET.length]).join('');
  return `${chars.slice(0, 4)}-${chars.slice(4)}`;
}

export const samePerson = (a: Person, b: Person): boolean => a.office === b.office && a.userId === b.userId;

/** The text that names a contact in the directory and in "unlink". */
export const contactKey = (p: Person): string => `${encodeURIComponent(p.office)}/${encodeURIComponent(p.userId)}`;

export function personOfKey(key: unknown): Person | undefined {
  if (typeof key !== 'string' || key.length > 300) return undefined;
  const parts = key.split('/');
  if (parts.length !== 2) return undefined;
  try {
    return { office: decodeURIComponent(parts[0]), userId: decodeURIComponent(parts[1]) };
  } catch {
    return undefined;
  }
}

export class ContactBook {
  constructor(private readonly db: SqlDb, private readonly now: () => number) {
    db.exec(SCHEMA);
  }

  /** The person's code, made on first need and kept. */
  code(p: Person): string {
    const row = this.db.prepare('SELECT code FROM voice_codes WHERE office = ? AND user_id = ?').get(p.office, p.userId) as { code: string } | undefined;
    if (row) return row.code;
    for (;;) {
      const code = newCode();
      const r = this.db.prepare('INSERT OR IGNORE INTO voice_codes (office, user_id, code) VALUES (?, ?, ?)').run(p.office, p.userId, code);
      if (r.changes === 1) return code;
      const again = this.db.prepare('SELECT code FROM voice_codes WHERE office = ? AND user_id = ?').get(p.office, p.userId) as { code: string } | undefined;
      if (again) return again.code;
    }
  }

  /** Whose code this is, typed in any form. */
  owner(typed: unknown): Person | undefined {
    const plain = normalCode(typed);
    if (plain.length !== 8) return undefined;
    const row = this.db.prepare('SELECT office, user_id AS userId FROM voice_codes WHERE code = ?').get(`${plain.slice(0, 4)}-${plain.slice(4)}`) as Person | undefined;
    return row ? { office: row.office, userId: row.userId } : undefined;
  }

  linked(a: Person, b: Person): boolean {
    return this.db.prepare('SELECT 1 FROM voice_links WHERE office = ? AND user_id = ? AND peer_office = ? AND peer_user = ?').get(a.office, a.userId, b.office, b.userId) !== undefined;
  }

  contacts(p: Person): Person[] {
    const rows = this.db.prepare('SELECT peer_office AS office, peer_user AS userId FROM voice_links WHERE office = ? AND user_id = ? ORDER BY rowid').all(p.office, p.userId) as Person[];
    return rows.map((r) => ({ office: r.office, userId: r.userId }));
  }

  link(a: Person, b: Person): void {
    const add = this.db.prepare('INSERT OR IGNORE INTO voice_links (office, user_id, peer_office, peer_user) VALUES (?, ?, ?, ?)');
    this.db.transaction(() => {
      add.run(a.office, a.userId, b.office, b.userId);
      add.run(b.office, b.userId, a.office, a.userId);
      this.db.prepare('DELETE FROM voice_invitations WHERE (from_office = ? AND from_user = ? AND to_office = ? AND to_user = ?) OR (from_office = ? AND from_user = ? AND to_office = ? AND to_user = ?)')
        .run(a.office, a.userId, b.office, b.userId, b.office, b.userId, a.office, a.userId);
    })();
  }

  unlink(a: Person, b: Person): boolean {
    const drop = this.db.prepare('DELETE FROM voice_links WHERE office = ? AND user_id = ? AND peer_office = ? AND peer_user = ?');
    return this.db.transaction(() => drop.run(a.office, a.userId, b.office, b.userId).changes + drop.run(b.office, b.userId, a.office, a.userId).changes > 0)();
  }

  /** A new invitation (one per pair: asking again renews it); the oldest give way beyond `MAX_PENDING`. */
  invite(from: Person, to: Person): Invitation {
    const id = randomBytes(12).toString('hex');
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM voice_invitations WHERE from_office = ? AND from_user = ? AND to_office = ? AND to_user = ?').run(from.office, from.userId, to.office, to.userId);
      this.db.prepare('INSERT INTO voice_invitations (id, from_office, from_user, to_office, to_user, created) VALUES (?, ?, ?, ?, ?, ?)').run(id, from.office, from.userId, to.office, to.userId, this.now());
      this.db.prepare(`DELETE FROM voice_invitations WHERE to_office = ? AND to_user = ? AND id NOT IN
        (SELECT id FROM voice_invitations WHERE to_office = ? AND to_user = ? ORDER BY created DESC, rowid DESC LIMIT ?)`).run(to.office, to.userId, to.office, to.userId, MAX_PENDING);
    })();
    return { id, from, to };
  }

  pendingFor(to: Person): Invitation[] {
    const rows = this.db.prepare('SELECT id, from_office, from_user FROM voice_invitations WHERE to_office = ? AND to_user = ? AND created > ? ORDER BY created, rowid')
      .all(to.office, to.userId, this.now() - INVITATION_MS) as { id: string; from_office: string; from_user: string }[];
    return rows.map((r) => ({ id: r.id, from: { office: r.from_office, userId: r.from_user }, to }));
  }

  /** Removes and returns an invitation, only when it is addressed to `to`. */
  take(id: unknown, to: Person): Invitation | undefined {
    if (typeof id !== 'string') return undefined;
    const row = this.db.prepare('SELECT from_office, from_user FROM voice_invitations WHERE id = ? AND to_office = ? AND to_user = ? AND created > ?')
      .get(id, to.office, to.userId, this.now() - INVITATION_MS) as { from_office: string; from_user: string } | undefined;
    if (!row) return undefined;
    this.db.prepare('DELETE FROM voice_invitations WHERE id = ?').run(id);
    return { id, from: { office: row.from_office, userId: row.from_user }, to };
  }
}
