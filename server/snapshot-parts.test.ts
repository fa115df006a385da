/*
 * Checks that a state cut into parts, rewritten part by part and put together again equals the
 * state it came from, and that only the parts a change touches are written. The first group works
 * on plans and plain maps without a database: plan once in full, clear the marks, change the
 * state, plan again, apply the writes and deletions, assemble. The second group runs offices over
 * an in-memory store, comparing the stored snapshot with the state in memory and loading a second
 * set of offices from the same store as a restart. Parts are told apart by their keys, so the
 * tests depend on the exact key form.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { create } from '../offline/engine/index';
import type { OfficeState } from '../offline/engine/types';
import { generateOffice } from '../test/generated-office';
import { pedidos } from '../test/random-requests';
import { Offices } from './offices';
import { answer } from './requests';
import { assembleSnapshot, DirtyParts, planSnapshot, readSnapshot } from './snapshot-parts';
import { Store } from './store';

const TODAY = '2026-12-02';
/**
 * A time within TODAY, so credits whose start is TODAY are due when a request is answered at
 * START.
 */
const START = Date.parse(`${TODAY}T13:00:00Z`);
let store: Store;
// The tests on plans alone never assign the outer store, hence the optional call.
afterEach(() => store?.close());

/**
 * Brings both sides to what JSON text can hold, so a property set to undefined in memory does not
 * count as a difference.
 */
const plain = (s: OfficeState): unknown => JSON.parse(JSON.stringify(s));

describe('a snapshot in parts', () => {
  // Built anew on each call, so a case that changes its state leaves the others alone. With 10
  // entries per part, the 25 entries fill parts 0 and 1 and leave five in part 2.
  const state = (): OfficeState => ({
    clientes: [], creditos: [], movimientos: Array.from({ length: 25 }, (_, i) => ({ id: `MOV-${i}`, creditoId: 'REC-1', fecha: TODAY })),
    cuadres: [], usuarios: [], config: { nombreEmpresa: 'x' }, seq: { c: 1, p: 1, m: 26, a: 1 },
  } as unknown as OfficeState);
  // New marks start with everything changed and no contents are stored yet, so this first plan
  // writes every part.
  const stored = () => {
    const s = state();
    const dirty = new DirtyParts();
    return { s, dirty, first: planSnapshot(s, dirty, null, 10) };
  };
  // Only list parts are compared: the contents and the members that are no lists are written by
  // every plan. Sorting makes the result independent of the order of members in the state.
  const written = (plan: ReturnType<typeof planSnapshot>) => plan.write.map(([k]) => k).filter((k) => k.startsWith('a:')).sort();

  it.each([
    ['nothing changed', () => undefined, []],
    ['an entry changed in place', (s: OfficeState, d: DirtyParts) => { s.movimientos[13].tipo = 'pago'; d.entry('movimientos', 13); }, ['a:1:movimientos']],
    ['entries appended, with no change naming them', (s: OfficeState) => { s.movimientos.push({ ...s.movimientos[0], id: 'MOV-99' }); }, ['a:2:movimientos']],
    ['the list cut short', (s: OfficeState) => { s.movimientos.length = 9; }, ['a:0:movimientos']],
    ['entries shifted from a position', (s: OfficeState, d: DirtyParts) => { s.movimientos.splice(12, 1); d.entriesFrom('movimientos', 12); }, ['a:1:movimientos', 'a:2:movimientos']],
    ['a whole list named', (s: OfficeState, d: DirtyParts) => d.member('movimientos'), ['a:0:movimientos', 'a:1:movimientos', 'a:2:movimientos']],
  ] as const)('after %s writes only the parts that changed, and reads back the state', (_name, change, parts) => {
    const { s, dirty, first } = stored();
    const store = new Map(first.write);
    // Planning does not reset the marks. Without this the initial "everything" would still hold
    // and every case would write all three parts.
    dirty.clear();
    change(s, dirty);
    // Entry 13 lies in part floor(13 / 10) = 1. An append from 25 to 26 entries is due from 25,
    // the shorter length, so only part 2, which ends at 30, passes it. A cut to 9 is due from 9
    // and rewrites part 0; a shift at 12 spares part 0, which ends at 10.
    const next = planSnapshot(s, dirty, first.contents, 10);
    expect(written(next)).toEqual(parts);
    for (const [k, v] of next.write) store.set(k, v);
    // Does to the map what the store does with parts not named in the plan: after the cut to 9
    // entries, parts 1 and 2 go.
    for (const k of [...store.keys()]) if (!next.keep.includes(k)) store.delete(k);
    expect(assembleSnapshot(store).state).toEqual(s);
  });

  it('keeps closing backups and records one per part, so a closing writes parts of its own size', () => {
    const s = { ...state(), cierresReapertura: [{ rutaId: 1 }, { rutaId: 1 }], historialCuadres: [{ rutaId: 1 }] } as unknown as OfficeState;
    const dirty = new DirtyParts();
    const first = planSnapshot(s, dirty, null, 10);
    dirty.clear();
    s.cierresReapertura!.push({ rutaId: 1, fecha: TODAY } as never);
    s.historialCuadres!.push({ rutaId: 1, fecha: TODAY } as never);
    const next = planSnapshot(s, dirty, first.contents, 10);
    // No mark names the two additions; the lengths alone reveal them. At one entry per part,
    // growing from 2 to 3 yields part 2 and growing from 1 to 2 yields part 1.
    expect(written(next)).toEqual(['a:1:historialCuadres', 'a:2:cierresReapertura']);
    const parts = new Map([...first.write, ...next.write]);
    expect(assembleSnapshot(parts).state).toEqual(s);
  });

  it('reads a snapshot whose contents give one part size for every list, and writes it anew cut as now', () => {
    const s = { ...state(), cierresReapertura: Array.from({ length: 3 }, (_, i) => ({ rutaId: i })) } as unknown as OfficeState;
    const parts = new Map<string, string>([
      ['toc', JSON.stringify({ version: 1, chunk: 2, members: [['movimientos', 25], ['cierresReapertura', 3], ['config', null], ['seq', null]] })],
      ...Array.from({ length: 13 }, (_, i) => [`a:${i}:movimientos`, JSON.stringify(s.movimientos.slice(2 * i, 2 * i + 2))] as [string, string]),
      ['a:0:cierresReapertura', JSON.stringify(s.cierresReapertura!.slice(0, 2))],
      ['a:1:cierresReapertura', JSON.stringify(s.cierresReapertura!.slice(2))],
      ['v:config', JSON.stringify(s.config)], ['v:seq', JSON.stringify(s.seq)],
    ]);
    const { state: read, contents } = assembleSnapshot(parts);
    expect(read).toEqual({ movimientos: s.movimientos, cierresReapertura: s.cierresReapertura, config: s.config, seq: s.seq });
    const dirty = new DirtyParts();
    // Nothing is marked as changed, so whatever the next plan writes comes from the difference in
    // part size alone.
    dirty.clear();
    const next = planSnapshot(read, dirty, contents, 2);
    // Movements keep their cut; the backups, now one per part, are all written again.
    expect(written(next)).toEqual(['a:0:cierresReapertura', 'a:1:cierresReapertura', 'a:2:cierresReapertura']);
    for (const [k, v] of next.write) parts.set(k, v);
    for (const k of [...parts.keys()]) if (!next.keep.includes(k)) parts.delete(k);
    // The contents are now version 2 and name a size for each list, so movements are read two to a
    // part and backups one to a part.
    expect(assembleSnapshot(parts).state).toEqual(read);
  });

  it('refuses a snapshot with a part missing rather than read a shorter list', () => {
    const { first } = stored();
    const parts = new Map(first.write);
    parts.delete('a:1:movimientos');
    expect(() => assembleSnapshot(parts)).toThrow(/part missing/);
  });
});

describe('the office in the store across writes and restarts', () => {
  it('holds after every snapshot exactly the state in memory, and a restart rebuilds it', async () => {
    store = new Store(':memory:');
    const base = generateOffice({ routes: 3, credits: 90, movementsPerCredit: 6, seed: 29, today: TODAY });
    const offices = new Offices(store, create, 9, 40);
    // The office gets a copy because the requests are generated from `base` while the office
    // changes its own state.
    const office = offices.create('o', 'c', structuredClone(base));
    let snapshots = 0;
    for (const q of pedidos(base, 29, 400, START)) {
      await answer(office, q.u, { at: q.at, userId: String(q.u.id), method: q.method, path: q.path, body: q.body });
      await office.exclusive(() => undefined);
      const row = store.office('o')!;
      // The snapshot can equal the state in memory only when no journal entry follows it. A
      // sequence of 0 is the office as created, before any later snapshot.
      if (row.inParts && store.journalAfter('o', row.snapshotSeq).length === 0 && row.snapshotSeq > 0) {
        snapshots++;
        expect(plain(readSnapshot(store, 'o').state)).toEqual(plain(office.state));
      }
    }
    // Keeps the test from passing without having compared anything in the loop.
    expect(snapshots).toBeGreaterThan(10);
    const again = new Offices(store, create, 9, 40);
    await again.load();
    expect(plain(again.get('o')!.state)).toEqual(plain(office.state));
  }, 180000);

  it('a read that starts scheduled credits rewrites the parts they stand in, and a restart finds them started', async () => {
    store = new Store(':memory:');
    const base = generateOffice({ routes: 2, credits: 240, movementsPerCredit: 2, seed: 41, today: TODAY });
    // At 40 entries per part, credit 3 stands in part 0 and credit 201 in part 5.
    for (const i of [3, 201]) Object.assign(base.creditos[i], { estado: 'programado', inicio: TODAY });
    const office = new Offices(store, create, 500, 40).create('o', 'c', structuredClone(base));
    // Taken before the writes are recorded, so the full first write does not hide what the read
    // changes.
    office.snapshot();
    const written: string[] = [];
    // Bound to the store because the replacement below calls it as a plain function, while the
    // method itself needs `this`.
    const write = store.writeSnapshotParts.bind(store);
    store.writeSnapshotParts = (n, seq, parts, keep, epoch) => {
      written.push(...parts.map(([k]) => k).filter((k) => k.includes(':creditos')));
      write(n, seq, parts, keep, epoch);
    };
    const admin = office.state.usuarios.find((u) => u.rol === 'admin')!;
    await answer(office, admin, { at: START, userId: String(admin.id), method: 'GET', path: '/data', body: {} });
    expect([3, 201].map((i) => office.state.creditos[i].estado)).toEqual(['activo', 'activo']);
    office.snapshotNow();
    // `base` still holds the credits as scheduled, since the office works on a clone. The
    // generated data may hold other scheduled credits that start as well, so the expected ones are
    // derived by comparison.
    const started = base.creditos.flatMap((p, i) => (p.estado === 'programado' && office.state.creditos[i].estado === 'activo' ? [i] : []));
    expect(started).toContain(201);
    // The set folds credits sharing a part into one key. The recorded keys are not folded, so a
    // part written twice would fail here.
    expect(written.sort()).toEqual([...new Set(started.map((i) => `a:${Math.floor(i / 40)}:creditos`))].sort());
    expect(written.length).toBeLessThan(Math.ceil(base.creditos.length / 40));
    const again = new Offices(store, create, 500, 40);
    await again.load();
    expect(plain(again.get('o')!.state)).toEqual(plain(office.state));
  });

  it('a replaced state rewrites the parts of the members it replaced; the same state again is written whole', () => {
    store = new Store(':memory:');
    const base = generateOffice({ routes: 2, credits: 60, movementsPerCredit: 6, seed: 37, today: TODAY });
    const office = new Offices(store, create, 500, 40).create('o', 'c', base);
    office.snapshot();
    const written: string[][] = [];
    const write = store.writeSnapshotParts.bind(store);
    store.writeSnapshotParts = (n, seq, parts, keep, epoch) => {
      written.push(parts.map(([k]) => k).filter((k) => k.startsWith('a:')));
      write(n, seq, parts, keep, epoch);
    };
    // The spread keeps the other lists as the same arrays; only `gastos` is a new one, and only
    // its part is expected.
    office.replaceState({ ...office.state, gastos: [...(office.state.gastos ?? []), { fecha: TODAY, rutaId: 1, categoria: 'Otros', concepto: 'x', valor: 1 }] });
    expect(written[0]).toEqual(['a:0:gastos']);
    // Changed in place with no mark. Handing back the same object leaves no old state to compare
    // with, so every list part has to be written for this name to reach the store.
    office.state.clientes[0].nombre = 'cambiado';
    office.replaceState(office.state);
    expect(written[1].length).toBe([...store.snapshotParts('o').keys()].filter((k) => k.startsWith('a:')).length);
    expect(plain(readSnapshot(store, 'o').state)).toEqual(plain(office.state));
  });

  it('a data file with the snapshot as one text starts from it and is kept in parts from then on', async () => {
    store = new Store(':memory:');
    const base = generateOffice({ routes: 2, credits: 30, movementsPerCredit: 4, seed: 31, today: TODAY });
    store.createOffice('o', 'c', 'e1', JSON.stringify(base));
    const admin = base.usuarios[1];
    const id = base.creditos.find((p) => p.estado === 'activo')!.id;
    // Journaled as entry 1 after the snapshot at 0, so loading has to replay it on top of the
    // text.
    store.append('o', 0, [{ at: START, userId: String(admin.id), method: 'POST', path: '/mov', body: { id, tipo: 'atraso' } }]);
    const offices = new Offices(store, create, 500, 40);
    await offices.load();
    const office = offices.get('o')!;
    expect(office.state.movimientos.at(-1)).toMatchObject({ creditoId: id, tipo: 'atraso' });
    const row = store.office('o')!;
    expect(row).toMatchObject({ inParts: true, snapshot: '' });
    // Writing the parts also removed the replayed entry from the journal, so another start would
    // not apply it twice.
    expect(store.journalAfter('o', row.snapshotSeq)).toEqual([]);
    expect(plain(readSnapshot(store, 'o').state)).toEqual(plain(office.state));
  });
});
