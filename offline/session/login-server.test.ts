// Sign-in against the reference office server, in-process over real HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PASSWORD, startReferenceServer, type ReferenceServer } from '../../test/reference-server';
import { MSG } from './errors';
import { login } from './login';
import { currentMark, LOGIN_KEY } from './markers';
import type { AccountRecord } from './records';
import { currentSession, dropSession } from './session';
import { store, stored } from './store';
import { cookieFetch, pageEnv, type OfficeDouble } from './session.test-kit';

/**
 * The first four tests share this server, so what the office keeps from one sign-in is still there
 * for the next. The last test starts its own.
 */
let srv: ReferenceServer;
beforeAll(async () => {
  srv = await startReferenceServer();
});
afterAll(() => srv.close());

/**
 * Dropping the page session means that a later currentSession() can come from the test's own
 * sign-in alone. Without it, a session left by the previous test could satisfy the checks.
 */
function page() {
  const e = pageEnv(undefined, { fetch: cookieFetch(), origin: srv.origin });
  dropSession();
  return e;
}

/**
 * A function, because srv is assigned in beforeAll and is still undefined when this line is
 * evaluated.
 */
const input = () => ({
  oficina: srv.officeName, usuario: 'Ruta 1', ciudad: 'Cali', clave: DEFAULT_PASSWORD,
  aceptaTerminos: true, aceptaPrivacidad: true, cuentaAutorizada: true,
});

async function rawRecord(id: string): Promise<AccountRecord> {
  const db = await store();
  return new Promise((resolve) => {
    const req = db.transaction('accounts').objectStore('accounts').get(id);
    req.onsuccess = () => resolve(req.result);
  });
}

describe('sign-in at the reference office', () => {
  it('stores the copy online, then opens it offline with the same password', async () => {
    const e = page();
    await login(input());
    const online = currentSession()!;
    expect(online.base).toMatchObject({ version: 1, company: srv.company, prefix: srv.officePath, user: { id: 10, rol: 'cobrador' } });
    expect(online.state.clientes.map((c) => c.id).sort()).toEqual(['CLI-000001', 'CLI-000002']);
    expect((await stored(online.id))!.revision).toBe(1);

    e.connection.online = false;
    await login(input());
    const offline = currentSession()!;
    // A new object proves that the offline sign-in built its session from the stored record
    // instead of leaving the online one in place.
    expect(offline).not.toBe(online);
    expect(offline.state).toEqual(online.state);
    expect(offline.resumeInput).toEqual(input());
  });

  it('keeps no client name, document number or amount outside the sealed values', async () => {
    const e = page();
    await login(input());
    const rec = await rawRecord(currentSession()!.id);
    // Typed arrays are spread because JSON.stringify would write them as objects keyed by index.
    // The sealed base, log and journals are left out, so the string holds just what is readable
    // without the password.
    const clear = JSON.stringify({
      id: rec.id, salt: [...rec.salt], revision: rec.revision, hasHistory: rec.hasHistory,
      previousJournals: rec.previousJournals.map((p) => [...p.salt]), storage: [...e.storage.data],
    });
    for (const secret of ['Ana Gómez', 'Luis Pérez', '"1001"', '200000', '260000', DEFAULT_PASSWORD]) expect(clear).not.toContain(secret);
    // The user name is meant to stay readable for the login form. Finding it also shows that
    // storage was filled, so the checks above did not pass on an empty string.
    expect(e.storage.getItem(LOGIN_KEY)).toContain('Ruta 1');
  });

  it('opens nothing and locks nothing with a wrong password, online or offline', async () => {
    const e = page();
    await login(input());
    const s = currentSession()!;
    const wrong = { ...input(), clave: 'no-es-la-clave' };
    await expect(login(wrong)).rejects.toThrow();
    e.connection.online = false;
    // Offline, the key derived from the wrong password opens neither base nor log, and openRecord
    // rejects before anything is written or installed. Hence the same session object and revision
    // 1 below.
    await expect(login(wrong)).rejects.toThrow(MSG.claveNoAbre);
    expect(currentSession()).toBe(s);
    expect((await stored(s.id))!.revision).toBe(1);
    expect(currentMark(s.base)).toBe('');
    await login(input());
  });

  it('confirms the stored copy with the office at the next online sign-in', async () => {
    page();
    await login(input());
    await login(input());
    // Revision 2 comes from persisting the log again. A null tag is what announce leaves after the
    // office validated the stored copy; a download would have set the tag from its revision.
    expect(currentSession()).toMatchObject({ rev: 2, tag: null });
  });

  it('signs the collector in during a stranger\'s guessing run: online from a known phone, offline from the stored copy otherwise', async () => {
    // The office's clock stands still, so that its back-off cannot run out on a slow machine.
    const office = await startReferenceServer({ now: () => Date.UTC(2026, 11, 2, 15) });
    try {
      const jar = new Map<string, string>();
      const e = pageEnv(undefined, { fetch: cookieFetch(jar), origin: office.origin });
      dropSession();
      const typed = { ...input(), oficina: office.officeName };
      await login(typed);
      // The guesses go through the server's own fetch, not the one holding the page's jar, so they
      // come from a stranger and not from this phone.
      for (let i = 0; i < 12; i++) await office.fetch('/login', { body: { ...typed, clave: `adivina-${i}` } });
      await login(typed);
      // No resumeInput means a base from the office was used: the sign-in was accepted online
      // despite the twelve failures.
      expect(currentSession()!.resumeInput).toBeUndefined();
      // Without the cookie of its earlier sign-in the phone is held back: the copy opens offline.
      for (const name of [...jar.keys()]) if (name.startsWith('tavilo_equipo_')) jar.delete(name);
      await login(typed);
      expect(currentSession()!.resumeInput).toEqual(typed);
      expect(currentSession()!.log.locked).toBeUndefined();
      // The connection never dropped, so it was the office's answer that led to the stored copy.
      expect(e.connection.online).toBe(true);
    } finally {
      await office.close();
    }
  });
});
