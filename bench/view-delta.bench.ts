// An online administrator's GET /data after one payment, whole and as what changed since the
// session's last view: the office's time for each (unthrottled, from Node), the answer's bytes,
// and the time to apply the change to the kept view.
//   npm run bench:view-delta
//   BENCH_SIZES=1000,5000 npm run bench:view-delta
import { performance } from 'node:perf_hooks';
import { NO_VIEW_BASE, VIEW_BASE_HEADER, VIEW_DELTA_HEADER, VIEW_DIGEST_HEADER, type ViewDelta } from '../interfaces/view-delta';
import { applyViewDelta, deepFreeze, type KeptView } from '../offline/session/view-patch';
import { generateOffice } from '../test/generated-office';
import { startReferenceServer, type ReferenceServer, type SignedInClient } from '../test/reference-server';

const TODAY = '2026-12-02';
/**
 * The server's clock is pinned to the day the office was generated for, so that "today" means the
 * same in the data and in the requests.
 */
const NOW = Date.parse(`${TODAY}T15:00:00Z`);
const SIZES = (process.env.BENCH_SIZES ?? '1000,5000,20000').split(',').map(Number);
const PAYMENTS = 5;

interface Read {
  ms: number;
  bytes: number;
  text: string;
  headers: Headers;
}

/**
 * Without `base` the view header is left out altogether, which is how the plain session asks; with
 * it, the answer may be a change against that view.
 */
async function read(srv: ReferenceServer, who: SignedInClient, base?: string): Promise<Read> {
  const t0 = performance.now();
  const res = await fetch(`${srv.origin}${srv.officePath}/data?historialPorDemanda=1`, {
    headers: { cookie: who.cookie, ...(base === undefined ? {} : { [VIEW_BASE_HEADER]: base }) },
  });
  // The clock stops after the body has fully arrived, not at the headers. The bytes are those of
  // the decoded text in UTF-8, so any compression on the way does not show in them.
  const text = await res.text();
  return { ms: performance.now() - t0, bytes: Buffer.byteLength(text), text, headers: res.headers };
}

/**
 * Sorts a copy, leaving the samples in run order; of five values it takes the third.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(credits: number) {
  const state = generateOffice({ routes: 20, credits, movementsPerCredit: 20, seed: 11, today: TODAY });
  const srv = await startReferenceServer({ state, now: () => NOW });
  try {
    // Three sessions keep the roles apart: `phone` keeps a view and asks for changes, `plain` asks
    // for whole views, and `owner` makes the payments.
    const phone = await srv.signIn('admin');
    const plain = await srv.signIn('admin');
    const owner = await srv.signIn('dueno');
    const first = await read(srv, phone, NO_VIEW_BASE);
    // The tag names the view to the office in the next read. The digest and the parsed view go
    // with it into `applyViewDelta`, which needs all three from the same answer.
    let kept: KeptView = {
      tag: first.headers.get('ETag')!, digest: first.headers.get(VIEW_DIGEST_HEADER)!, view: deepFreeze(JSON.parse(first.text)),
    };
    // Untimed: this session's first read stays out of the "after a payment" figures.
    await read(srv, plain);
    const hoy = new Set(srv.state().movimientos.filter((m) => m.fecha === TODAY).map((m) => String(m.creditoId)));
    // Each payment goes to a different active credit that had no movement today.
    const ids = srv.state().creditos.filter((c) => c.estado === 'activo' && !hoy.has(String(c.id))).slice(0, PAYMENTS).map((c) => c.id);
    const whole: Read[] = [];
    const change: Read[] = [];
    const apply: number[] = [];
    for (const id of ids) {
      const paid = await owner.request('/mov', { body: { id, tipo: 'pago', valor: 1000 } });
      if (paid.status !== 201) throw new Error(`payment refused: ${JSON.stringify(paid.data)}`);
      // Both reads follow the same payment, so they describe the same office state and the final
      // comparison is fair.
      whole.push(await read(srv, plain));
      const d = await read(srv, phone, kept.tag);
      // A whole view here would be timed as if it were a change, so the run stops instead.
      if (d.headers.get(VIEW_DELTA_HEADER) !== '1') throw new Error('the office answered the whole view');
      change.push(d);
      // Parsing the answer is part of the measured time, as a client has to do it too.
      const t0 = performance.now();
      const next = applyViewDelta(kept, JSON.parse(d.text) as ViewDelta);
      apply.push(performance.now() - t0);
      if (!next) throw new Error('the change did not apply');
      // The next change is asked for against this view's tag, so the changes build on one another
      // across the loop.
      kept = next;
    }
    // One check after the last payment covers the whole chain of changes. It compares text, so the
    // order of members must match as well as their values.
    if (JSON.stringify(kept.view) !== whole[whole.length - 1].text) throw new Error('the rebuilt view differs from the whole view');
    return {
      credits, firstMs: first.ms, wholeMs: median(whole.map((r) => r.ms)), wholeBytes: median(whole.map((r) => r.bytes)),
      changeMs: median(change.map((r) => r.ms)), changeBytes: median(change.map((r) => r.bytes)), applyMs: median(apply),
    };
  } finally {
    await srv.close();
  }
}

const rows: Array<Awaited<ReturnType<typeof measure>>> = [];
// One size at a time, so that two offices never compete for the processor.
for (const n of SIZES) rows.push(await measure(n));
const cols: Array<[string, (r: (typeof rows)[number]) => string]> = [
  ['first view (whole, printed)', (r) => `${Math.round(r.firstMs)} ms`],
  ['after a payment, whole', (r) => `${Math.round(r.wholeMs)} ms`],
  ['  its bytes', (r) => `${(r.wholeBytes / 1e6).toFixed(1)} MB`],
  ['after a payment, changes', (r) => `${Math.round(r.changeMs)} ms`],
  ['  its bytes', (r) => `${(r.changeBytes / 1e3).toFixed(1)} KB`],
  ['applying them (Node)', (r) => `${r.applyMs.toFixed(1)} ms`],
];
console.log('\nGET /data of an administrator after one payment (office unthrottled, medians of 5)');
// The empty first heading is padded to 30 like the row names below it; the others are
// right-aligned to 16, over their values.
console.log(['', ...rows.map((r) => `${r.credits} credits`)].map((c, i) => (i ? c.padStart(16) : c.padEnd(30))).join(''));
for (const [name, cell] of cols) console.log([name.padEnd(30), ...rows.map((r) => cell(r).padStart(16))].join(''));
process.exit(0);
