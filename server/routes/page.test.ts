/*
 * Runs a real server over a temporary page folder and checks what it serves, with which headers,
 * and what it refuses to read. The folder is laid out once for all tests, with the voice page
 * beside the office page and marker files outside the page folder whose text must not come back.
 * Requests go through a raw HTTP helper instead of fetch, so that paths with dots and escapes
 * arrive unaltered. The server must start after the files are written, because the page files are
 * listed only at start-up.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../../test/reference-server';

let srv: ReferenceServer;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavilo-page-'));
  // The page gets a subfolder of its own because the server looks for the voice files in a sibling
  // folder named "voice".
  const page = join(root, 'office');
  mkdirSync(join(page, 'assets'), { recursive: true });
  writeFileSync(join(page, 'index.html'), '<!doctype html><title>Oficina</title><script type="module" src="./assets/app.js"></script>');
  writeFileSync(join(page, 'assets', 'app.js'), 'console.log(1)');
  mkdirSync(join(root, 'voice'));
  // %BASE% is a placeholder that the server fills in; the shell test below expects it to become
  // empty, leaving "/virerizizu/voice.css".
  writeFileSync(join(root, 'voice', 'index.html'), '<link rel="stylesheet" href="%BASE%/virerizizu/voice.css">');
  writeFileSync(join(root, 'voice', 'client.js'), 'console.log(2)');
  writeFileSync(join(page, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(page, 'manifest.webmanifest'), '{"name":"Oficina"}');
  // This lies one level above the served folder, so a path that climbs out would return exactly
  // "no", the text the last test looks for.
  writeFileSync(join(root, 'secret.txt'), 'no');
  // Links inside the page folder that lead out of it: to a file and to a folder.
  symlinkSync(join(root, 'secret.txt'), join(page, 'assets', 'leak.txt'));
  mkdirSync(join(root, 'elsewhere'));
  writeFileSync(join(root, 'elsewhere', 'secret.txt'), 'no');
  symlinkSync(join(root, 'elsewhere'), join(page, 'outside'));
  srv = await startReferenceServer({ pageDir: page });
});

afterAll(async () => {
  await srv.close();
  rmSync(root, { recursive: true, force: true });
});

/** A raw request, so that the path reaches the server exactly as written. */
function raw(path: string): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  const url = new URL(srv.origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (b) => (body += b));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the office page', () => {
  it('serves the built page at "/" and its assets under a strict Content-Security-Policy', async () => {
    const index = await raw('/');
    expect(index.status).toBe(200);
    expect(index.body).toContain('<title>Oficina</title>');
    expect(index.headers['content-security-policy']).toMatch(/script-src 'self';/);
    // [^;]* keeps the match inside the script-src directive, so an unsafe-inline in another
    // directive would not fail this test.
    expect(index.headers['content-security-policy']).not.toMatch(/script-src[^;]*unsafe-inline/);
    const js = await raw('/assets/app.js');
    expect(js.status).toBe(200);
    expect(js.headers['content-type']).toMatch(/^text\/javascript/);
  });

  // Each row gives a path, its content type and its exact cache header. Only files under /assets/
  // may be kept for a year (31536000 seconds); "/" stands for index.html and has to be checked
  // again each time.
  it.each([
    ['/sw.js', /^text\/javascript/, 'no-store'],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
    ['/assets/app.js', /^text\/javascript/, 'public, max-age=31536000, immutable'],
    ['/', /^text\/html/, 'no-cache'],
  ])('serves %s as %s with the caching it needs, under the same policy', async (path, type, caching) => {
    const a = await raw(path);
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toMatch(type);
    expect(a.headers['cache-control']).toBe(caching);
    expect(a.headers['content-security-policy']).toMatch(/default-src 'self'; script-src 'self';/);
  });

  it('serves the voice page shell outside any office path, framable by its own pages only', async () => {
    const shell = await raw('/virerizizu/');
    expect(shell.status).toBe(200);
    expect(shell.body).toBe('<link rel="stylesheet" href="/virerizizu/voice.css">');
    // The general policy forbids all framing, so this shows that the voice shell gets its own
    // variant.
    expect(shell.headers['content-security-policy']).toMatch(/frame-ancestors 'self'/);
    expect((await raw('/virerizizu/client.js')).body).toBe('console.log(2)');
    // Listed but not built: no answer that a worker could keep by mistake.
    expect((await raw('/virerizizu/capture.js')).status).toBe(404);
  });

  it.each(['/terminos', '/principal'])('serves the plain page %s', async (path) => {
    const a = await raw(path);
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toMatch(/^text\/html/);
    expect(a.body).not.toMatch(/<script/);
  });

  it.each([
    '/../secret.txt', '/assets/../../secret.txt', '/assets/..%2f..%2fsecret.txt', '/%2e%2e/secret.txt', '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/assets/', '/index.html/..', '/package.json', '/assets/app.js%00.html',
    '/assets\\..\\..\\secret.txt', '/assets/..%5c..%5csecret.txt', '/%2e%2e%5csecret.txt', `/${'%2e%2e/'.repeat(8)}etc/passwd`,
    '//etc/passwd', '/%2fetc%2fpasswd', '/assets/leak.txt', '/outside/secret.txt',
  ])('reads nothing outside the built files: %s', async (path) => {
    const a = await raw(path);
    // Any error status will do, because some of these paths may be rejected as malformed before a
    // route is even looked up. The body checks below catch content leaking with an error status.
    expect(a.status).toBeGreaterThanOrEqual(400);
    expect(a.body).not.toBe('no');
    expect(a.body).not.toContain('tavilo-office');
  });
});
