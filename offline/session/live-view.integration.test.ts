// An online administrator's live office view, between the phone's session and the reference
// office: after the first whole view the office answers what changed, and the view the phone
// rebuilds is the office's own whole answer, over generated offices and random writes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VIEW_BASE_HEADER, VIEW_DELTA_HEADER } from '../../interfaces/view-delta';
import type { OfficeState, Usuario } from '../engine/types';
import { generateOffice } from '../../test/generated-office';
import { startPhone, type Phone } from '../../test/phone-harness';
import { pedidos } from '../../test/random-requests';
import type { SignedInClient } from '../../test/reference-server';
import { BAR } from './bar-text';
import { keptLiveView, liveViewCounts } from './live-view';
import { lastBanner } from './offline-bar';

const TODAY = '2026-12-02';
/**
 * Two in the afternoon UTC, well inside the office day, so small clock steps in a test do not
 * reach the next one.
 */
const START = Date.parse(`${TODAY}T14:00:00Z`);

let phone: Phone | undefined;
// Clearing the variable keeps a test that fails before starting its own phone from closing the
// previous one again.
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/**
 * One recorded answer. `delta` comes from the response header, not from the body, and `bytes` is
 * the length of the text in characters, good enough for comparing sizes.
 */
interface Seen {
  status: number;
  delta: boolean;
  bytes: number;
}

/** A phone signed in as the administrator, recording each GET /data it asks of the office. */
async function adminPhone(state: OfficeState): Promise<{ p: Phone; seen: Seen[]; office: SignedInClient }> {
  const clock = { now: START };
  // The phone is stored in the outer variable before signing in, so it is closed even when the
  // sign-in throws.
  const p = (phone = await startPhone({ state }, undefined, clock));
  await p.signIn('admin');
  const seen: Seen[] = [];
  // Tests that need to hold, alter or drop traffic wrap this function and call it as `inner`, so
  // the recording goes on underneath their change.
  p.intercept = async (ex, forward) => {
    if (!ex.path.includes('/data?')) return forward();
    const res = await forward();
    // Reading the text uses up the body, so the phone must be given a new response built from it.
    // A 304 needs a null body, because the `Response` constructor throws when that status comes
    // with one, even an empty string.
    const text = await res.text();
    seen.push({ status: res.status, delta: res.headers.get(VIEW_DELTA_HEADER) === '1', bytes: text.length });
    return new Response(res.status === 304 ? null : text, { status: res.status, headers: res.headers });
  };
  // A second administrator session straight on the reference server. It makes other users' writes
  // and gives the view to compare with, and its reads do not appear in `seen`.
  return { p, seen, office: await p.srv.signIn('admin') };
}

/** The phone's GET /data as the screens ask it, with the tag of the view they hold. */
async function screensRead(p: Phone, held: { tag: string; view: unknown }): Promise<unknown> {
  // Without a held view no tag is sent, so the first read cannot be answered with 304.
  const r = await p.request('/data', 'GET', undefined, held.tag ? { 'If-None-Match': held.tag } : {});
  expect([200, 304]).toContain(r.status);
  // Tag and view are replaced together. On a 304 both stay, and the view already held is returned
  // as the current one.
  if (r.status === 200) Object.assign(held, { tag: r.headers.get('ETag') ?? '', view: r.data });
  return held.view;
}

/**
 * Asked with neither a tag nor a base, so the office answers with its whole view. Comparing
 * serialised text also checks the order of keys and entries, which `toEqual` would not do for
 * keys.
 */
const officeView = async (office: SignedInClient) => JSON.stringify((await office.request('/data?historialPorDemanda=1')).data);

describe('the live office view as what changed', () => {
  it.each([3, 17])('rebuilds the office\'s own whole view over random writes and new days (seed %i)', async (seed) => {
    const state = generateOffice({ routes: 4, credits: 120, movementsPerCredit: 8, seed, today: TODAY });
    const { p, seen, office } = await adminPhone(state);
    const clients = new Map<string, SignedInClient>();
    // Signs each user in once and reuses the client for later requests. Only a `cobrador` signs in
    // with a city, taken from `ubicacion`.
    const clientOf = async (u: Usuario) => {
      const name = String(u.usuario);
      if (!clients.has(name)) clients.set(name, await p.srv.signIn(name, { ciudad: u.rol === 'cobrador' ? u.ubicacion : '' }));
      return clients.get(name)!;
    };
    const held = { tag: '', view: null as unknown };
    // The counters belong to the module and keep growing from test to test, so a copy is taken
    // here and only the difference matters.
    const counts = { ...liveViewCounts };
    for (const q of pedidos(state, seed, 70, START)) {
      // The clock moves to the request's own time even when nothing is posted, so a read after a
      // plain step in time or over midnight is compared too.
      p.clock.now = q.at;
      if (q.method === 'POST') await (await clientOf(q.u)).request(q.path, { body: q.body });
      const view = await screensRead(p, held);
      // The second argument names the request after which the views parted, which a random run
      // would otherwise hide.
      expect(JSON.stringify(view), `${q.path} ${JSON.stringify(q.body)}`).toBe(await officeView(office));
    }
    // Answers with 304 carry no view and would distort both the share of changes and their sizes.
    const answered = seen.filter((x) => x.status === 200);
    const changes = answered.filter((x) => x.delta);
    // Changes are the rule; whole views come first and after a new office day.
    expect(changes.length).toBeGreaterThan(answered.length / 2);
    // A view rebuilt wrongly would be asked again whole and still end up equal, so the comparison
    // in the loop cannot show it; the counter does.
    expect(liveViewCounts.mismatches).toBe(counts.mismatches);
    const whole = Math.max(...answered.filter((x) => !x.delta).map((x) => x.bytes));
    // The sort needs the numeric comparison, as the default one orders numbers as text. The middle
    // size is judged rather than the largest, because a single request may change many entries.
    const sizes = changes.map((x) => x.bytes).sort((a, b) => a - b);
    expect(sizes[Math.floor(sizes.length / 2)]).toBeLessThan(whole / 20);
  }, 120_000);

  it('a tap on "Pago" on the phone itself comes back as a change of a few entries', async () => {
    const state = generateOffice({ routes: 4, credits: 200, movementsPerCredit: 8, seed: 5, today: TODAY });
    const { p, seen, office } = await adminPhone(state);
    const held = { tag: '', view: null as unknown };
    await screensRead(p, held);
    const credit = (held.view as { creditos: Array<{ id: string; estado: string }> }).creditos.find((c) => c.estado === 'activo')!;
    expect((await p.request('/mov', 'POST', { id: credit.id, tipo: 'pago', valor: 1000 })).status).toBe(201);
    const view = await screensRead(p, held);
    expect(JSON.stringify(view)).toBe(await officeView(office));
    // `seen[0]` is the whole view from the first read, and the last entry is the answer that
    // brought the payment. With a whole view of 1,000,000 characters the change must stay under
    // 50,000.
    const last = seen[seen.length - 1];
    expect(last.delta).toBe(true);
    expect(last.bytes).toBeLessThan(seen[0].bytes / 20);
  }, 60_000);

  it('is let go once the screens read the phone\'s own view, and asked whole when back online', async () => {
    const state = generateOffice({ routes: 4, credits: 60, movementsPerCredit: 6, seed: 7, today: TODAY });
    const { p, seen } = await adminPhone(state);
    await p.request('/data');
    expect(keptLiveView(p.session())).toBeDefined();
    p.env.connection.online = false;
    // `sincronizacion` marks the view the phone builds itself; reading it is what lets go of the
    // office's one.
    expect((await p.request('/data')).data.sincronizacion).toBeDefined();
    expect(keptLiveView(p.session())).toBeUndefined();
    p.env.connection.online = true;
    await p.request('/data');
    // With nothing kept there is no base to send, so the office has to answer whole, and that
    // answer becomes the next base.
    expect(seen[seen.length - 1].delta).toBe(false);
    expect(keptLiveView(p.session())).toBeDefined();
  }, 60_000);

  it('two reads that cross both come as changes against the view the phone keeps', async () => {
    const state = generateOffice({ routes: 4, credits: 60, movementsPerCredit: 6, seed: 6, today: TODAY });
    const { p, seen, office } = await adminPhone(state);
    await p.request('/data');
    const ids = state.creditos.filter((c) => c.estado === 'activo').map((c) => c.id);
    await office.request('/mov', { body: { id: ids[0], tipo: 'atraso' } });
    // Both reads leave while the same view is kept. Whichever arrives first replaces it, and the
    // other must still be rebuilt from the base it was asked against, or its change would be
    // applied to the wrong view.
    const [a, b] = await Promise.all([p.request('/data'), p.request('/data')]);
    expect(seen.slice(-2).map((x) => x.delta)).toEqual([true, true]);
    const own = await officeView(office);
    expect([JSON.stringify(a.data), JSON.stringify(b.data)]).toEqual([own, own]);
  }, 60_000);

  // Four ways for the office to be unable to answer with a change. The first three alter the base
  // header on its way; the last moves the clock.
  it.each([
    ['an office without changes (it ignores the header)', 'none'],
    ['a tag the office does not hold', 'unknown'],
    ['another account\'s tag', 'other'],
    ['a new office day', 'day'],
  ] as const)('%s: the whole view, and the phone keeps working from it', async (_name, kind) => {
    const state = generateOffice({ routes: 4, credits: 60, movementsPerCredit: 6, seed: 9, today: TODAY });
    const { p, seen, office } = await adminPhone(state);
    const held = { tag: '', view: null as unknown };
    await screensRead(p, held);
    const supervisor = await p.srv.signIn('super1');
    // The supervisor's tag is a real one the office has just given out, so this case shows that
    // holding a tag is not enough when it belongs to another account.
    const otherTag = (await supervisor.request('/data?historialPorDemanda=1', { headers: { [VIEW_BASE_HEADER]: '-' } })).headers.get('ETag')!;
    const id = state.creditos.find((c) => c.estado === 'activo')!.id;
    // Without a write in between, the screens' tag could still match and the office could answer
    // 304 instead of a view.
    await office.request('/mov', { body: { id, tipo: 'atraso' } });
    // 86,400,000 ms is one day: from 14:00 UTC on 2 December to the same hour on the 3rd.
    if (kind === 'day') p.clock.now += 86_400_000;
    else {
      const inner = p.intercept!;
      p.intercept = (ex, forward) => {
        // With the header gone the office sees an ordinary read, as an office that does not know
        // changes would, and answers whole.
        if (kind === 'none') ex.headers.delete(VIEW_BASE_HEADER);
        else ex.headers.set(VIEW_BASE_HEADER, kind === 'unknown' ? '["oficina","x","2","2026-12-02",true]' : otherTag);
        return inner(ex, forward);
      };
    }
    const view = await screensRead(p, held);
    expect(seen[seen.length - 1].delta).toBe(false);
    expect(JSON.stringify(view)).toBe(await officeView(office));
    // The view answered to a read without the header is shown but not kept as a base; in the other
    // cases the whole view becomes the new base.
    expect(Boolean(keptLiveView(p.session()))).toBe(kind !== 'none');
  }, 60_000);

  it('a change that does not give the office\'s view is dropped and the whole view asked again', async () => {
    const state = generateOffice({ routes: 4, credits: 60, movementsPerCredit: 6, seed: 4, today: TODAY });
    const { p, seen, office } = await adminPhone(state);
    const held = { tag: '', view: null as unknown };
    await screensRead(p, held);
    const id = state.creditos.find((c) => c.estado === 'activo')!.id;
    await office.request('/mov', { body: { id, tipo: 'atraso' } });
    const inner = p.intercept!;
    // The alteration wraps `forward`, inside the recorder, so `seen` still records this answer as
    // a change and the phone receives the altered text.
    p.intercept = (ex, forward) => inner(ex, async () => {
      const res = await forward();
      if (res.headers.get(VIEW_DELTA_HEADER) !== '1') return res;
      // One changed credit arrives altered on the way.
      const delta = await res.json();
      // The first `put` entry holds the changed credit as its second item. Only its text is
      // altered, so the change still applies and the error shows only in the result.
      delta.lists.creditos.put[0][1].saldoTxt = '$ 1';
      return new Response(JSON.stringify(delta), { status: 200, headers: res.headers });
    });
    const counts = { ...liveViewCounts };
    const view = await screensRead(p, held);
    expect(liveViewCounts.mismatches).toBe(counts.mismatches + 1);
    // One read by the screens cost two to the office: the change that failed the check, then the
    // whole view.
    expect(seen.slice(-2).map((x) => x.delta)).toEqual([true, false]);
    expect(JSON.stringify(view)).toBe(await officeView(office));
  }, 60_000);
});

describe('the view a write asks ahead', () => {
  // Counts reads as they leave the phone, including one that is dropped on the way, which the
  // "lost" case relies on.
  const readsOfData = (p: Phone) => p.exchanges.filter((x) => x.method === 'GET' && x.path.includes('/data?')).length;

  async function afterWrite(seed: number) {
    const state = generateOffice({ routes: 4, credits: 80, movementsPerCredit: 6, seed, today: TODAY });
    const { p, seen, office } = await adminPhone(state);
    const held = { tag: '', view: null as unknown };
    await screensRead(p, held);
    const ids = state.creditos.filter((c) => c.estado === 'activo').map((c) => c.id);
    // Taken after the first view has arrived, so that the difference counts only reads caused by
    // the write or made after it.
    const before = readsOfData(p);
    expect((await p.request('/mov', 'POST', { id: ids[0], tipo: 'pago', valor: 1000 })).status).toBe(201);
    return { p, seen, office, held, ids, before };
  }

  it('is asked once the office saved the write, and the screens\' read of their view is that one', async () => {
    const { p, office, held, before, seen } = await afterWrite(12);
    // Asked before the write's answer reached the screens.
    expect(readsOfData(p)).toBe(before + 1);
    const view = await screensRead(p, held);
    // The count has not moved: the screens' read was served by the one already asked, with no
    // second request.
    expect(readsOfData(p)).toBe(before + 1);
    expect(seen[seen.length - 1].delta).toBe(true);
    expect(JSON.stringify(view)).toBe(await officeView(office));
  }, 60_000);

  it.each([
    ['the screens hold another view (another tag)', 'tag'],
    ['the screens ask it late, after another user\'s write', 'late'],
    ['the read ahead got no answer', 'lost'],
  ] as const)('%s: their read is asked again, after it, and gives the office\'s view', async (_name, kind) => {
    const state = generateOffice({ routes: 4, credits: 80, movementsPerCredit: 6, seed: 13, today: TODAY });
    const { p, office, seen } = await adminPhone(state);
    const held = { tag: '', view: null as unknown };
    await screensRead(p, held);
    const ids = state.creditos.filter((c) => c.estado === 'activo').map((c) => c.id);
    // Remembered before the write, so the "late" case can tell when the read ahead has been
    // answered.
    const answered = seen.length;
    if (kind === 'lost') {
      const inner = p.intercept!;
      // Only the first read is lost. The screens' own read must get through, or the test could not
      // show that they recover. `fetch` reports a network failure as a `TypeError`, hence the kind
      // of error.
      let dropped = false;
      p.intercept = (ex, forward) => {
        if (!dropped && ex.path.includes('/data?')) {
          dropped = true;
          return Promise.reject(new TypeError('network'));
        }
        return inner(ex, forward);
      };
    }
    const before = readsOfData(p);
    expect((await p.request('/mov', 'POST', { id: ids[0], tipo: 'pago', valor: 1000 })).status).toBe(201);
    // An empty tag makes `screensRead` send no `If-None-Match`, which no longer fits the read made
    // ahead with the phone's earlier view.
    if (kind === 'tag') held.tag = '';
    if (kind === 'late') {
      // The read ahead must be answered before the other user's write, otherwise it might already
      // contain that write and the test would prove nothing.
      await vi.waitFor(() => expect(seen.length).toBe(answered + 1));
      p.clock.now += 5_000;
      await office.request('/mov', { body: { id: ids[1], tipo: 'atraso' } });
    }
    const view = await screensRead(p, held);
    // One read ahead that could not be used, plus the one asked for the screens.
    expect(readsOfData(p)).toBe(before + 2);
    expect(JSON.stringify(view)).toBe(await officeView(office));
  }, 60_000);

  it('the bar tells the write confirmed as its view arrives, not before', async () => {
    const state = generateOffice({ routes: 4, credits: 40, movementsPerCredit: 6, seed: 15, today: TODAY });
    const { p, office } = await adminPhone(state);
    const held = { tag: '', view: null as unknown };
    await screensRead(p, held);
    let open = () => {};
    // A promise runs its function at once, so `open` is already the real one before the
    // interceptor can wait on the gate.
    const gate = new Promise<void>((r) => (open = r));
    const inner = p.intercept!;
    p.intercept = async (ex, forward) => {
      if (ex.path.includes('/data?')) await gate;
      return inner(ex, forward);
    };
    const id = state.creditos.find((c) => c.estado === 'activo')!.id;
    expect((await p.request('/mov', 'POST', { id, tipo: 'pago', valor: 1000 })).status).toBe(201);
    // The office has accepted the write, but its view is still held at the gate, so the bar must
    // not yet call it confirmed.
    expect(lastBanner()).toBe(BAR.savingOffice);
    // Started before the gate opens and awaited after it; awaiting it here would never end.
    const read = screensRead(p, held);
    open();
    const view = await read;
    expect(lastBanner()).toBe(BAR.officeConfirmed);
    expect(JSON.stringify(view)).toBe(await officeView(office));
  }, 60_000);

  it('a write begun before the last one\'s view arrived keeps its own text on the bar', async () => {
    const state = generateOffice({ routes: 4, credits: 40, movementsPerCredit: 6, seed: 16, today: TODAY });
    const { p } = await adminPhone(state);
    await p.request('/data');
    const gates: Array<{ path: string; open: () => void }> = [];
    const inner = p.intercept!;
    p.intercept = async (ex, forward) => {
      // Writes and views are both held, in the order they leave: gate 0 is the first write, 1 its
      // view, 2 the second write and 3 the second view.
      if (ex.path.includes('/data?') || ex.path.endsWith('/mov')) await new Promise<void>((open) => gates.push({ path: ex.path, open }));
      return inner(ex, forward);
    };
    const [a, b] = state.creditos.filter((c) => c.estado === 'activo').map((c) => c.id);
    const first = p.request('/mov', 'POST', { id: a, tipo: 'pago', valor: 1000 });
    await vi.waitFor(() => expect(gates.length).toBe(1));
    gates[0].open();
    expect((await first).status).toBe(201);
    const second = p.request('/mov', 'POST', { id: b, tipo: 'pago', valor: 1000 });
    // Three gates mean that the first view and the second write are both waiting, the crossing
    // this test is about.
    await vi.waitFor(() => expect(gates.length).toBe(3));
    // The first write's view arrives while the second write waits for the office.
    gates[1].open();
    await vi.waitFor(() => expect(keptLiveView(p.session())?.tag).not.toBe(undefined));
    // Leaves the arrived view time to change the bar, so the check below is not passed merely by
    // looking too early.
    await new Promise((r) => setTimeout(r, 50));
    expect(lastBanner()).toBe(BAR.savingOffice);
    gates[2].open();
    expect((await second).status).toBe(201);
    await vi.waitFor(() => expect(gates.length).toBe(4));
    gates[3].open();
    // The test ends only after the refresh the writes left pending is done, so the phone is not
    // closed in the middle of it.
    await vi.waitFor(() => expect(p.session().log.officeRefreshPending).toBe(false));
  }, 60_000);

  it('is not asked when the office refuses the write', async () => {
    const state = generateOffice({ routes: 4, credits: 40, movementsPerCredit: 6, seed: 14, today: TODAY });
    const { p } = await adminPhone(state);
    await p.request('/data');
    const before = readsOfData(p);
    // The credit does not exist, so the office saves nothing and there is no new view worth asking
    // for.
    expect((await p.request('/mov', 'POST', { id: 'no-existe', tipo: 'pago', valor: 1000 })).status).toBeGreaterThanOrEqual(400);
    expect(readsOfData(p)).toBe(before);
  }, 60_000);
});
