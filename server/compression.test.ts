/*
 * Checks over real HTTP which answers a reference server compresses, and that compression changes
 * only the bytes on the wire. Every run starts its own server and reads the answers through `raw`,
 * which keeps the travelled bytes beside their decoded text so that size and content can be
 * compared apart. The server and the page directory sit in module variables, so the hook after
 * each test can close and delete them even when an expectation failed.
 */
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { generateOffice } from '../test/generated-office';
import { referenceOffice, startReferenceServer, type ReferenceServer } from '../test/reference-server';
import { phoneHashes } from '../test/phone-hashes';

/**
 * 17:00 UTC falls on the day given to the generator as `today`, so the server's clock and the
 * generated data agree on the date.
 */
const NOON = Date.parse('2026-12-02T17:00:00Z');
let srv: ReferenceServer | undefined;
let dir: string | undefined;
afterEach(async () => {
  // The server stops before its page directory is deleted. Clearing both variables keeps the next
  // test from closing or deleting them again.
  await srv?.close();
  srv = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

interface Raw { status: number; encoding: string | undefined; bytes: Buffer; text: string }

/** A request whose answer is read as it travels, without the client's own decoding. */
function raw(path: string, cookie: string, encoding: string, body?: unknown): Promise<Raw> {
  const url = new URL(srv!.origin + path);
  // Only `undefined` makes a GET without a body; a `null` body would still be posted, as the text
  // `null`.
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, {
      method: payload === undefined ? 'GET' : 'POST',
      headers: { cookie, 'accept-encoding': encoding, ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
    }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => parts.push(b));
      res.on('end', () => {
        // The parts are joined before decoding because they can split the compressed stream at any
        // byte, and the synchronous decoders need all of it.
        const bytes = Buffer.concat(parts);
        const enc = res.headers['content-encoding'];
        const plain = enc === 'gzip' ? gunzipSync(bytes) : enc === 'br' ? brotliDecompressSync(bytes) : bytes;
        resolve({ status: res.statusCode ?? 0, encoding: enc, bytes, text: plain.toString('utf8') });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

describe('compressed answers', () => {
  // Generated members replace the reference office's members of the same name, and the others
  // stay. Being a function, it builds a new state for each encoding.
  const office = () => ({ ...referenceOffice(), ...generateOffice({ routes: 20, credits: 400, movementsPerCredit: 10, seed: 3, today: '2026-12-02' }) });

  it.each(['gzip', 'br'])('sends the copy, a refresh and /data %s-compressed, a quarter of the raw size at most', async (encoding) => {
    srv = await startReferenceServer({ now: () => NOON, state: office() });
    const admin = await srv.signIn('dueno');
    const plain = await raw(`${srv.officePath}/android-local-base`, admin.cookie, 'identity');
    const packed = await raw(`${srv.officePath}/android-local-base`, admin.cookie, encoding);
    expect(plain.encoding).toBeUndefined();
    expect(packed.encoding).toBe(encoding);
    // Both lengths count bytes as they travelled, so 400,000 plain bytes allow at most 100,000
    // packed ones.
    expect(packed.bytes.length).toBeLessThanOrEqual(plain.bytes.length / 4);
    expect(JSON.parse(packed.text).state).toEqual(JSON.parse(plain.text).state);

    const copy = JSON.parse(packed.text);
    const refresh = await raw(`${srv.officePath}/android-local-refresh`, admin.cookie, encoding, { chunks: phoneHashes(copy.state) });
    expect(refresh.encoding).toBe(encoding);
    // The chunk hashes are those of the JSON text, not of the bytes on the wire: all reused.
    const arrays = JSON.parse(refresh.text).transfer.arrays;
    expect(Object.values<any>(arrays).flatMap((a) => a.chunks).every((p: any) => 'reuse' in p)).toBe(true);

    const data = await raw(`${srv.officePath}/data`, admin.cookie, encoding);
    expect(data).toMatchObject({ status: 200, encoding });
  }, 120000);

  it('compresses the page\'s scripts and styles, and leaves alone a client that does not ask', async () => {
    dir = mkdtempSync(join(tmpdir(), 'page-'));
    // 24 characters 400 times over: 9,600 bytes of very repetitive text.
    const script = 'console.log("oficina");\n'.repeat(400);
    writeFileSync(join(dir, 'index.html'), `<!doctype html><title>x</title>${'<p>hola</p>'.repeat(200)}`);
    writeFileSync(join(dir, 'app.js'), script);
    writeFileSync(join(dir, 'app.css'), 'body { color: black; }\n'.repeat(200));
    srv = await startReferenceServer({ now: () => NOON, pageDir: dir });
    // The header names gzip first, yet brotli is expected, so the order in the header does not
    // decide.
    for (const path of ['/app.js', '/app.css', '/']) {
      const packed = await raw(path, '', 'gzip, br');
      expect(packed, path).toMatchObject({ status: 200, encoding: 'br' });
    }
    const js = await raw('/app.js', '', 'gzip');
    expect(js.encoding).toBe('gzip');
    expect(js.text).toBe(script);
    expect((await raw('/app.js', '', '')).encoding).toBeUndefined();
  }, 60000);
});
