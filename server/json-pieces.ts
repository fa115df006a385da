// Large answers (an office copy, an administrator's office view) written as JSON in pieces:
// the same text as JSON.stringify, but as a list of buffers of a few records each, so that
// no whole-answer string is ever built and each piece can be let go once it is sent.
import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';

/** Records per piece of a list. */
const GROUP = 200;

function* texts(v: unknown, depth: number): Generator<string> {
  const open = depth > 0 && v !== null && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON !== 'function';
  if (!open) {
    yield JSON.stringify(v) ?? 'null';
    return;
  }
  if (Array.isArray(v)) {
    yield '[';
    // A slice keeps what JSON.stringify makes of holes and of values it cannot write (null).
    for (let i = 0; i < v.length; i += GROUP) yield (i ? ',' : '') + JSON.stringify(v.slice(i, i + GROUP)).slice(1, -1);
    yield ']';
    return;
  }
  yield '{';
  let first = true;
  for (const k of Object.keys(v as object)) {
    const x = (v as Record<string, unknown>)[k];
    if (x === undefined || typeof x === 'function' || typeof x === 'symbol') continue;
    yield (first ? '' : ',') + JSON.stringify(k) + ':';
    first = false;
    yield* texts(x, depth - 1);
  }
  yield '}';
}

/** The JSON text of `value` in pieces of about 64 KiB, lists opened up to `depth` levels down. */
export function jsonPieces(value: unknown, depth = 3): Buffer[] {
  const out: Buffer[] = [];
  let pending = '';
  for (const t of texts(value, depth)) {
    pending += t;
    if (pending.length >= 65536) {
      out.push(Buffer.from(pending));
      pending = '';
    }
  }
  if (pending || !out.length) out.push(Buffer.from(pending));
  return out;
}

/** The bytes of the pieces together. */
export function piecesLength(pieces: readonly Buffer[]): number {
  let n = 0;
  for (const p of pieces) n += p.length;
  return n;
}

/** Sends the pieces as a JSON answer, each one let go as soon as it is handed to the socket. */
export function sendPieces(reply: FastifyReply, pieces: Buffer[], headers: Record<string, string | number> = {}): FastifyReply {
  const stream = new Readable({
    read() {
      this.push(pieces.length ? pieces.shift() : null);
    },
  });
  return reply.type('application/json; charset=utf-8').headers(headers).send(stream);
}
