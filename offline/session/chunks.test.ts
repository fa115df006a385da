/*
 * Pins the chunk text, the hashes and the transfer plan that phone and office must agree on byte
 * for byte. Expected hashes come from Node's own crypto, so a mistake in the WebCrypto path cannot
 * confirm itself. The plan test then feeds real hashes of two lists into planTransfer.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { chunkHashes, chunkText, planTransfer, transferChunkSize, webSha256 } from './chunks';

const nodeSha = (t: string): string => createHash('sha256').update(Buffer.from(t, 'utf8')).digest('hex');

describe('chunk text and hash', () => {
  // Each text is spelled out because any other spacing, member order or escaping changes the hash,
  // and an unchanged chunk would then be sent again.
  it.each([
    ['no whitespace, members in carried order', [{ b: 1, a: 'x' }], '[{"b":1,"a":"x"}]'],
    ['shortest numbers', [1.5, 100, 1e21, 0.1], '[1.5,100,1e+21,0.1]'],
    ['quote, backslash and controls escaped', ['a"b\\c\n\t\u0001'], '["a\\"b\\\\c\\n\\t\\u0001"]'],
    ['other characters as themselves', ['Bogotá · ñ 😀 \u2028'], '["Bogotá · ñ 😀 \u2028"]'],
  ])('%s', async (_name, entries, text) => {
    expect(chunkText(entries)).toBe(text);
    expect(await webSha256(text)).toBe(nodeSha(text));
  });

  it('cuts lists in chunks of 128, or of 1 for the append-only histories', async () => {
    // The 130 credits split into 128 and 2, while the two cuadres give a chunk each; config and
    // seq are not lists, so they get no hashes.
    const state = {
      creditos: Array.from({ length: 130 }, (_, i) => ({ id: i })),
      cuadres: [{ rutaId: 1 }, { rutaId: 2 }],
      config: { x: [1, 2] },
      seq: { c: 1 },
    };
    const hashes = await chunkHashes(state);
    expect(Object.keys(hashes)).toEqual(['creditos', 'cuadres']);
    expect(hashes.creditos).toEqual([nodeSha(JSON.stringify(state.creditos.slice(0, 128))), nodeSha(JSON.stringify(state.creditos.slice(128)))]);
    expect(hashes.cuadres).toEqual([nodeSha('[{"rutaId":1}]'), nodeSha('[{"rutaId":2}]')]);
    expect(['cierresReapertura', 'historialCuadres', 'cuadres', 'salidasDiarias', 'movimientos'].map(transferChunkSize)).toEqual([1, 1, 1, 1, 128]);
  });
});

describe('planTransfer', () => {
  it('reuses the chunks the phone holds at the same index and sends the rest', async () => {
    // The phone's 200 entries make chunks of 128 and 72. One more entry at the office turns the
    // second into 73, so its hash differs and all 73 travel.
    const phone = { movimientos: Array.from({ length: 200 }, (_, i) => ({ i })) };
    const office = { movimientos: [...phone.movimientos, { i: 200 }] };
    const plan = planTransfer(office, await chunkHashes(office), await chunkHashes(phone));
    const parts = plan.arrays.movimientos;
    // This length counts the list's entries, not its two chunks.
    expect(parts.length).toBe(201);
    expect(parts.chunks[0]).toEqual({ reuse: 0, hash: (await chunkHashes(phone)).movimientos[0] });
    expect(parts.chunks[1]).toEqual({ items: office.movimientos.slice(128) });
  });
});
