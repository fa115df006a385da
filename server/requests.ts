// Engine requests over the authoritative state. A write is adopted only after a 2xx
// answer and is durable (journalled) before it is answered; anything else puts the state
// back to what the store holds.
import { isRuleError } from '../offline/engine/index';
import type { EngineResult, OfficeState, Usuario } from '../offline/engine/types';
import { ACCESS_ENDED } from './access';
import type { Office } from './office';
import { admittedNow } from './signed-in';
import type { JournalEntry } from './store';

/** Requests that the phone answers as reads; they are journalled only when they changed the state. */
export const READ_PATHS: ReadonlySet<string> = new Set([
  '/record-credito', '/data', '/reportes', '/reporte-detalle', '/reporte-cuadres-historicos', '/reporte-cuadre-fecha', '/finanzas', '/dueno',
]);

/**
 * A cheap fingerprint of what a read may change (GET /data activates scheduled credits
 * and freezes a collector's daily output); reads that leave it alone are not journalled.
 */
export function footprint(s: OfficeState): string {
  let scheduled = 0;
  for (const c of s.creditos) if (c.estado === 'programado') scheduled++;
  const lengths = Object.entries(s).map(([k, v]) => (Array.isArray(v) ? `${k}:${v.length}` : k));
  return JSON.stringify([lengths, scheduled, s.seq]);
}

export const ok = (status: number): boolean => status >= 200 && status < 300;

/** One engine call at instant `at`; a broken rule is the 400 answer. Does not take the lock. */
export async function run(office: Office, user: Usuario, entry: JournalEntry): Promise<EngineResult> {
  try {
    return await office.engine(() => entry.at).dispatch(user, entry.path, entry.body, entry.method);
  } catch (err) {
    if (isRuleError(err)) return { status: 400, data: { error: err.message } };
    throw err;
  }
}

/** Runs one request under the office lock and makes it durable when it changed the office. */
export function answer(office: Office, caller: Usuario, entry: JournalEntry): Promise<EngineResult> {
  return office.exclusive(async () => {
    const user = admittedNow(office, caller);
    if (!user) return { status: 401, data: { error: ACCESS_ENDED } };
    const read = READ_PATHS.has(entry.path);
    const before = read ? footprint(office.state) : '';
    office.startMeasure();
    let result: EngineResult;
    try {
      result = await run(office, user, entry);
    } catch (err) {
      await office.reload();
      throw err;
    }
    const changed = !read || footprint(office.state) !== before;
    if (!changed) return result;
    if (ok(result.status)) await office.commit([entry]);
    else await office.reload();
    return result;
  });
}
