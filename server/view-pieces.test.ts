/*
 * Checks the pieces against references that know nothing of runs: JSON.stringify for the text,
 * zlib for the compressed form and the checksums. Views built from one shared array of frozen
 * credits let a second call find the runs of the first, while plain entries have to be written
 * afresh. Runs are matched by object identity, so altered lists reuse the same credit objects.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { acceptsGzip, crc32Combine, gzipBody, plainBody, viewPieces } from './view-pieces';

/**
 * Freezes the children too, because the run cache tests each entry with Object.isFrozen, which
 * says nothing of nested values such as `pendiente`.
 */
const deepFreeze = <T>(v: T): T => {
  if (v && typeof v === 'object' && !Object.isFrozen(v)) {
    for (const x of Object.values(v)) deepFreeze(x);
    Object.freeze(v);
  }
  return v;
};

const credit = (i: number, saldo = 1000 * i) => deepFreeze({ id: `REC-${String(i).padStart(6, '0')}`, saldo, nombre: `Cliente ñ ${i}`, pendiente: i % 7 ? null : { tipo: 'pago' } });

/** A view-shaped value: lists of frozen entries, a list of plain ones, nested lists and values JSON leaves out or writes as null. */
function view(creditos: readonly object[]) {
  // At the default depth of 3 the list inside `detalles` is still opened into runs: the root has
  // 3, `detalles` 2, its member 1.
  return {
    usuario: { id: 2, nombre: 'Administración' },
    creditos,
    rutas: [{ rutaId: 1, a: undefined, f: () => 1 }, { rutaId: 2, extra: [1, undefined] }],
    detalles: { 1: [credit(1)], 2: [] },
    historial: {},
    nada: undefined,
    fecha: new Date(0),
  };
}

const text = (pieces: ReturnType<typeof viewPieces>) => Buffer.concat(plainBody(pieces)).toString();

describe('an office view written out in kept pieces', () => {
  const creditos = Array.from({ length: 1500 }, (_, i) => credit(i));

  it('is the text JSON.stringify writes, and its gzip form opens to the same text', () => {
    for (const list of [creditos, [], creditos.slice(0, 1)]) {
      const pieces = viewPieces(view(list));
      expect(text(pieces)).toBe(JSON.stringify(view(list)));
      expect(zlib.gunzipSync(Buffer.concat(gzipBody(pieces))).toString()).toBe(JSON.stringify(view(list)));
    }
  });

  it('after one entry changed, added or removed, writes and compresses only the runs around it', () => {
    const cases: Array<[string, object[]]> = [
      ['one entry changed', creditos.map((c, i) => (i === 700 ? credit(700, 1) : c))],
      ['one entry added', [...creditos.slice(0, 300), credit(99999), ...creditos.slice(300)]],
      ['one entry removed', creditos.filter((_, i) => i !== 1000)],
    ];
    for (const [name, list] of cases) {
      const first = viewPieces(view(creditos));
      // Fills `deflated` on the shared runs, so that the second body joins kept blocks with new
      // ones.
      gzipBody(first);
      const again = viewPieces(view(list));
      const gz = gzipBody(again);
      expect(zlib.gunzipSync(Buffer.concat(gz)).toString(), name).toBe(JSON.stringify(view(list)));
      const runs = again.filter((p) => p.entries.length > 1);
      const kept = runs.filter((p) => first.includes(p));
      // One of the two is `rutas`, whose plain entries are written anew each time; the other is
      // the run of credits around the change.
      expect(runs.length - kept.length, name).toBeLessThanOrEqual(2);
      // Bounds set by `MAX_RUN` alone would cut the credits into 3 runs, so more kept ones show
      // that id hashes end runs too.
      expect(kept.length, name).toBeGreaterThan(3);
    }
  });

  it('never keeps a run of entries that may still change', () => {
    const plain = Array.from({ length: 300 }, (_, i) => ({ id: `X${i}`, v: i }));
    const before = text(viewPieces(view(plain)));
    // The entry stays the same object, so comparing identities could not notice this change.
    plain[5].v = -1;
    const after = text(viewPieces(view(plain)));
    expect(after).not.toBe(before);
    expect(after).toBe(JSON.stringify(view(plain)));
  });
});

describe('CRC-32 of two texts together', () => {
  const data = Buffer.from(Array.from({ length: 70001 }, (_, i) => (i * 131 + (i >> 7)) & 255));
  it.each([[0], [1], [2], [1000], [65536], [70000], [70001]])('equals the CRC-32 of the whole, split at %i', (at) => {
    const a = data.subarray(0, at);
    const b = data.subarray(at);
    expect(crc32Combine(zlib.crc32(a), zlib.crc32(b), b.length)).toBe(zlib.crc32(data));
  });
});

describe('Accept-Encoding', () => {
  it.each([
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.8', true],
    ['GZIP', true],
    ['*', true],
    ['gzip;q=0', false],
    ['br, deflate', false],
    ['identity', false],
    ['', false],
    [undefined, false],
  ] as const)('%s takes gzip: %s', (header, takes) => {
    expect(acceptsGzip(header)).toBe(takes);
  });
});
