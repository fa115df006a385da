// An online administrator's office view comes from the reference office and reaches the
// screens as the value it was parsed into, once, and that value is frozen: kept for the next
// answer's change, no caller can alter what a later answer holds.
import { afterEach, describe, expect, it } from 'vitest';
import { startPhone, type Phone } from '../../test/phone-harness';
import { handleRequest } from './router';
import { runningSync } from './sync';
import { settle } from './sync.test-kit';

let phone: Phone | undefined;

/** Waits, in real time, for work over loopback to make `cond` hold. */
async function until(cond: () => boolean, ms = 20_000): Promise<void> {
  for (const end = Date.now() + ms; !cond(); await new Promise((r) => setTimeout(r, 5))) {
    if (Date.now() > end) throw new Error('condition never held');
  }
}
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

describe("the office's live view", () => {
  it('is handed over as a value equal to its text, and changing it changes no later answer', async () => {
    phone = await startPhone();
    await phone.signIn('admin', '');
    await settle();
    await runningSync();
    const first = await handleRequest('/data');
    const value = (await first.json()) as { creditos: Array<Record<string, unknown>>; historialPorDemanda?: boolean };
    expect(value.historialPorDemanda).toBe(true);
    expect(value.creditos.length).toBeGreaterThan(0);
    const text = await (await handleRequest('/data')).text();
    expect(value).toEqual(JSON.parse(text));
    expect(() => {
      value.creditos.length = 0;
    }).toThrow(TypeError);
    const again = (await (await handleRequest('/data')).json()) as typeof value;
    expect(again).not.toBe(value);
    expect(again).toEqual(JSON.parse(text));
  });
});

/**
 * An online administrator's payment whose screen's live view the office holds back until
 * `release`; the pass that follows hears from the office only once that view was asked.
 */
async function paymentWithHeldView(): Promise<{ p: Phone; release: () => void; read: ReturnType<Phone['request']>; seen: (path: string) => boolean }> {
  phone = await startPhone();
  const p = phone;
  await p.signIn('admin', '');
  await settle();
  await runningSync();
  let release = () => undefined as void;
  const held = new Promise<void>((r) => { release = r; });
  const seen = (path: string) => p.exchanges.some((e) => e.path.includes(path));
  p.intercept = async (ex, forward) => {
    if (ex.path.includes('/data?')) await held;
    // The screen asks its view as soon as the write is answered, before the pass hears from the office.
    if (ex.path.endsWith('/android-local-status')) await until(() => seen('/data?'));
    return forward();
  };
  p.exchanges.length = 0;
  expect((await p.request('/mov', 'POST', { id: 'REC-000001', tipo: 'pago', valor: 10000 })).status).toBe(201);
  return { p, release, read: p.request('/data'), seen };
}

describe('the pass after an online write', () => {
  it("joins and stores the office's new copy only after the screen's live view has arrived", async () => {
    const { p, release, read, seen } = await paymentWithHeldView();
    // The new copy crosses the network meanwhile; it is joined and stored once the view is in.
    await until(() => seen('/android-local-refresh'));
    // Time enough for a pass that did not wait to have joined and stored the copy.
    await new Promise((r) => setTimeout(r, 1000));
    const base = p.session().base;
    expect(p.session().log.officeRefreshPending).toBe(true);
    release();
    expect((await read).status).toBe(200);
    await until(() => !p.session().log.officeRefreshPending);
    expect(p.session().base).not.toBe(base);
  });

  it('a write made offline while that copy waits to be stored waits for it instead of being refused', async () => {
    const { p, release, read, seen } = await paymentWithHeldView();
    await until(() => seen('/android-local-refresh'));
    p.env.connection.online = false;
    const offline = p.request('/mov', 'POST', { id: 'REC-000002', tipo: 'pago', valor: 5000 });
    release();
    await read;
    expect((await offline).status).toBe(201);
    expect(p.session().log.events.map((e) => e.body.id)).toEqual(['REC-000002']);
  });
});
