// An office view written out as JSON (the same text as JSON.stringify) and gzip-compressed,
// at the cost of what changed since the last answer. The lists' entries go in runs; a run of
// frozen entries (as the kept views hand them out, never changed again) keeps its text and
// its compressed form for as long as the same entries stand together, so that the answer
// after a payment writes and compresses one run, not the office.
//
// Each run is compressed on its own, as raw deflate blocks ending in a sync flush: such
// blocks need nothing before them, so they follow one another in one deflate stream, closed
// by an empty final block, inside one gzip member whose checksum covers the whole text.
import zlib from 'node:zlib';

/** A run ends after an entry whose id hashes to a multiple of this (or at `MAX_RUN` entries), so that an entry added or removed moves no other run's bounds. */
const RUN_SPREAD = 128;
const MAX_RUN = 512;
/** Closes the deflate stream: an empty final block with fixed codes. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff]);

interface Run {
  entries: readonly unknown[];
  text: Buffer;
  /** The CRC-32 of `text`. */
  crc: number;
  deflated?: Buffer;
}

/** The text of a run (or of what lies between runs), and its deflate blocks once asked for. */
export type Piece = Run;

/** Runs of frozen entries, by their first entry. */
const runs = new WeakMap<object, Run>();

const deflate = (text: Buffer): Buffer => zlib.deflateRawSync(text, { finishFlush: zlib.constants.Z_SYNC_FLUSH });

/** The short texts between runs (brackets, commas, member names) recur in every answer: their deflate blocks are kept. */
const SHORT = 64;
const MAX_SHORT = 4096;
const shortDeflated = new Map<string, Buffer>();

function deflatePiece(p: Piece): Buffer {
  if (p.entries.length || p.text.length > SHORT) return deflate(p.text);
  const key = p.text.toString();
  let blocks = shortDeflated.get(key);
  if (!blocks) {
    if (shortDeflated.size >= MAX_SHORT) shortDeflated.clear();
    blocks = deflate(p.text);
    shortDeflated.set(key, blocks);
  }
  return blocks;
}

function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

function endsRun(entry: unknown, length: number): boolean {
  if (length >= MAX_RUN) return true;
  const id = entry !== null && typeof entry === 'object' ? (entry as { id?: unknown }).id : undefined;
  return id === undefined ? length >= RUN_SPREAD : hash(String(id)) % RUN_SPREAD === 0;
}

/** The run that `list` holds from `start` on when it was written before: the same entries together again. */
function knownRun(list: readonly unknown[], start: number): Run | undefined {
  const first = list[start];
  const known = first !== null && typeof first === 'object' ? runs.get(first) : undefined;
  if (!known || start + known.entries.length > list.length) return undefined;
  for (let j = 1; j < known.entries.length; j++) if (known.entries[j] !== list[start + j]) return undefined;
  return known;
}

function newRun(entries: readonly unknown[]): Run {
  // A slice keeps what JSON.stringify makes of values it cannot write (null).
  const run: Run = { entries, text: Buffer.from(JSON.stringify(entries).slice(1, -1)), crc: 0 };
  run.crc = zlib.crc32(run.text);
  const first = entries[0];
  if (entries.every((x) => x !== null && typeof x === 'object' && Object.isFrozen(x))) runs.set(first as object, run);
  return run;
}

/** The runs of a list: bounds found from the entries, runs written before taken as they are. */
function* runsOf(list: readonly unknown[]): Generator<Run> {
  let start = 0;
  while (start < list.length) {
    const known = knownRun(list, start);
    if (known) {
      yield known;
      start += known.entries.length;
      continue;
    }
    let end = start;
    while (end + 1 < list.length && !endsRun(list[end], end + 1 - start)) end++;
    yield newRun(list.slice(start, end + 1));
    start = end + 1;
  }
}

/** Emits the JSON of `v`, lists opened into runs up to `depth` levels down. */
function write(v: unknown, depth: number, out: { literal: (s: string) => void; run: (r: Run) => void }): void {
  const open = depth > 0 && v !== null && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON !== 'function';
  if (!open) {
    out.literal(JSON.stringify(v) ?? 'null');
    return;
  }
  if (Array.isArray(v)) {
    out.literal('[');
    let first = true;
    for (const run of runsOf(v)) {
      if (!first) out.literal(',');
      first = false;
      out.run(run);
    }
    out.literal(']');
    return;
  }
  out.literal('{');
  let first = true;
  for (const k of Object.keys(v as object)) {
    const x = (v as Record<string, unknown>)[k];
    if (x === undefined || typeof x === 'function' || typeof x === 'symbol') continue;
    out.literal((first ? '' : ',') + JSON.stringify(k) + ':');
    first = false;
    write(x, depth - 1, out);
  }
  out.literal('}');
}

/** The JSON text of `value` in pieces: runs of list entries (up to `depth` levels down) and the text between them. */
export function viewPieces(value: unknown, depth = 3): Piece[] {
  const pieces: Piece[] = [];
  let pending = '';
  const flush = () => {
    if (pending) {
      const text = Buffer.from(pending);
      pieces.push({ entries: [], text, crc: zlib.crc32(text) });
    }
    pending = '';
  };
  write(value, depth, {
    literal: (s) => (pending += s),
    run: (r) => {
      flush();
      pieces.push(r);
    },
  });
  flush();
  return pieces;
}

/** The pieces' text. */
export const plainBody = (pieces: readonly Piece[]): Buffer[] => pieces.map((p) => p.text);

/** The pieces' text as one gzip member; each piece's deflate blocks are made once. */
export function gzipBody(pieces: readonly Piece[]): Buffer[] {
  let crc = 0;
  let size = 0;
  const out: Buffer[] = [GZIP_HEADER];
  for (const p of pieces) {
    p.deflated ??= deflatePiece(p);
    out.push(p.deflated);
    crc = crc32Combine(crc, p.crc, p.text.length);
    size += p.text.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(size % 2 ** 32, 4);
  out.push(FINAL_BLOCK, trailer);
  return out;
}

/** x^(2^k) modulo the CRC-32 polynomial, for k = 0..31. */
const X2N: number[] = [];
for (let k = 0, p = 0x40000000; k < 32; k++, p = multModP(p, p)) X2N.push(p);

/** a·b modulo the CRC-32 polynomial (bit-reflected, as the checksum keeps it). */
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ 0xedb88320 : b >>> 1;
  }
  return p >>> 0;
}

/** The CRC-32 of two texts one after the other, from each one's CRC and the second's length. */
export function crc32Combine(crc1: number, crc2: number, length2: number): number {
  let p = 0x80000000;
  for (let n = length2, k = 3; n > 0; n = Math.floor(n / 2), k++) if (n % 2) p = multModP(X2N[k & 31], p);
  return (multModP(p, crc1) ^ crc2) >>> 0;
}

/** Whether the request's Accept-Encoding takes gzip. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  return text.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name.trim() !== 'gzip' && name.trim() !== '*') return false;
    const q = params.map((x) => x.trim()).find((x) => x.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  });
}
