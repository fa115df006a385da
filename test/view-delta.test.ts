// The office's change of a view and the phone's application of it: the phone rebuilds the new
// view exactly (as JSON) with its unchanged entries shared, and refuses a change that does not
// fit the view it keeps.
import { describe, expect, it } from 'vitest';
import { viewDigest, type ViewDelta } from '../interfaces/view-delta';
import { applyViewDelta, deepFreeze, type KeptView } from '../offline/session/view-patch';
import { listDelta, ViewMemory, viewDelta } from '../server/protocol/view-delta';
import { printView } from '../server/protocol/view-print';

/**
 * Views are handled here as plain JSON objects, so the edits below cast each member they touch.
 */
type View = Record<string, unknown>;

/**
 * The id depends on n alone and the rest also on saldo: credit(3) is REC-000003 with saldo 3000,
 * while credit(3, 1) has the same id with saldo 1. That is how a case makes a changed entry rather
 * than a new one.
 */
const credit = (n: number, saldo = 1000 * n) => ({ id: `REC-${String(n).padStart(6, '0')}`, saldo, saldoTxt: `$ ${saldo}`, cuotas: [n, n + 1] });
const mov = (n: number) => ({ movimientoId: `MOV-${n}`, valor: n });

/**
 * Built anew on each call, so an edit in one test can't reach another. It mixes the shapes the
 * cases need: lists keyed by id and by rutaId, a map of lists, an empty map, a small object and a
 * null.
 */
function base(): View {
  return {
    usuario: { id: 2, rol: 'admin' },
    clientes: [{ id: 'CLI-1', saldo: 10 }, { id: 'CLI-2', saldo: 20 }],
    creditos: [1, 2, 3, 4, 5, 6].map((n) => credit(n)),
    rutas: [{ rutaId: 1, total: 5 }, { rutaId: 2, total: 7 }],
    detalles: { 1: [mov(1), mov(2)], 2: [mov(3)] },
    historial: {},
    resumen: { cartera: '$ 21.000', movHoy: 3 },
    ultimoCierre: null,
  };
}

/**
 * Freezes a clone, so the caller's own view stays writable. The digest comes from the same view,
 * so tag, digest and content agree unless a test parts them.
 */
const kept = (view: View, tag = 'T1'): KeptView => ({ tag, digest: printView(view).digest, view: deepFreeze(structuredClone(view)) });

/**
 * Throws where viewDelta gives null, so a case that should produce a change can't pass without
 * one. The trip through JSON also leaves the result sharing no object with the new view, so
 * tampering with it leaves that view as it was.
 */
function change(from: View, to: View): ViewDelta {
  const d = viewDelta('T1', printView(from), 'T2', to, printView(to));
  if (!d) throw new Error('no change given');
  // As it travels.
  return JSON.parse(JSON.stringify(d)) as ViewDelta;
}

/**
 * Each edit alters the view it is given in place and returns nothing; the caller passes a clone.
 * Both tables of tests below run over these same cases.
 */
const cases: Array<[string, (v: View) => void]> = [
  ['one credit changed in place', (v) => { (v.creditos as View[])[2] = credit(3, 1); }],
  ['a credit added at the end', (v) => { (v.creditos as View[]).push(credit(7)); }],
  ['a credit removed from the middle', (v) => { (v.creditos as View[]).splice(1, 1); }],
  ['credits reordered', (v) => { (v.creditos as View[]).reverse(); }],
  ['a credit added at the front, one removed and one changed further on', (v) => {
    const creditos = v.creditos as View[];
    // From credits 1 to 6 this removes 5, gives 3 a saldo of 1 and puts 0 in front: 0, 1, 2, 3
    // (changed), 4, 6. The order matters, because index 2 is credit 3 only until the unshift.
    creditos.splice(4, 1);
    creditos[2] = credit(3, 1);
    creditos.unshift(credit(0));
  }],
  ['a route summary without id changed and the routes moved', (v) => { v.rutas = [{ rutaId: 2, total: 8 }, { rutaId: 1, total: 5 }]; }],
  ['a route\'s day grows by one movement', (v) => { (v.detalles as Record<string, unknown[]>)[1].push(mov(9)); }],
  ['a route appears in the details and another leaves', (v) => { v.detalles = { 1: [mov(1), mov(2)], 3: [mov(4)] }; }],
  ['the details keep their lists in another order', (v) => { v.detalles = { 2: [mov(3)], 1: [mov(1), mov(2)] }; }],
  ['a small member changed', (v) => { v.resumen = { cartera: '$ 22.000', movHoy: 4 }; }],
  ['a member added and another dropped', (v) => { v.sincronizacion = { pendientes: 0 }; delete v.ultimoCierre; }],
  ['a list that stops being a list', (v) => { v.clientes = null; }],
  ['the details stop being a map of lists', (v) => { v.detalles = { 1: 'ninguno' }; }],
  ['nothing changed', () => undefined],
];

describe('the change of an office view', () => {
  it.each(cases)('%s: the phone rebuilds the new view exactly, sharing what did not change', (_name, edit) => {
    const from = base();
    const to = structuredClone(from);
    edit(to);
    const k = kept(from);
    const next = applyViewDelta(k, change(from, to));
    expect(next).not.toBeNull();
    // Comparing the JSON text also checks the order of the members, which toEqual would let pass.
    expect(JSON.stringify(next!.view)).toBe(JSON.stringify(to));
    // The expected digest is computed from the whole new view, not taken from the change that was
    // applied.
    expect(next!.digest).toBe(viewDigest(to));
    expect(next!.tag).toBe('T2');
    expect(Object.isFrozen(next!.view) && Object.isFrozen(next!.view.creditos)).toBe(true);
    // Entries that the new view has unchanged are the kept objects themselves.
    const keptIds = new Map((k.view.creditos as View[]).map((c) => [JSON.stringify(c), c]));
    // A changed or added credit has a JSON text that no kept entry has and is skipped. For the
    // rest toBe demands the same object, so an equal copy fails.
    for (const c of (next!.view.creditos as View[] | null) ?? []) if (keptIds.has(JSON.stringify(c))) expect(c).toBe(keptIds.get(JSON.stringify(c)));
  });

  it.each(cases)('%s: the office\'s print from the one before equals its whole print', (_name, edit) => {
    const from = base();
    const to = structuredClone(from);
    edit(to);
    // The earlier print passed as second argument may save work but must not show in the result,
    // whatever the edit was.
    expect(printView(to, printView(from))).toEqual(printView(to));
    expect(printView(to, printView(from)).digest).toBe(viewDigest(to));
    // And back: what was added is taken away, a member that changed kind changes back.
    expect(printView(from, printView(to))).toEqual(printView(from));
  });

  it('sends only the changed entries, in runs for the rest', () => {
    const old = ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id }));
    // Against the old list, b is gone, c stays and also appears changed, d and e keep their
    // places, and f is new.
    const nw = [old[0], old[2], { id: 'c', x: 1 }, old[3], old[4], { id: 'f' }];
    // A run is old start, new start, count: [2, 1, 1] takes c from old position 2 to new position
    // 1, and [3, 3, 2] takes d and e. Old position 1 is in no run, which is how b disappears. The
    // puts fill positions 2 and 5, so runs and puts together cover all 6.
    expect(listDelta(printView({ creditos: old }).lists.get('creditos')!, printView({ creditos: nw }).lists.get('creditos')!, nw))
      .toEqual({ length: 6, runs: [[0, 0, 1], [2, 1, 1], [3, 3, 2]], put: [[2, { id: 'c', x: 1 }], [5, { id: 'f' }]] });
  });

  it('is not given when most entries changed: the whole view is cheaper', () => {
    const from = { creditos: Array.from({ length: 300 }, (_, i) => credit(i)) };
    // Every id stays but every saldo becomes 7, so none of the 300 entries can be taken over from
    // the old list.
    const to = { creditos: Array.from({ length: 300 }, (_, i) => credit(i, 7)) };
    expect(viewDelta('T1', printView(from), 'T2', to, printView(to))).toBeNull();
  });
});

describe('a change that does not fit the kept view', () => {
  const from = base();
  // The two views differ in one credit and one route's movements, so the untouched change carries
  // both a changed list and a changed map of lists.
  const to = structuredClone(from);
  (to.creditos as View[])[2] = credit(3, 1);
  (to.detalles as Record<string, unknown[]>)[1].push(mov(9));
  // Each row tampers with the change, with the kept view, or with neither's counterpart: the
  // function not needed leaves its argument alone. The kept credits number 6, so a run of 9
  // overruns them wherever it starts.
  const tamper: Array<[string, (d: ViewDelta) => void, (k: KeptView) => KeptView]> = [
    ['another base tag', (d) => { d.base = 'T0'; }, (k) => k],
    ['an entry altered on the way', (d) => { (d.lists.creditos.put[0][1] as View).saldo = 2; }, (k) => k],
    ['the kept entry it replaces differs from the office\'s', () => undefined, (k) => {
      // Only the content differs: the spread keeps the tag and digest of the unaltered view, so a
      // comparison of tags alone would not notice.
      const v = structuredClone(from);
      (v.creditos as View[])[2] = credit(3, 99);
      return { ...k, view: deepFreeze(v) };
    }],
    ['a run past the kept list', (d) => { d.lists.creditos.runs[0][2] = 9; }, (k) => k],
    ['a position given twice', (d) => { d.lists.creditos.put.push([0, credit(1)]); }, (k) => k],
    ['a position left empty', (d) => { d.lists.creditos.length += 1; }, (k) => k],
    ['a length far past what it gives', (d) => { d.lists.creditos.length = 1e12; }, (k) => k],
    ['a changed list the kept view lacks', (d) => { d.lists.usuarios = { length: 0, runs: [], put: [] }; }, (k) => k],
    ['a member the kept view lacks kept unchanged', (d) => { d.keys.push('nuevo'); }, (k) => k],
    ['another digest', (d) => { d.digest = '0'.repeat(16); }, (k) => k],
    ['not a change at all', (d) => { (d as unknown as View).version = 2; }, (k) => k],
  ];

  it.each(tamper)('%s: nothing is applied', (_name, edit, keep) => {
    // A fresh change for each row, since the edit alters it in place.
    const d = change(from, to);
    edit(d);
    // The refusal has to be null; an exception would fail the test too.
    expect(applyViewDelta(keep(kept(from)), d)).toBeNull();
  });
});

describe('the office\'s memory of views', () => {
  const view = base();
  // The same view is given every time, so whether a change comes back depends on session, tags and
  // day, not on content.
  const answer = (m: ViewMemory, session: string, b: string, tag: string, day = '2026-12-02') => m.answer(session, b, tag, day, view);

  it.each([
    ['the tag it answered the session last', 'S1', 'T1', '2026-12-02', true],
    ['no base', 'S1', '-', '2026-12-02', false],
    ['a tag it never answered', 'S1', 'T9', '2026-12-02', false],
    ['another session\'s tag', 'S2', 'T1', '2026-12-02', false],
    ['the last tag, on a new office day', 'S1', 'T1', '2026-12-03', false],
  ] as const)('asked against %s (session %s, base %s, day %s): a change is %s', (_name, session, b, day, delta) => {
    // Both sessions get a first answer under tags of their own, so S2 asking against T1 names a
    // tag that exists, but only for S1.
    const m = new ViewMemory();
    answer(m, 'S1', '-', 'T1');
    answer(m, 'S2', '-', 'U1');
    expect(Boolean(answer(m, session, b, 'T2', day).delta)).toBe(delta);
  });

  it.each([
    ['the view before the last (a read that overtook another)', 'T1', true],
    ['the view two before the last', 'T0', false],
  ] as const)('asked against %s: a change is %s', (_name, b, delta) => {
    const m = new ViewMemory();
    answer(m, 'S1', '-', 'T0');
    answer(m, 'S1', 'T0', 'T1');
    // After this the last two answers are T1 and T2, so T1 still serves as a base and T0 does not.
    answer(m, 'S1', 'T1', 'T2');
    expect(Boolean(answer(m, 'S1', b, 'T3').delta)).toBe(delta);
  });

  it('forgets the least recently asked session past its limit', () => {
    const m = new ViewMemory(2);
    answer(m, 'S1', '-', 'T1');
    answer(m, 'S2', '-', 'U1');
    // Asking again makes S1 the more recent of the two, so S3 pushes out S2 although S1 came
    // first.
    answer(m, 'S1', 'T1', 'T2');
    answer(m, 'S3', '-', 'V1');
    expect(m.size).toBe(2);
    // S1 has to be asked before S2: the answer to S2 stores it again, which would push out S1 as
    // the least recently asked.
    expect(answer(m, 'S1', 'T2', 'T3').delta).toBeDefined();
    expect(answer(m, 'S2', 'U1', 'U2').delta).toBeUndefined();
  });
});
