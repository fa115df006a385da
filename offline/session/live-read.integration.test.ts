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
 * An online administrator's payment after which every live view the screen asks is held by the
 * office until its own gate (`views`, in the order asked) is opened.
 */
async function paymentWithHeldViews(): Promise<{ p: Phone; views: Array<() => void>; seen: (path: string) => boolean }> {
  phone = await startPhone();
  const p = phone;
  await p.signIn('admin', '');
  await settle();
  await runningSync();
  const views: Array<() => void> = [];
  const seen = (path: string) => p.exchanges.some((e) => e.path.includes(path));
  p.intercept = async (ex, forward) => {
    if (ex.path.includes('/data?')) await new Promise<void>((r) => views.push(r));
    return forward();
  };
  p.exchanges.length = 0;
  expect((await p.request('/mov', 'POST', { id: 'REC-000001', tipo: 'pago', valor: 10000 })).status).toBe(201);
  return { p, views, seen };
}

describe('the pass after an online write', () => {
  it("starts only once the screen's live view has arrived, and then brings and stores the office's new copy", async () => {
    const { p, views, seen } = await paymentWithHeldViews();
    const read = p.request('/data');
    await until(() => views.length === 1);
    // Time enough for a pass that did not wait to have asked the office.
    await new Promise((r) => setTimeout(r, 500));
    expect(seen('/android-local-status')).toBe(false);
    expect(p.session().log.officeRefreshPending).toBe(true);
    // Meanwhile it counts as running: a write that waits for the new copy waits for it.
    expect(runningSync()).not.toBeNull();
    const base = p.session().base;
    views[0]();
    expect((await read).status).toBe(200);
    await until(() => !p.session().log.officeRefreshPending);
    expect(p.session().base).not.toBe(base);
  });

  it('asks the office nothing for a session signed out while its screen waited for the view', async () => {
    const { p, views, seen } = await paymentWithHeldViews();
    const read = p.request('/data');
    await until(() => views.length === 1);
    expect((await p.request('/logout', 'POST', {})).status).toBe(200);
    views[0]();
    await read;
    await runningSync();
    await new Promise((r) => setTimeout(r, 300));
    expect(seen('/android-local-status')).toBe(false);
    expect(seen('/android-local-refresh')).toBe(false);
  });

  it('joins the new copy only after a live view asked meanwhile, and a write made offline while it waits waits for it instead of being refused', async () => {
    const { p, views, seen } = await paymentWithHeldViews();
    const heldViews = p.intercept!;
    // The new copy arrives while the screen asks another view.
    p.intercept = async (ex, forward) => {
      if (ex.path.endsWith('/android-local-refresh')) await until(() => views.length === 2);
      return heldViews(ex, forward);
    };
    const first = p.request('/data');
    await until(() => views.length === 1);
    views[0]();
    await first;
    await until(() => seen('/android-local-status'));
    const second = p.request('/data');
    await until(() => seen('/android-local-refresh'));
    // Time enough for a pass that did not wait to have joined and stored the copy.
    await new Promise((r) => setTimeout(r, 500));
    expect(p.session().log.officeRefreshPending).toBe(true);
    p.env.connection.online = false;
    const offline = p.request('/mov', 'POST', { id: 'REC-000002', tipo: 'pago', valor: 5000 });
    views[1]();
    await second;
    expect((await offline).status).toBe(201);
    expect(p.session().log.events.map((e) => e.body.id)).toEqual(['REC-000002']);
  });

  it("sends a second online write at once while the first one's view is still on its way, and brings the copy with both", async () => {
    const { p, views } = await paymentWithHeldViews();
    const read = p.request('/data');
    await until(() => views.length === 1);
    // The pass promised after the first write would find synchronisation paused by the second: nothing to wait for.
    const second = p.request('/mov', 'POST', { id: 'REC-000002', tipo: 'pago', valor: 10000 });
    const waited = new Promise<'waited'>((r) => setTimeout(() => r('waited'), 5000));
    const answered = await Promise.race([second, waited]);
    expect(answered).not.toBe('waited');
    expect((await second).status).toBe(201);
    views[0]();
    expect((await read).status).toBe(200);
    // The second write asked its screen's view ahead too, as soon as the office saved it.
    await until(() => views.length === 2);
    views[1]();
    await until(() => !p.session().log.officeRefreshPending);
    // The copy is the office's own, with what both writes made.
    const of = (list: Array<{ creditoId: unknown }>) => JSON.stringify(list.filter((m) => ['REC-000001', 'REC-000002'].includes(String(m.creditoId))));
    expect(of(p.session().state.movimientos)).toBe(of(p.srv.state().movimientos));
    expect(p.srv.state().movimientos.some((m) => m.creditoId === 'REC-000002' && String(m.modificadoEn ?? m.creadoEn ?? '').startsWith('2026-12-02'))).toBe(true);
  }, 30_000);
});
