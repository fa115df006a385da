/*
 * Runs login() against a scripted office whose answers are set through o.script, and checks four
 * results: the page session, the stored record, the requests made and the effects on the page.
 * Many tests begin with signedIn(), which leaves a record at revision 1, then change the script,
 * the connection or the stored log and sign in again. The revision tells whether an attempt wrote
 * to the store, since each persist raises it by one. A defined resumeInput tells that the session
 * was opened from the stored copy without the office's confirmation.
 */
import { describe, expect, it } from 'vitest';
import { decrypt, keyFor } from './crypto';
import { MSG } from './errors';
import { login } from './login';
import { INPUT, scriptedOffice, statusOf } from './login-office.test-kit';
import { currentMark, LOGIN_KEY } from './markers';
import { openBase } from './opening';
import type { EventLog } from './records';
import { currentSession, dropSession } from './session';
import { persist, stored } from './store';
import { SECRET } from './session.test-kit';

/**
 * Makes a first online sign-in, then empties the recorded calls and effects so that later checks
 * see just what follows it. The lists are emptied in place because the double goes on pushing to
 * the same arrays. The returned first session also supplies the key with which tests decrypt the
 * record.
 */
async function signedIn(input = INPUT) {
  const o = scriptedOffice();
  dropSession();
  await login(input);
  const s = currentSession()!;
  o.office.calls.length = 0;
  Object.values(o.effects).forEach((list) => (list.length = 0));
  return { ...o, first: s };
}

/**
 * Writes the log alone: an undefined base leaves the stored one as it is. The stored revision goes
 * up by one, from 1 to 2 after signedIn(). The page session gets the same log afterwards, so that
 * it agrees with the store.
 */
async function queueEvents(n = 1) {
  const s = currentSession()!;
  const log: EventLog = { ...s.log, events: Array.from({ length: n }, (_, i) => ({ at: 1e13 + i, path: '/mov', body: { id: 'REC-000001', tipo: 'pago' } })) };
  await persist(s, undefined, log);
  s.log = log;
}

describe('online sign-in', () => {
  it('downloads the copy, stores the record at revision 1 and installs the session', async () => {
    const o = scriptedOffice();
    dropSession();
    expect(await login(INPUT)).toEqual({ status: 200, data: { ok: true } });
    const s = currentSession()!;
    // With no stored record there is nothing to confirm, so the download follows the login
    // directly, without a status request.
    expect(o.paths()).toEqual(['POST /login', 'GET /oficina/centro/android-local-base']);
    expect(o.office.calls[0].body).toEqual(INPUT);
    expect(s).toMatchObject({ rev: 1, tag: 'tag-1', lastCheck: 0, resumeInput: undefined, base: { prefix: '/oficina/centro', company: 'c1' } });
    expect(s.state).toEqual(o.script.copy.state);
    // The access mark is empty because this account was never refused. Offline sign-in later
    // compares it with currentMark, which is empty too.
    expect(s.log).toMatchObject({ events: [], conflict: '', accessMark: '' });
    const rec = (await stored(s.id))!;
    expect(rec.revision).toBe(1);
    expect(await openBase(s.key, rec.base)).toEqual(s.base);
    // No synchronisation is scheduled: the copy has just been downloaded and no events are queued.
    expect(o.effects).toEqual({ announced: [true], banners: ['Oficina guardada en este teléfono'], syncs: [] });
    const profiles = JSON.parse(o.env.storage.getItem(LOGIN_KEY)!);
    expect(profiles).toEqual([{ id: s.id, company: 'c1', uid: 10, oficina: 'Centro', usuario: 'Ruta 1', ciudad: 'Cali', route: true, routeCity: 'Cali' }]);
    const clearText = JSON.stringify([...o.env.storage.data]);
    for (const secret of [SECRET.nombre, SECRET.cedula, String(SECRET.capital), INPUT.clave]) expect(clearText).not.toContain(secret);
  });

  it('uses the stored copy without a download when the office confirms its scope', async () => {
    const o = await signedIn();
    const before = (await stored(o.first.id))!;
    // The status answer is built from the same copy that was stored, so the scopes agree and the
    // download can be skipped.
    o.script.status = statusOf(o.script.copy);
    await login(INPUT);
    const s = currentSession()!;
    expect(o.paths()).toEqual(['POST /login', 'GET /oficina/centro/android-local-status']);
    expect(s).toMatchObject({ rev: 2, tag: null });
    // Just the log is persisted again, which accounts for revision 2. The base is the record's
    // own, so signIn passes undefined for it.
    expect((await stored(s.id))!.base).toEqual(before.base);
    expect(o.effects).toEqual({ announced: [true], banners: ['Oficina guardada · Actualizando en segundo plano'], syncs: [0] });
  });

  it('downloads again when the status answer lists the routes otherwise', async () => {
    const o = await signedIn();
    // Another route in the status answer breaks the match with the stored scope. The tag shows
    // which way was taken: 'tag-1' comes from a download, while a confirmed copy would leave null.
    o.script.status = statusOf(o.script.copy, { route: 2 });
    await login(INPUT);
    expect(o.paths()).toEqual(['POST /login', 'GET /oficina/centro/android-local-status', 'GET /oficina/centro/android-local-base']);
    expect(currentSession()!.tag).toBe('tag-1');
  });

  // The accepted form is like '/oficina/centro'. The cases break it with a capital letter, a
  // space, an empty name, another prefix and a value that is not a string.
  it.each(['/oficina/Centro', '/oficina/centro norte', '/oficina/', '/otra/centro', 5])('refuses the office path %j', async (path) => {
    const o = scriptedOffice();
    dropSession();
    o.script.officePath = path;
    await expect(login(INPUT)).rejects.toThrow(MSG.direccionInvalida);
    // The path is checked before it is used in a request, so nothing follows the login.
    expect(o.paths()).toEqual(['POST /login']);
    expect(currentSession()).toBeNull();
  });

  it.each([
    ['no answer and no stored copy', { fail: true }, MSG.descargaInterrumpida],
    ['a 5xx answer and no stored copy', { status: 502, body: 'Bad gateway' }, MSG.descargaInterrumpida],
    ['a refusal', { status: 403, body: { error: 'Ruta archivada' } }, 'Ruta archivada'],
    ['a copy that cannot be used', { body: { version: 2, state: {}, user: {}, ticket: {}, proof: 1 } }, MSG.sinCopia],
  ])('fails a first download with %s', async (_, download, message) => {
    const o = scriptedOffice();
    dropSession();
    o.script.download = download;
    await expect(login(INPUT)).rejects.toThrow(message);
    // persist runs only after the office has delivered a usable copy, so a failed first download
    // leaves no record behind.
    expect(await stored(await accountId())).toBeUndefined();
  });
});

async function accountId(): Promise<string> {
  // A failed sign-in leaves no session to read the id from, so it is derived from the input by the
  // function login itself uses.
  const { cachedId } = await import('./account-id');
  return cachedId(INPUT);
}

describe('offline sign-in', () => {
  it('opens the stored copy with the same password and keeps the input to re-validate', async () => {
    const o = await signedIn();
    o.env.connection.online = false;
    // The blank city is filled from the remembered profile, as this is a route account. The id is
    // computed before that, so it must come out the same without the city, or the profile would
    // not be found.
    await login({ ...INPUT, ciudad: '' });
    const s = currentSession()!;
    expect(s).not.toBe(o.first);
    // Opening offline writes nothing, so the revision stays 1.
    expect(s).toMatchObject({ id: o.first.id, rev: 1, tag: null, resumeInput: { ...INPUT, ciudad: 'Cali' } });
    expect(s.state).toEqual(o.first.base.state);
    expect(o.paths()).toEqual([]);
    expect(o.effects).toEqual({ announced: [false], banners: ['Sin internet · Oficina guardada'], syncs: [] });
  });

  it('opens nothing with a wrong password and leaves the page session in place', async () => {
    const o = await signedIn();
    o.env.connection.online = false;
    // The key derived from this password opens neither the base nor the log. If one of them had
    // opened, the error would speak of a damaged copy instead.
    await expect(login({ ...INPUT, clave: 'otra' })).rejects.toThrow(MSG.claveNoAbre);
    expect(currentSession()).toBe(o.first);
    expect((await stored(o.first.id))!.revision).toBe(1);
  });

  // None of these counts as a refusal by the office. A body that is not JSON is not taken as its
  // answer even with status 200 or 403, so the stored copy opens and is not locked.
  it.each([
    ['no answer', { fail: true }],
    ['503', { status: 503, body: { error: 'Mantenimiento' } }],
    ['429 from its sign-in throttle', { status: 429, body: { error: 'Demasiados intentos fallidos.' } }],
    ['a page that is not JSON', { status: 200, body: '<html>Portal</html>' }],
    ['a refusing page that is not JSON', { status: 403, body: '<html>Prohibido</html>' }],
  ])('goes offline when the office gives %s, and schedules a synchronisation', async (_, answer) => {
    const o = await signedIn();
    o.script.login = answer;
    await login(INPUT);
    expect(currentSession()!.resumeInput).toBeDefined();
    expect(currentSession()!.log.locked).toBeUndefined();
    // The connection itself is up, so a synchronisation is scheduled at once. With the connection
    // down, the list stays empty.
    expect(o.effects).toEqual({ announced: [false], banners: ['Sin internet · Oficina guardada'], syncs: [0] });
  });

  it('shows the throttle\'s text when nothing is stored to open instead', async () => {
    const o = scriptedOffice();
    o.script.login = { status: 429, body: { error: 'Demasiados intentos fallidos.' } };
    await expect(login(INPUT)).rejects.toThrow('Demasiados intentos fallidos.');
  });

  it('asks for a first online sign-in when nothing is stored', async () => {
    const o = scriptedOffice();
    o.script.login = { status: 503, body: {} };
    await expect(login(INPUT)).rejects.toThrow(MSG.primeroConInternet);
    o.env.connection.online = false;
    await expect(login(INPUT)).rejects.toThrow(MSG.primeroConInternet);
    // The one request belongs to the first attempt; the second was made offline and sent nothing.
    expect(o.paths()).toEqual(['POST /login']);
  });

  it('goes offline when the download gets no answer but a copy is stored', async () => {
    const o = await signedIn();
    o.script.download = { fail: true };
    await login(INPUT);
    // An accepted login is not enough without a copy or a confirmation: the session counts as
    // offline, writes nothing and keeps the input for later validation.
    expect(currentSession()).toMatchObject({ rev: 1, tag: null, resumeInput: INPUT });
  });

  it('opens the conflict review kept with the record', async () => {
    const o = await signedIn();
    const s = currentSession()!;
    const reviewBase = { ...s.base, revision: 'tag-7', state: { ...s.base.state, clientes: [] } };
    const log = { ...s.log, conflict: 'Ruta cerrada en la oficina' };
    // signIn opens a review only if the log carries a conflict text and the review's base has the
    // scope of the stored one. Both hold here, and the empty client list then shows that the state
    // came from the review.
    await persist(s, undefined, log, { base: reviewBase, tag: 'tag-7', receivedAt: 1 });
    o.env.connection.online = false;
    await login(INPUT);
    expect(currentSession()!.review).toMatchObject({ tag: 'tag-7' });
    expect(currentSession()!.state.clientes).toEqual([]);
  });
});

describe('refusals by the office', () => {
  it('locks the stored copy when the refused password is the stored one', async () => {
    const o = await signedIn();
    // The office now expects another password while the stored record still opens with the old
    // one. The refused password therefore belongs to this account's copy and is no mere guess.
    o.script.password = 'nueva';
    await expect(login(INPUT)).rejects.toThrow('Usuario o clave incorrectos');
    const rec = (await stored(o.first.id))!;
    expect(rec.revision).toBe(2);
    expect(((await decrypt(o.first.key, rec.log)) as EventLog).locked).toBe(true);
    // The refusal is recorded twice, as locked in the sealed log and as a mark outside it. Either
    // one is enough to stop an offline sign-in.
    expect(currentMark(o.first.base)).not.toBe('');
    o.env.connection.online = false;
    await expect(login(INPUT)).rejects.toThrow(MSG.revalidar);
  });

  it('changes nothing when the refused password does not open the copy', async () => {
    const o = await signedIn();
    // A password that does not open the copy proves nothing about the account. If it locked the
    // record, a typing mistake would cost the collector the offline copy.
    await expect(login({ ...INPUT, clave: 'adivinada' })).rejects.toThrow('Usuario o clave incorrectos');
    expect((await stored(o.first.id))!.revision).toBe(1);
    expect(currentMark(o.first.base)).toBe('');
    o.env.connection.online = false;
    // This resolves only if neither the lock nor the mark was set.
    await login(INPUT);
  });

  it('locks the copy when the status check refuses the account', async () => {
    const o = await signedIn();
    o.script.status = { status: 403, body: { error: 'Cuenta desactivada' } };
    await expect(login(INPUT)).rejects.toThrow('Cuenta desactivada');
    expect(((await decrypt(o.first.key, (await stored(o.first.id))!.log)) as EventLog).locked).toBe(true);
    // The refusal ends the sign-in: no download is tried after it.
    expect(o.paths()).toEqual(['POST /login', 'GET /oficina/centro/android-local-status']);
  });

  it('answers a refusal without text with the common message', async () => {
    const o = scriptedOffice();
    o.script.login = { status: 400, body: {} };
    await expect(login(INPUT)).rejects.toThrow(MSG.noCompletada);
  });

  it('unlocks the copy at the next accepted online sign-in', async () => {
    const o = await signedIn();
    o.script.password = 'nueva';
    await expect(login(INPUT)).rejects.toThrow();
    o.script.password = 'clave-1';
    await login(INPUT);
    expect(currentSession()!.log.locked).toBeUndefined();
    // The log takes over the current mark, so the two agree again. Had it kept the empty mark from
    // the first sign-in, the offline sign-in below would ask for validation.
    expect(currentSession()!.log.accessMark).toBe(currentMark(o.first.base));
    o.env.connection.online = false;
    await login(INPUT);
  });
});

describe('a password changed at the office', () => {
  // Leaves a record with history but an empty queue, to show that an archived batch alone is
  // reason to keep the former log.
  const archived = async () => {
    const s = currentSession()!;
    const log = { ...s.log, archive: [{ batch: 'b-0', reason: 'Rechazado por la oficina', events: [{ at: 1, path: '/mov', body: {} }] }] };
    await persist(s, undefined, log);
  };
  // The numbers are the former journals expected in the record and the events expected in the
  // first of them.
  it.each([
    ['nothing queued and no history', async () => {}, 0, 0],
    ['only an archived batch', archived, 1, 0],
    ['queued events', () => queueEvents(2), 1, 2],
  ])('re-seals the record under the new password with %s', async (_, history, journals, formerEvents) => {
    const o = await signedIn();
    await history();
    o.script.password = 'nueva';
    // The new password opens neither part of the record, but the office has accepted it. The
    // record starts over with the fresh copy, and the old sealed log moves to previousJournals if
    // it holds history.
    await login({ ...INPUT, clave: 'nueva' });
    const s = currentSession()!;
    expect(s.log.events).toEqual([]);
    const rec = (await stored(s.id))!;
    expect(rec.salt).toEqual(o.first.salt);
    expect(rec.previousJournals).toHaveLength(journals);
    if (journals) {
      // A former journal stays sealed under the old password with the salt kept beside it, so that
      // password can still read it.
      const former = (await decrypt(await keyFor('clave-1', rec.previousJournals[0].salt), rec.previousJournals[0].journal)) as EventLog;
      expect(former.events).toHaveLength(formerEvents);
    }
    o.env.connection.online = false;
    // Base and log are now sealed with the new key, so the old password opens neither.
    await expect(login(INPUT)).rejects.toThrow(MSG.claveNoAbre);
    await login({ ...INPUT, clave: 'nueva' });
  });
});

describe('changed permissions', () => {
  it('refuses an online sign-in with queued events and keeps them stored', async () => {
    const o = await signedIn();
    await queueEvents(3);
    // Another route for the user changes the scope. Events queued under the old one must not go on
    // over a copy with other permissions.
    o.script.copy = { ...o.script.copy, user: { ...o.script.copy.user, rutaId: 2 } };
    await expect(login(INPUT)).rejects.toThrow(MSG.permisosCambiaron);
    const rec = (await stored(o.first.id))!;
    // Revision 2 comes from queueEvents. The refused sign-in threw before its own persist, so it
    // added no revision and the three events are intact.
    expect(rec.revision).toBe(2);
    expect(((await decrypt(o.first.key, rec.log)) as EventLog).events).toHaveLength(3);
  });
});
