/*
 * Checks that jsonPieces, once its buffers are joined, gives exactly the text of JSON.stringify,
 * and that a large office really is cut into several pieces.
 */
import { describe, expect, it } from 'vitest';
import { generateOffice } from '../test/generated-office';
import { jsonPieces } from './json-pieces';

describe('JSON in pieces', () => {
  const office = generateOffice({ routes: 3, credits: 400, movementsPerCredit: 6, seed: 13, today: '2026-12-02' });
  it.each([
    ['an office state', office],
    ['a copy around the state', { version: 1, state: office, user: office.usuarios[0], extra: undefined, fecha: new Date(0) }],
    ['values JSON leaves out or turns to null', { a: undefined, b: () => 1, c: [undefined, () => 1, NaN, 1], d: [], e: {}, '__proto__x': 1 }],
    ['a list and a plain value', [1, 'dos', null]],
    ['a text alone', 'ñandú "citado"'],
  ])('%s is exactly the text JSON.stringify writes', (_name, value) => {
    const pieces = jsonPieces(value);
    expect(Buffer.concat(pieces).toString('utf8')).toBe(JSON.stringify(value));
  });

  it('cuts a large value into pieces of bounded size', () => {
    const pieces = jsonPieces({ state: office });
    expect(pieces.length).toBeGreaterThan(5);
    // A piece is closed once its text reaches 65536 characters, so it can overshoot by the last
    // string added, up to 200 records; 256 KiB leaves room for that.
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThan(256 * 1024);
  });
});
