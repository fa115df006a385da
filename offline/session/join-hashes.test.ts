// A new copy's chunk hashes taken from the join equal the hashes of the joined copy itself,
// for refreshes planned by the reference office with every kind of part.
import { describe, expect, it } from 'vitest';
import type { OfficeState } from '../engine/types';
import { generateOffice } from '../../test/generated-office';
import { ChunkMemory } from '../../server/protocol/chunk-memory';
import { planTransfer, rememberCopy } from '../../server/protocol/chunks';
import { chunkHashes, hashesWithKnown, type Sha256Hex, webSha256 } from './chunks';
import { joinTransfer, type KnownHashes } from './transfer';

/**
 * 300 credits fill chunks of 128, 128 and 44, and the cases below lean on those borders.
 */
const phone = (): OfficeState => generateOffice({ routes: 3, credits: 300, movementsPerCredit: 3, seed: 5, today: '2026-12-02' });

type Change = (s: OfficeState) => void;
/**
 * The number is how many credit chunks of the new copy must be hashed anew. Changing credit 140
 * touches only the second chunk (128 to 255), so one; cutting the list to 256 leaves two whole
 * chunks already known, so none.
 */
const cases: Array<[string, Change, number]> = [
  ['nothing changed', () => undefined, 0],
  ['one credit changed in a middle chunk', (s) => { s.creditos[140].proximaFecha = '2026-12-09'; }, 1],
  ['a credit added to the shorter last chunk', (s) => { s.creditos.push({ ...s.creditos[0], id: 'REC-NUEVO' }); }, 1],
  ['the shorter last chunk made whole and one more started', (s) => {
    // 385 is 3 × 128 + 1: the third chunk grows from 44 to 128 credits and a fourth starts with
    // one, which makes two new texts.
    while (s.creditos.length < 385) s.creditos.push({ ...s.creditos[0], id: `REC-N${s.creditos.length}` });
  }, 2],
  ['the first credit removed, so every chunk after it moves', (s) => { s.creditos.shift(); }, 3],
  ['the last credits removed, so a whole chunk ends the list early', (s) => { s.creditos.length = 256; }, 0],
  ['a movement added to a list of one-entry chunks', (s) => { s.movimientos.push({ ...s.movimientos[0], id: 'MOV-NUEVO' }); }, 0],
  ['a closing backup holding route records', (s) => {
    // The backup repeats three credits inside another list, which must not count as a credit
    // chunk.
    s.cierresReapertura = [...(s.cierresReapertura ?? []), { rutaId: 1, fecha: '2026-12-02', creditos: s.creditos.slice(0, 3) } as never];
  }, 0],
];

async function refreshed(change: Change) {
  const own = phone();
  const office = structuredClone(own);
  change(office);
  const memory = new ChunkMemory();
  rememberCopy(own as unknown as Record<string, unknown>, memory);
  // The same hashes serve the plan and the join, so both sides speak of the same old chunks.
  const ownHashes = await chunkHashes(own);
  const plan = planTransfer(office as unknown as Record<string, unknown>, ownHashes, { memory, compactParts: true });
  const known: KnownHashes = {};
  // The join fills `known` as it goes; the test later hands it to `hashesWithKnown`.
  const joined = joinTransfer({ version: 1, state: plan.state, transfer: plan.transfer }, own as unknown as Record<string, unknown>, ownHashes, known);
  if (!joined.ok) throw new Error(joined.error);
  return { office, state: joined.copy.state as object, known };
}

describe('the hashes of a joined copy', () => {
  it.each(cases)('are its own chunks\' hashes when %s, hashing only new credit chunks', async (_name, change, newCreditChunks) => {
    const { office, state, known } = await refreshed(change);
    // Checked first, since equal hashes would prove nothing about a wrongly joined copy.
    expect(state).toEqual(office);
    const hashed: string[] = [];
    const counting: Sha256Hex = (text) => {
      hashed.push(text);
      return webSha256(text);
    };
    expect(await hashesWithKnown(state, known, counting)).toEqual(await chunkHashes(state));
    const creditChunks = Math.ceil(office.creditos.length / 128);
    // Hashed texts of other lists are ignored by comparing with the exact text of each credit
    // chunk. A new chunk hashed twice would also fail, because repeats are counted.
    const creditTexts = new Set(Array.from({ length: creditChunks }, (_, i) => JSON.stringify(office.creditos.slice(i * 128, (i + 1) * 128))));
    expect(hashed.filter((t) => creditTexts.has(t))).toHaveLength(newCreditChunks);
  });
});
