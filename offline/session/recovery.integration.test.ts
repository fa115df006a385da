// Damaged records on the phone, against the reference office: what still opens is kept
// and uploaded once, what does not is kept aside, and the bar says which.
import { afterEach, describe, expect, it } from 'vitest';
import { startPhone, type Phone } from '../../test/phone-harness';
import { MSG } from './errors';
import { RECOVERY } from './login';
import { lastBanner } from './offline-bar';
import { store, stored } from './store';

/**
 * Held outside the tests so that afterEach can close the phone even when an expectation fails
 * midway; queuedPayment fills it.
 */
let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/**
 * Posted to /mov, where this id names the credit: officePayments later looks for movements whose
 * creditoId is the same REC-000001.
 */
const PAY = { id: 'REC-000001', tipo: 'pago', valor: 10000 };
/**
 * The same route user that queuedPayment signs in, but sent through the phone's own /login, so the
 * answer carries the notice or error that the tests compare.
 */
const SIGN_IN = { oficina: 'prueba', usuario: 'Ruta 1', ciudad: 'Cali', clave: 'clave-prueba', aceptaTerminos: true, aceptaPrivacidad: true, cuentaAutorizada: true };

type Raw = Record<string, any>;

/**
 * Accounts and the parts of their copies share this one object store under different keys, so the
 * result mixes both kinds and callers pick by id.
 */
async function allRecords(): Promise<Raw[]> {
  const db = await store();
  return new Promise((resolve) => {
    const req = db.transaction('accounts').objectStore('accounts').getAll();
    req.onsuccess = () => resolve(req.result);
  });
}

/** Changes the account's record, and any stored part that `change` looks up by its key. */
async function tamper(id: string, change: (rec: Raw, part: (key: string) => Raw) => void): Promise<void> {
  // What getAll returns are clones, so a change made to them reaches the database only through the
  // put below.
  const db = await store();
  const all = await allRecords();
  const changed = [all.find((r) => r.id === id)!];
  // Each part that the change looks up joins the list to be written, so damage made inside a part
  // is saved along with the account record.
  change(changed[0], (key) => {
    const part = all.find((r) => r.id === key)!;
    changed.push(part);
    return part;
  });
  // Waits for the transaction to complete, not just for the puts, so that the next sign-in surely
  // reads the damaged records.
  await new Promise<void>((resolve) => {
    const tx = db.transaction('accounts', 'readwrite');
    for (const v of changed) tx.objectStore('accounts').put(v);
    tx.oncomplete = () => resolve();
  });
}

/** One byte flipped in the first list part of the stored copy. */
const damagePart = (r: Raw, part: (key: string) => Raw) => flip(part(part(r.copy).names[0]).sealed.bytes);

/**
 * Flips the lowest bit of the middle byte: of 100 bytes, the one at index 50. The length stays the
 * same, so assertSealedValue still accepts the value and the damage shows only when AES-GCM checks
 * its tag on opening.
 */
const flip = (bytes: Uint8Array) => {
  bytes[Math.floor(bytes.length / 2)] ^= 0x01;
};

/** A collector with one payment queued offline. */
async function queuedPayment(): Promise<{ p: Phone; id: string }> {
  // Assigned to the shared variable as well, so the phone is closed after the test.
  const p = (phone = await startPhone());
  const id = (await p.signIn('Ruta 1')).id;
  // The connection drops after the sign-in, which needs the office, and before the payment, which
  // must stay in the phone's queue: the 201 comes without the office.
  p.env.connection.online = false;
  expect((await p.request('/mov', 'POST', PAY)).status).toBe(201);
  expect(p.session().log.events).toHaveLength(1);
  return { p, id };
}

/**
 * Signs in with the connection back and then lets the scheduled work run. The banner is read
 * before any timer fires, because a finished synchronisation replaces the notice with the
 * up-to-date text. The limit of five keeps a timer that arms another from looping without end.
 */
async function signInOnlineAndSync(p: Phone) {
  p.env.connection.online = true;
  const r = await p.request('/login', 'POST', SIGN_IN);
  const banner = lastBanner();
  for (let i = 0; i < 5 && p.timers.delays().length; i++) await p.timers.fireNext();
  return { r, banner };
}

/**
 * Counts at the office, not on the phone, so a payment uploaded twice would show as 2.
 */
const officePayments = (p: Phone) => p.srv.state().movimientos.filter((m) => m.creditoId === 'REC-000001' && m.tipo === 'pago');

describe('a damaged record on the phone', () => {
  // The last two columns are the payments that reach the office and the journals kept aside.
  // Damage to the copy leaves the queue readable, so its payment arrives (1, 0); a damaged queue
  // cannot be uploaded and is kept as a former journal (0, 1).
  it.each([
    ['a part of its copy', damagePart, RECOVERY.newCopy, 1, 0],
    ['the head of its copy', (r: Raw, part: (key: string) => Raw) => flip(part(r.copy).sealed.bytes), RECOVERY.newCopy, 1, 0],
    ['its sealed queue', (r: Raw) => flip(r.log.bytes), RECOVERY.logLost, 0, 1],
  ])('with one flipped byte in %s signs in online, keeps what opens and says what happened', async (_name, change, notice, reached, former) => {
    const { p, id } = await queuedPayment();
    await tamper(id, change);
    const { r, banner } = await signInOnlineAndSync(p);
    expect(r).toMatchObject({ status: 200, data: { ok: true, aviso: notice } });
    expect(banner).toContain(notice);
    expect(officePayments(p)).toHaveLength(reached);
    expect(p.session().log.events).toEqual([]);
    expect(p.session().previousJournals).toHaveLength(former);
    expect(lastBanner()).toBe('Oficina al día · Disponible sin internet');
    // Sent again, nothing is applied twice.
    expect((await p.request('/login', 'POST', SIGN_IN)).status).toBe(200);
    for (let i = 0; i < 5 && p.timers.delays().length; i++) await p.timers.fireNext();
    expect(officePayments(p)).toHaveLength(reached);
  });

  it('refuses plainly offline when the base is damaged, and changes nothing', async () => {
    const { p, id } = await queuedPayment();
    await tamper(id, damagePart);
    // Taken after the damage, so the comparison shows that the refused sign-in wrote nothing,
    // neither a repair nor a removal.
    const before = await allRecords();
    expect(await p.request('/login', 'POST', SIGN_IN)).toMatchObject({ status: 400, data: { error: MSG.copiaDanadaSinInternet } });
    expect(await allRecords()).toEqual(before);
  });

  // These records fail the form check itself: assertStoredAccount wants a salt of 24 bytes and a
  // whole revision of at least 1. The last column is the payments that still reach the office:
  // none with the cut salt, one with the broken revision.
  it.each([
    ['a salt of 23 bytes', (r: Raw) => (r.salt = r.salt.slice(0, 23)), 0],
    ['a broken revision', (r: Raw) => (r.revision = 'x'), 1],
  ])('with %s is kept aside after an online sign-in and replaced by a fresh copy; a queue that still opens goes on', async (_name, change, reached) => {
    const { p, id } = await queuedPayment();
    await tamper(id, change);
    // Still offline from queuedPayment, so no fresh copy can be had and the sign-in is refused
    // before the online one is tried.
    expect(await p.request('/login', 'POST', SIGN_IN)).toMatchObject({ status: 400, data: { error: MSG.copiaDanadaSinInternet } });
    const { r } = await signInOnlineAndSync(p);
    expect(r).toMatchObject({ status: 200, data: { aviso: RECOVERY.setAside } });
    const all = await allRecords();
    const aside = all.filter((x) => x.id.startsWith(`aparte:${id}:`));
    expect(aside).toHaveLength(1);
    // The parts of the copy kept aside stay where they were: the new record deletes none of them.
    const asideHead = all.find((x) => x.id === aside[0].copy)!;
    // An empty list would pass the check of every key below without proving anything.
    expect(asideHead.names.length).toBeGreaterThan(0);
    expect(asideHead.names.every((k: string) => all.some((x) => x.id === k))).toBe(true);
    // The account's own id now holds the new record, with a whole salt again.
    expect((await stored(id))!.salt).toHaveLength(24);
    expect(officePayments(p)).toHaveLength(reached);
    expect(p.session().log.events).toEqual([]);
  });
});
