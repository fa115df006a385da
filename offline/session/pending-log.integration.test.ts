// An online administrator's write stores the log saying the copy is outdated before it is sent;
// the log comes sealed ahead from the last valid pass, so the write's storing step does not wait
// for a sealing, and a log that changed since is sealed afresh.
import { afterEach, describe, expect, it } from 'vitest';
import { startPhone, type Phone } from '../../test/phone-harness';
import { decrypt } from './crypto';
import { env } from './env';
import { preparePendingLog } from './pending-log';
import { stored } from './store';
import { runningSync } from './sync';
import { settle } from './sync.test-kit';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** Counts the sealings asked of the page's crypto from now until `stop` is called. */
function countSealings(): { count: () => number; stop: () => void } {
  const subtle = env().crypto.subtle;
  const real = subtle.encrypt;
  let sealings = 0;
  subtle.encrypt = ((...args: Parameters<SubtleCrypto['encrypt']>) => {
    sealings++;
    return real.apply(subtle, args);
  }) as SubtleCrypto['encrypt'];
  return { count: () => sealings, stop: () => (subtle.encrypt = real) };
}

async function sealingsDuring<T>(work: () => Promise<T>): Promise<{ result: T; sealings: number }> {
  const counter = countSealings();
  try {
    return { result: await work(), sealings: counter.count() };
  } finally {
    counter.stop();
  }
}

async function adminReading(): Promise<Phone> {
  const p = (phone = await startPhone());
  await p.signIn('admin', '');
  await settle();
  await runningSync();
  // The screens read the office's view before any write.
  expect((await p.request('/data')).status).toBe(200);
  // The sealing is the page's crypto's own work, done meanwhile.
  await new Promise((r) => setTimeout(r, 20));
  expect(p.session().log.officeRefreshPending).toBe(false);
  return p;
}

const storedLog = async (p: Phone) => decrypt(p.session().key, (await stored(p.session().id))!.log);

describe('the log an online write stores first', () => {
  it('comes sealed from the screens\' last read of the office\'s view: the write seals nothing before it is sent, and the stored log says the copy is outdated', async () => {
    const p = await adminReading();
    let atSend: unknown = null;
    let sealedBeforeSend = -1;
    const counter = countSealings();
    p.intercept = async (ex, forward) => {
      if (ex.path.endsWith('/mov')) {
        sealedBeforeSend = counter.count();
        atSend = await storedLog(p);
      }
      return forward();
    };
    const before = p.session().log;
    const result = await p.request('/mov', 'POST', { id: 'REC-000001', tipo: 'pago', valor: 10000 }).finally(counter.stop);
    expect(result.status).toBe(201);
    expect(sealedBeforeSend).toBe(0);
    expect(atSend).toEqual({ ...before, officeRefreshPending: true });
    expect(p.session().log).toEqual({ ...before, officeRefreshPending: true });
  });

  it('is sealed afresh when the session\'s log changed after it was sealed', async () => {
    const p = await adminReading();
    const changed = { ...p.session().log, batch: 'lote-nuevo' };
    p.session().log = changed;
    let atSend: unknown = null;
    p.intercept = async (ex, forward) => {
      if (ex.path.endsWith('/mov')) atSend = await storedLog(p);
      return forward();
    };
    const { result, sealings } = await sealingsDuring(() => p.request('/mov', 'POST', { id: 'REC-000001', tipo: 'pago', valor: 10000 }));
    expect(result.status).toBe(201);
    expect(sealings).toBeGreaterThan(0);
    expect(atSend).toEqual({ ...changed, officeRefreshPending: true });
  });

  it('is not prepared for a log that says so already, nor for an account that is not an administrator', async () => {
    const p = await adminReading();
    const s = p.session();
    s.log = { ...s.log, officeRefreshPending: true };
    const { sealings } = await sealingsDuring(async () => preparePendingLog(s));
    expect(sealings).toBe(0);
    s.log = { ...s.log, officeRefreshPending: false };
    s.base = { ...s.base, user: { ...s.base.user, rol: 'cobrador' } };
    expect((await sealingsDuring(async () => preparePendingLog(s))).sealings).toBe(0);
  });
});
