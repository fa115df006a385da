// The ZIP container of a complete backup: writing deflated entries, and reading one entry
// back from a file that came from outside, within a size limit.
import { deflateRawSync, inflateRawSync } from 'node:zlib';

const TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(b: Buffer): number {
  let c = 0xffffffff;
  for (const x of b) c = TABLE[(c ^ x) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export class ZipError extends Error {}

/** Entries are deflated, written with a fixed time stamp and UTF-8 names. */
export function zip(entries: ReadonlyArray<{ name: string; data: Buffer }>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const { name, data } of entries) {
    const n = Buffer.from(name, 'utf8');
    const packed = deflateRawSync(data);
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(0x0800, 6);
    head.writeUInt16LE(8, 8);
    head.writeUInt32LE(0x00210000, 10);
    head.writeUInt32LE(crc32(data), 14);
    head.writeUInt32LE(packed.length, 18);
    head.writeUInt32LE(data.length, 22);
    head.writeUInt16LE(n.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    head.copy(central, 6, 4, 30);
    central.writeUInt32LE(offset, 42);
    locals.push(head, n, packed);
    centrals.push(central, n);
    offset += 30 + n.length + packed.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

interface Entry {
  name: string;
  method: number;
  size: number;
  packed: Buffer;
}

/** The entries of a ZIP file, read through its central directory. */
function* entries(file: Buffer): Generator<Entry> {
  const endAt = file.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (endAt < 0 || endAt + 22 > file.length) throw new ZipError('no directory');
  const count = file.readUInt16LE(endAt + 10);
  let p = file.readUInt32LE(endAt + 16);
  for (let i = 0; i < count; i++) {
    if (p + 46 > file.length || file.readUInt32LE(p) !== 0x02014b50) throw new ZipError('bad directory');
    const method = file.readUInt16LE(p + 10);
    const packedSize = file.readUInt32LE(p + 20);
    const size = file.readUInt32LE(p + 24);
    const nameLen = file.readUInt16LE(p + 28);
    const skip = nameLen + file.readUInt16LE(p + 30) + file.readUInt16LE(p + 32);
    const local = file.readUInt32LE(p + 42);
    if (local + 30 > file.length) throw new ZipError('bad entry');
    const start = local + 30 + file.readUInt16LE(local + 26) + file.readUInt16LE(local + 28);
    yield { name: file.toString('utf8', p + 46, p + 46 + nameLen), method, size, packed: file.subarray(start, start + packedSize) };
    p += 46 + skip;
  }
}

function inflate(e: Entry, maxBytes: number): Buffer {
  if (e.method === 0) {
    if (e.packed.length > maxBytes) throw new ZipError('too large');
    return Buffer.from(e.packed);
  }
  if (e.method !== 8) throw new ZipError('method');
  try {
    return inflateRawSync(e.packed, { maxOutputLength: maxBytes });
  } catch (err) {
    if (err instanceof RangeError || (err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw new ZipError('too large');
    throw err;
  }
}

/** The bytes of the entry `name`; null when missing. */
export function unzipEntry(file: Buffer, name: string, maxBytes: number): Buffer | null {
  for (const e of entries(file)) {
    if (e.name !== name) continue;
    if (e.size > maxBytes) throw new ZipError('too large');
    return inflate(e, maxBytes);
  }
  return null;
}

/**
 * What all entries unzip to, found by unzipping them within `maxBytes` in all: the sizes a
 * file declares are not believed.
 */
export function inflatedSize(file: Buffer, maxBytes: number): number {
  let total = 0;
  for (const e of entries(file)) total += inflate(e, maxBytes - total).length;
  return total;
}
