/*
 * Reads the office view through a phone, makes a write from a separate admin sign-in, reads again,
 * and expects the second view to match what the office gives that other session when asked
 * directly.
 */
import { afterEach, expect, it } from 'vitest';
import { startPhone, type Phone } from '../../test/phone-harness';
import { generateOffice } from '../../test/generated-office';
import { liveViewCounts } from './live-view';

let phone: Phone | undefined;
// Closing here rather than in the test stops the phone even when an expectation fails.
afterEach(async () => { await phone?.close(); phone = undefined; });

it('smoke', async () => {
  const state = generateOffice({ routes: 4, credits: 300, movementsPerCredit: 8, seed: 3, today: '2026-12-02' });
  const p = (phone = await startPhone({ state }, undefined, { now: Date.parse('2026-12-02T15:00:00Z') }));
  await p.signIn('admin');
  const a = await p.request('/data');
  const office = await p.srv.signIn('super1');
  const own = await p.srv.signIn('admin');
  const id = state.creditos.find((c) => c.estado === 'activo')!.id;
  const w = await own.request('/mov', { body: { id, tipo: 'atraso' } });
  console.log(w.status, w.data);
  const b = await p.request('/data');
  const whole = await own.request('/data?historialPorDemanda=1');
  // Comparing serialised text also compares key order, which toEqual would ignore.
  expect(JSON.stringify(b.data)).toBe(JSON.stringify(whole.data));
  console.log(liveViewCounts, a.status, b.status);
});
