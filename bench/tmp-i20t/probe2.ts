/*
 * Times two requests against a generated office of 5000 credits: a payment POST, and the GET /data
 * that follows it. Both use the same signed-in session and strictly alternate. Each read sends the
 * ETag of the read before it as its base, so one payment lies between base and answer. The two
 * medians are printed in milliseconds.
 */
import { performance } from 'node:perf_hooks';
import { NO_VIEW_BASE, VIEW_BASE_HEADER } from '../../interfaces/view-delta';
import { generateOffice } from '../../test/generated-office';
import { startReferenceServer } from '../../test/reference-server';
const TODAY = '2026-12-02';
const NOW = Date.parse(`${TODAY}T15:00:00Z`);
const state = generateOffice({ routes: 20, credits: 5000, movementsPerCredit: 20, seed: 11, today: TODAY });
const srv = await startReferenceServer({ state, now: () => NOW });
const phone = await srv.signIn('admin');
const read = async (base: string) => {
  const res = await fetch(`${srv.origin}${srv.officePath}/data?historialPorDemanda=1`, { headers: { cookie: phone.cookie, [VIEW_BASE_HEADER]: base } });
  return { text: await res.text(), headers: res.headers };
};
let tag = (await read(NO_VIEW_BASE)).headers.get('ETag')!;
const hoy = new Set(srv.state().movimientos.filter((m) => m.fecha === TODAY).map((m) => String(m.creditoId)));
/**
 * Up to 40 active credits without a movement today. Ids are compared as text on both sides, so 7
 * and "7" match.
 */
const ids = srv.state().creditos.filter((c) => c.estado === 'activo' && !hoy.has(String(c.id))).slice(0, 40).map((c) => c.id);
const w: number[] = [], r: number[] = [];
for (const id of ids) {
  let t0 = performance.now();
  const res = await phone.request('/mov', { body: { id, tipo: 'pago', valor: 1000 } });
  w.push(performance.now() - t0);
  if (res.status !== 201) throw new Error(JSON.stringify(res.data));
  t0 = performance.now();
  const d = await read(tag);
  r.push(performance.now() - t0);
  tag = d.headers.get('ETag')!;
}
/**
 * Sorts a copy; for 40 values it takes index 20, the upper of the two middle ones.
 */
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
console.log('POST /mov median', med(w).toFixed(1), 'GET /data delta median', med(r).toFixed(1));
await srv.close();
process.exit(0);
