/*
 * Checks that a refresh answer sent in parts is put together with the phone's own lists into the
 * whole office copy, and that a faulty answer yields its message instead. The first group takes
 * most of its answers from the real planner, so planner and join are tested against each other,
 * and makes faults by changing one field. The later groups write the parts by hand to reach runs,
 * replacements and filled entries directly, with hashes taken from the lists those parts refer to.
 */
import { describe, expect, it } from 'vitest';
import { chunkHashes, planTransfer } from './chunks';
import { joinTransfer, TRANSFER_MSG } from './transfer';

/**
 * 130 credits make one whole chunk of 128 and a short one of 2. `config` is not a list, so it
 * travels inside the state.
 */
const phone = {
  creditos: Array.from({ length: 130 }, (_, i) => ({ id: `REC-${i}` })),
  cuadres: [{ rutaId: 1, fecha: '2026-12-01' }],
  config: { a: 1 },
};

async function answer(office: Record<string, unknown>) {
  const transfer = planTransfer(office, await chunkHashes(office), await chunkHashes(phone));
  const state: Record<string, unknown> = { ...office };
  // Lists sent as parts leave the state, so the copy holds them only if the join built them.
  for (const name of Object.keys(transfer.arrays)) delete state[name];
  return { version: 1, state, ticket: { issued: 1 }, proof: 'p', transfer };
}

describe('joinTransfer', () => {
  it('rebuilds the office lists from reused and new parts', async () => {
    // The first 128 credits stay as they were and the tail grows from 2 entries to 3. The changed
    // `config` shows that what stays in the state comes from the office.
    const office = { ...phone, creditos: [...phone.creditos, { id: 'REC-new' }], cuadres: [...phone.cuadres, { rutaId: 2 }], config: { a: 2 } };
    const joined = joinTransfer(await answer(office), phone, await chunkHashes(phone));
    expect(joined).toEqual({ ok: true, copy: { version: 1, state: office, ticket: { issued: 1 }, proof: 'p' } });
  });

  it('joins a run of reused chunks longer than a call takes arguments', () => {
    const own = Array.from({ length: 300_000 }, (_, i) => i);
    // 300,000 entries make 2,344 chunks, the last holding 96. The hashes can be made up because
    // the join compares them as plain texts, and for a run only the first one.
    const hashes = Array.from({ length: Math.ceil(own.length / 128) }, (_, i) => `h${i}`);
    const data = { version: 1, state: {}, transfer: { version: 1, arrays: { movimientos: { size: 128, length: own.length, chunks: [{ reuse: 0, hash: 'h0', run: hashes.length }] } } } };
    const joined = joinTransfer(data, { movimientos: own }, { movimientos: hashes });
    expect(joined.ok && (joined.copy.state as { movimientos: number[] }).movimientos).toEqual(own);
  });

  it('takes an answer without transfer as the whole copy', async () => {
    const data = { version: 1, state: { creditos: [] } };
    expect(joinTransfer(data, phone, await chunkHashes(phone))).toEqual({ ok: true, copy: data });
  });

  type Mutate = (a: { transfer: any; state: any }) => void;
  // The reuse rows count on the first part of `creditos` being a reuse of chunk 0. A wrong length
  // is noticed last, once the parts have given 131 entries instead of 999.
  const faults: Array<[string, Mutate, string]> = [
    ['another format version', (a) => { a.transfer.version = 2; }, TRANSFER_MSG.version],
    ['a list the phone does not hold', (a) => { a.transfer.arrays.otros = { size: 128, length: 0, chunks: [] }; }, TRANSFER_MSG.incomplete],
    ['a chunk size other than the phone\'s', (a) => { a.transfer.arrays.cuadres.size = 128; }, TRANSFER_MSG.incomplete],
    ['chunks that are not a list', (a) => { a.transfer.arrays.creditos.chunks = {}; }, TRANSFER_MSG.incomplete],
    ['items that are not a list', (a) => { a.transfer.arrays.creditos.chunks[1] = { items: 'x' }; }, TRANSFER_MSG.items],
    ['a reuse with a wrong hash', (a) => { a.transfer.arrays.creditos.chunks[0].hash = '0'.repeat(64); }, TRANSFER_MSG.mismatch],
    ['a reuse beyond the phone\'s chunks', (a) => { a.transfer.arrays.creditos.chunks[0].reuse = 9; }, TRANSFER_MSG.mismatch],
    ['a negative reuse', (a) => { a.transfer.arrays.creditos.chunks[0].reuse = -1; }, TRANSFER_MSG.mismatch],
    ['a fractional reuse', (a) => { a.transfer.arrays.creditos.chunks[0].reuse = 0.5; }, TRANSFER_MSG.mismatch],
    ['a length that the parts do not fill', (a) => { a.transfer.arrays.creditos.length = 999; }, TRANSFER_MSG.incomplete],
  ];
  it.each(faults)('fails on %s', async (_name, mutate, error) => {
    const office = { ...phone, creditos: [...phone.creditos, { id: 'REC-new' }] };
    // Built afresh for each row, since `mutate` changes it in place.
    const a = (await answer(office)) as unknown as { transfer: any; state: any };
    mutate(a);
    expect(joinTransfer(a, phone, await chunkHashes(phone))).toEqual({ ok: false, error });
  });
});

describe('joinTransfer with compact parts', () => {
  // 300 entries split into chunks of 128, 128 and 44, which the parts below rely on.
  const own = { creditos: Array.from({ length: 300 }, (_, i): Record<string, unknown> => ({ id: i })) };
  const compact = async (chunks: unknown[], length: number) => {
    const hashes = await chunkHashes(own);
    const data = { version: 1, state: {}, transfer: { version: 1, arrays: { creditos: { size: 128, length, chunks } } } };
    return { hashes, join: () => joinTransfer(data, own, hashes) };
  };

  it('takes runs of the phone’s chunks and replaces or adds single entries', async () => {
    const h = await chunkHashes(own);
    // The run gives entries 0 to 255, so chunk 2 starts at 256: its position 3 is entry 259, and
    // position 44, just past its end, adds entry 300. That makes 301.
    const { join } = await compact([
      { reuse: 0, hash: h.creditos[0], run: 2 },
      { reuse: 2, hash: h.creditos[2], replace: [[3, { id: 259, pagado: true }], [44, { id: 300 }]] },
    ], 301);
    const expected = [...own.creditos, { id: 300 }];
    expected[259] = { id: 259, pagado: true };
    expect(join()).toEqual({ ok: true, copy: { version: 1, state: { creditos: expected } } });
    // The replacement goes into a slice, so the phone's own list must keep its old entry.
    expect(own.creditos[259]).toEqual({ id: 259 });
  });

  // With 3 chunks, a run of 3 from chunk 1 would need a fourth. Positions must rise strictly, so a
  // second 3 fails, and the short chunk accepts 44 at most.
  it.each([
    ['a run past the phone’s chunks', (h: string[]) => [{ reuse: 1, hash: h[1], run: 3 }], TRANSFER_MSG.mismatch],
    ['a run that is not a whole number', (h: string[]) => [{ reuse: 0, hash: h[0], run: 1.5 }], TRANSFER_MSG.mismatch],
    ['a run with replacements', (h: string[]) => [{ reuse: 0, hash: h[0], run: 2, replace: [] }], TRANSFER_MSG.mismatch],
    ['replacements out of order', (h: string[]) => [{ reuse: 2, hash: h[2], replace: [[3, 1], [3, 2]] }], TRANSFER_MSG.items],
    ['a replacement beyond the chunk’s end', (h: string[]) => [{ reuse: 2, hash: h[2], replace: [[45, 1]] }], TRANSFER_MSG.items],
    ['a replacement that is not a pair', (h: string[]) => [{ reuse: 2, hash: h[2], replace: [[1]] }], TRANSFER_MSG.items],
    ['replacements that are not a list', (h: string[]) => [{ reuse: 2, hash: h[2], replace: {} }], TRANSFER_MSG.items],
  ])('fails on %s', async (_name, parts, error) => {
    // 44 is what chunk 2 fills alone, so the rows that reuse just that chunk cannot fail for their
    // length.
    const { hashes, join } = await compact(parts((await chunkHashes(own)).creditos), 44);
    expect(hashes.creditos).toHaveLength(3);
    expect(join()).toEqual({ ok: false, error });
  });
});

describe('joinTransfer with filled entries', () => {
  // The phone's list may be empty but must exist, or the join stops as incomplete before looking
  // at the part.
  const own = { creditos: [{ id: 'A' }, { id: 'B' }, { id: 'C' }], cierresReapertura: [] as unknown[] };
  const join = async (part: unknown) => {
    const data = { version: 1, state: {}, transfer: { version: 1, arrays: { cierresReapertura: { size: 1, length: 1, chunks: [part] } } } };
    return joinTransfer(data, own, await chunkHashes(own));
  };

  it('builds the entry from the phone’s entries, in place and as copies', async () => {
    const joined = await join({ entry: { rutaId: 2, creditos: null, fecha: 'x' }, fill: { creditos: { list: 'creditos', at: [2, 0] } } });
    expect(joined.ok).toBe(true);
    const backup = (joined as unknown as { copy: { state: { cierresReapertura: Array<{ creditos: unknown[] }> } } }).copy.state.cierresReapertura[0];
    // Compared as text because `toEqual` ignores member order: the null holds the place of
    // `creditos` between the other two members. The order of `at` is kept too, C before A.
    expect(JSON.stringify(backup)).toBe('{"rutaId":2,"creditos":[{"id":"C"},{"id":"A"}],"fecha":"x"}');
    expect(backup.creditos[0]).not.toBe(own.creditos[2]);
  });

  it.each([
    ['a member the entry does not hold', { entry: { rutaId: 2 }, fill: { creditos: { list: 'creditos', at: [0] } } }],
    ['a list the phone does not hold', { entry: { creditos: null }, fill: { creditos: { list: 'otros', at: [0] } } }],
    ['a list named by a member of every object', { entry: { creditos: null }, fill: { creditos: { list: 'toString', at: [0] } } }],
    ['a position past the phone’s list', { entry: { creditos: null }, fill: { creditos: { list: 'creditos', at: [3] } } }],
    ['positions that are not a list', { entry: { creditos: null }, fill: { creditos: { list: 'creditos', at: 1 } } }],
    ['an entry that is not an object', { entry: [1], fill: {} }],
  ])('fails on %s', async (_name, part) => {
    expect(await join(part)).toEqual({ ok: false, error: TRANSFER_MSG.items });
  });
});
