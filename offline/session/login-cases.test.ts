/*
 * Checks which account a sign-in lands on and what it leaves in storage, mostly by running login
 * against a scripted office. The cases cover finding or hashing the account id, joining spellings
 * of one office, keeping an owner's stored copy instead of downloading it, and a store write that
 * fails. Sign-ins within a test build on each other: the first stores the record at revision 1,
 * and later steps are judged by whether that revision moved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cachedId } from './account-id';
import { MSG } from './errors';
import { login } from './login';
import { INPUT, scriptedOffice } from './login-office.test-kit';
import { LOGIN_KEY } from './markers';
import { openBase } from './opening';
import type { LoginProfile } from './records';
import { currentSession, dropSession } from './session';
import { isPartKey, store, stored } from './store';
import { officeCopy, pageEnv, ROUTE_USER } from './session.test-kit';

const profile = (id: string, over: Partial<LoginProfile>): LoginProfile => ({
  id, company: 'c1', uid: 10, oficina: 'Centro', usuario: 'Ruta 1', ciudad: '', route: true, routeCity: '', ...over,
});

/** The keys of the accounts' records, without the parts of their copies. */
async function accountIds(): Promise<IDBValidKey[]> {
  const db = await store();
  return new Promise((resolve) => {
    const req = db.transaction('accounts').objectStore('accounts').getAllKeys();
    req.onsuccess = () => resolve(req.result.filter((k) => !isPartKey(String(k))));
  });
}

describe('account id', () => {
  it('tells two remembered routes of one user name apart by city, ignoring accents and case', async () => {
    const e = pageEnv();
    // One profile has its city in ciudad and the other in routeCity, so both fields have to count
    // when telling the routes apart.
    e.storage.setItem(LOGIN_KEY, JSON.stringify([
      profile('cali', { ciudad: 'Cali' }),
      profile('bogota', { routeCity: 'Bogotá' }),
    ]));
    const base = { oficina: 'centro', usuario: 'ruta 1' };
    // Without a city both profiles match, and the sign-in has to ask rather than pick one.
    await expect(cachedId(base)).rejects.toThrow(MSG.escribaCiudad);
    expect(await cachedId({ ...base, ciudad: ' CALI' })).toBe('cali');
    expect(await cachedId({ ...base, ciudad: 'bogota' })).toBe('bogota');
    // A city that matches neither profile falls through to the hash: SHA-256 written as 64 hex
    // digits.
    expect(await cachedId({ ...base, ciudad: 'Palmira' })).toMatch(/^[0-9a-f]{64}$/);
  });

  it('finds "Ruta 1" and "ruta1" through the remembered sign-in, and only through it', async () => {
    const e = pageEnv();
    // With no profile remembered yet, both ids are hashes, and cleaning keeps the space inside
    // "ruta 1", so the two spellings give different ids.
    const spaced = await cachedId({ oficina: 'Centro', usuario: 'Ruta 1' });
    const joined = await cachedId({ oficina: 'Centro', usuario: 'ruta1' });
    expect(spaced).not.toBe(joined);
    e.storage.setItem(LOGIN_KEY, JSON.stringify([profile('mine', { route: false })]));
    expect(await cachedId({ oficina: ' CENTRO', usuario: 'ruta1' })).toBe('mine');
  });

  it('hashes the cleaned office, user and city', async () => {
    pageEnv();
    // The field order, the trimming and the lower case all feed the hash: ' Centro' becomes
    // 'centro' and 'CALI ' becomes 'cali'. Changing any of them would give accounts already stored
    // a different id.
    const text = JSON.stringify(['centro', 'ruta 1', 'cali']);
    const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
    const hex = [...new Uint8Array(digest)].map((x) => x.toString(16).padStart(2, '0')).join('');
    expect(await cachedId({ oficina: ' Centro', usuario: 'Ruta 1', ciudad: 'CALI ' })).toBe(hex);
  });
});

describe('one person, several spellings', () => {
  it('joins a differently written office to the stored account of the same user', async () => {
    const o = scriptedOffice();
    await login(INPUT);
    const first = currentSession()!;
    await login({ ...INPUT, oficina: 'Centro Cali' });
    expect(currentSession()).toMatchObject({ id: first.id, rev: 2 });
    expect(await accountIds()).toEqual([first.id]);
    // The remembered entry keeps the first id but takes the spelling typed last.
    expect(JSON.parse(o.env.storage.getItem(LOGIN_KEY)!).map((p: LoginProfile) => [p.id, p.oficina])).toEqual([[first.id, 'Centro Cali']]);
  });

  it('refuses offline the other stored account of a user the office refused', async () => {
    const o = scriptedOffice();
    await login(INPUT);
    const first = currentSession()!;
    o.env.storage.setItem(LOGIN_KEY, '[]'); // a forgotten list leaves a second record behind
    await login({ ...INPUT, oficina: 'Centro Cali' });
    expect(await accountIds()).toHaveLength(2);
    // The office now expects another password, so INPUT gets a 401. Its old password still opens
    // the first record, which is what lets lockIfOwnPassword lock it.
    o.script.password = 'nueva';
    await expect(login(INPUT)).rejects.toThrow('Usuario o clave incorrectos');
    // Offline, askOffice returns null before any request, so this refusal has to come from what
    // the phone itself keeps.
    o.env.connection.online = false;
    await expect(login({ ...INPUT, oficina: 'Centro Cali' })).rejects.toThrow(MSG.revalidar);
    // Revision 1 came from the sign-in and 2 from the lock written after the refusal.
    expect((await stored(first.id))!.revision).toBe(2);
  });
});

describe('owner copies', () => {
  const owner = { id: 2, usuario: 'dueno', rol: 'admin', esDueno: true };

  async function ownerSignedIn() {
    const o = scriptedOffice();
    // The tag is sent only if the login answer and the stored copy both say esDueno and the copy
    // has a non-empty etiqueta; the scripted login takes its esDueno from this copy.
    o.script.copy = officeCopy({ prefix: undefined, etiqueta: 'e-1' }, owner);
    dropSession();
    await login(INPUT);
    // Emptied so that a test finds only the requests of its own later sign-in.
    o.office.calls.length = 0;
    return { ...o, first: currentSession()! };
  }

  it('asks with the copy tag and keeps the stored copy when the office says it is current', async () => {
    const o = await ownerSignedIn();
    const before = (await stored(o.first.id))!;
    // The scripted status check answers 404 by default, so the stored copy is not confirmed there
    // and the sign-in goes on to the download request, where the tag matters.
    o.script.download = { body: { mismaBase: true, etiqueta: 'e-1' } };
    await login(INPUT);
    const call = o.office.calls.find((c) => c.path.endsWith('/android-local-base'))!;
    expect(call.headers['X-Tavilo-Base']).toBe('e-1');
    const rec = (await stored(o.first.id))!;
    expect(rec.revision).toBe(2);
    // The record is written again, yet its encrypted copy is carried over unchanged.
    expect(rec.base).toEqual(before.base);
    expect(await openBase(o.first.key, rec.base)).toMatchObject({ etiqueta: 'e-1', user: owner });
  });

  // The request carried 'e-1', and only that same tag in the answer proves which copy the office
  // means; 'e-2' and a missing tag both fail the comparison.
  it.each([
    ['another tag', { mismaBase: true, etiqueta: 'e-2' }],
    ['no tag', { mismaBase: true }],
  ])('refuses "still current" with %s', async (_, body) => {
    const o = await ownerSignedIn();
    o.script.download = { body };
    await expect(login(INPUT)).rejects.toThrow(MSG.copiaNoCoincide);
  });

  it('sends no tag for a copy that is not an owner\'s', async () => {
    const o = scriptedOffice();
    // The copy does have a tag, so it is the user's not being an owner that keeps it from being
    // sent. With nothing sent, even a matching 'e-1' in the answer is refused.
    o.script.copy = officeCopy({ prefix: undefined, etiqueta: 'e-1' }, ROUTE_USER);
    await login(INPUT);
    o.script.download = { body: { mismaBase: true, etiqueta: 'e-1' } };
    await expect(login(INPUT)).rejects.toThrow(MSG.copiaNoCoincide);
    expect(o.office.calls.filter((c) => 'X-Tavilo-Base' in c.headers)).toEqual([]);
  });
});

describe('a storage that refuses the write', () => {
  // The spy sits on a prototype shared by later tests, so it is removed even when an expectation
  // fails first.
  afterEach(() => vi.restoreAllMocks());

  it('fails the sign-in with the storage message and keeps the page session', async () => {
    scriptedOffice();
    await login(INPUT);
    const before = currentSession()!;
    const db = await store();
    // Spying on the prototype reaches the stores that login opens in its own transactions; a spy
    // on this one object would not.
    const proto = Object.getPrototypeOf(db.transaction('accounts', 'readwrite').objectStore('accounts'));
    vi.spyOn(proto, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    await expect(login(INPUT)).rejects.toThrow(MSG.sinEspacio);
    expect(currentSession()).toBe(before);
    // The session's revision may move only with a stored record, so both are still at 1.
    expect(before.rev).toBe(1);
    vi.restoreAllMocks();
    expect((await stored(before.id))!.revision).toBe(1);
  });
});
