// A refresh after one route's closing, between the phone's session and the reference
// office: only the closed route's records travel, and an older phone that knows only
// whole chunks still gets a copy it can join.
import { afterEach, describe, expect, it } from 'vitest';
import { startPhone, type Phone } from '../../test/phone-harness';
import { generateOffice } from '../../test/generated-office';
import { sync } from './sync';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

type Part = { items?: unknown[]; reuse?: number; run?: number; replace?: unknown[] };

describe('the refresh after a closing', () => {
  it.each([
    ['this phone', true],
    ['an older phone', false],
  ])('%s joins the office’s new copy; compact parts only to a phone that asks for them', async (_name, compact) => {
    const state = generateOffice({ routes: 20, credits: 600, movementsPerCredit: 12, seed: 11, today: '2026-12-02' });
    const p = (phone = await startPhone({ state }));
    await p.signIn('admin');
    const copyBytes = JSON.stringify(p.session().base).length;
    const office = await p.srv.signIn('admin');
    expect((await office.request('/cerrar', { body: { rutaId: 2, forzar: true } })).status).toBe(201);

    let answer: { transfer: { arrays: Record<string, { chunks: Part[] }> } } | undefined;
    p.intercept = async (ex, forward) => {
      if (!ex.path.endsWith('/android-local-refresh')) return forward();
      const body = ex.body as Record<string, unknown>;
      expect(body.compactParts).toBe(true);
      // An older phone sends the hashes alone.
      if (!compact) delete body.compactParts;
      const res = await fetch(`${p.srv.origin}${ex.path}`, { method: 'POST', headers: { 'content-type': 'application/json', cookie: office.cookie }, body: JSON.stringify(body) });
      const text = await res.text();
      answer = JSON.parse(text);
      return new Response(text, { status: res.status, headers: { 'content-type': 'application/json' } });
    };
    expect(await sync()).toBe(true);

    const fresh = (await office.request('/android-local-base')).data;
    expect(p.session().base.state).toEqual(fresh.state);
    expect(p.session().state.creditos.filter((c) => c.proximaFecha === '2026-12-03').length).toBeGreaterThan(10);
    const parts = Object.values(answer!.transfer.arrays).flatMap((a) => a.chunks);
    expect(parts.some((x) => x.replace || x.run)).toBe(compact);
    const bytes = (name: string) => JSON.stringify(answer!.transfer.arrays[name]).length;
    if (compact) {
      // The route's credits and movements are a twentieth of the office; what travels of them is less.
      expect(bytes('creditos') + bytes('movimientos')).toBeLessThan(copyBytes / 50);
      expect(answer!.transfer.arrays.creditos.chunks.every((x) => x.reuse !== undefined)).toBe(true);
    } else {
      expect(bytes('creditos')).toBeGreaterThan(JSON.stringify(fresh.state.creditos).length / 2);
    }
  }, 60000);
});
