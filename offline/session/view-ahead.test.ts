// A local write computes the office view after it while its event is being stored, so the
// screens' GET /data that follows is ready; a write whose event is not stored leaves no trace.
import { IDBObjectStore, IDBTransaction } from 'fake-indexeddb';
import { KeptOfficeView } from '../engine/kept-view';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { officeViewTag } from './local-read';
import { dropSession } from './session';
import { stored } from './store';
import { request, signedInPage, NOON } from './sync.test-kit';

const PAY = { id: 'REC-000001', tipo: 'pago', valor: 49383 };

afterEach(() => {
  vi.restoreAllMocks();
  dropSession();
});

/** The view as the phone computes it with nothing kept: the engine's whole answer. */
async function viewAnew(p: Awaited<ReturnType<typeof signedInPage>>): Promise<string> {
  const { dataCache, views } = p.s;
  p.s.dataCache = undefined;
  p.s.views = undefined;
  try {
    return (await request('/data')).text;
  } finally {
    p.s.dataCache = dataCache;
    p.s.views = views;
  }
}

describe('the office view after a local write', () => {
  it('is ready when the write answers, once the screens have read a view, and equals the view computed anew', async () => {
    // No view read yet: a write computes none ahead (a burst of writes without reads computes nothing).
    const unread = await signedInPage();
    expect((await request('/mov', 'POST', PAY)).status).toBe(201);
    expect(unread.s.dataCache).toBeUndefined();
    const p = await signedInPage();
    await request('/data');
    expect((await request('/mov', 'POST', PAY)).status).toBe(201);
    expect(p.s.dataCache?.tag).toBe(officeViewTag(p.s, NOON));
    const after = await request('/data');
    expect(after.headers.get('ETag')).toBe(officeViewTag(p.s, NOON));
    expect(after.data.sincronizacion.pendientes).toBe(1);
    expect(after.data.creditos.find((c: { id: string }) => c.id === PAY.id).pendiente.tipo).toBe('pago');
    expect(after.text).toBe(await viewAnew(p));
  });

  it('is computed while the event\'s record is read, before anything is written, and is the one the screens then read', async () => {
    const p = await signedInPage();
    await request('/data');
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    const putsBefore: number[] = [];
    const real = KeptOfficeView.prototype.view;
    vi.spyOn(KeptOfficeView.prototype, 'view').mockImplementation(function (this: KeptOfficeView, ...args) {
      putsBefore.push(put.mock.calls.length);
      return real.apply(this, args);
    });
    expect((await request('/mov', 'POST', PAY)).status).toBe(201);
    expect(putsBefore).toEqual([0]);
    expect(put).toHaveBeenCalled();
    const after = await request('/data');
    // Ready: the GET computed nothing more.
    expect(putsBefore).toHaveLength(1);
    expect(after.data.creditos.find((c: { id: string }) => c.id === PAY.id).pendiente.tipo).toBe('pago');
    expect(after.text).toBe(await viewAnew(p));
  });

  it('is forgotten with the write when another window wrote the account meanwhile', async () => {
    const p = await signedInPage();
    const before = await request('/data');
    // Another window stored the account since this one read it: the record's revision moved on.
    p.s.rev -= 1;
    const refused = await request('/mov', 'POST', PAY);
    expect(refused.status).toBeGreaterThanOrEqual(400);
    p.s.rev += 1;
    expect(p.s.log.events).toEqual([]);
    const still = await request('/data');
    expect(still.text).toBe(before.text);
    expect(still.text).toBe(await viewAnew(p));
  });

  it('is forgotten with the write when its event fails to commit', async () => {
    const p = await signedInPage();
    const before = await request('/data');
    // The storage takes the writes, then fails the commit (as a full disk does).
    const commit = vi.spyOn(IDBTransaction.prototype, 'commit').mockImplementation(function (this: IDBTransaction) {
      this.abort();
    });
    const refused = await request('/mov', 'POST', PAY);
    expect(refused.status).toBe(400);
    expect(commit).toHaveBeenCalled();
    commit.mockRestore();
    expect(p.s.log.events).toEqual([]);
    expect((await stored('account-1'))?.revision).toBe(1);
    const still = await request('/data');
    expect(still.text).toBe(before.text);
    expect(still.text).toBe(await viewAnew(p));
    // The next write and its view are the office's as if the failed one never ran.
    expect((await request('/mov', 'POST', PAY)).status).toBe(201);
    const after = await request('/data');
    expect(after.data.creditos.find((c: { id: string }) => c.id === PAY.id).pendiente.tipo).toBe('pago');
    expect(after.text).toBe(await viewAnew(p));
  });
});
