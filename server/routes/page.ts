// The built office page and the plain pages. Only regular files found under the page
// folder at start-up are served, looked up by exact path, so no other path can be read.
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { PLAIN_PAGES } from '../plain-pages';
import { voiceShellRoutes } from './voice-shell';

export const CSP = [
  "default-src 'self'", "script-src 'self'", "style-src 'self'", "img-src 'self' data: blob:",
  "connect-src 'self'", "font-src 'self'", "media-src 'self' blob:", "object-src 'none'", "base-uri 'none'",
  "frame-ancestors 'none'", "form-action 'self'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json', '.woff2': 'font/woff2', '.txt': 'text/plain; charset=utf-8',
};

/** Names that the router takes literally (no parameters, no wildcards). */
const SAFE_NAME = /^[A-Za-z0-9._-]+$/;

/** URL path → file, for every regular file below `dir` with a known type. */
export function pageFiles(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (d: string): void => {
    let names: string[];
    try {
      names = readdirSync(d);
    } catch {
      return;
    }
    for (const name of names) {
      const full = join(d, name);
      // A link is never followed: it could lead out of the page folder.
      const st = lstatSync(full);
      if (st.isDirectory()) walk(full);
      else if (st.isFile() && TYPES[extname(name)] && SAFE_NAME.test(name)) files.set('/' + relative(dir, full).split(sep).join('/'), full);
    }
  };
  walk(dir);
  return files;
}

/** Hashed assets never change; the service worker is fetched fresh so that a new version is seen at once. */
export function cacheControl(path: string): string {
  if (path.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  if (path === '/sw.js') return 'no-store';
  return 'no-cache';
}

const NOT_BUILT = 'La página de la oficina no está construida. Ejecute npm run build.';

export function pageRoutes(app: FastifyInstance, pageDir: string): void {
  const files = pageFiles(pageDir);
  const send = (path: string) => async (_req: unknown, reply: import('fastify').FastifyReply) => {
    const file = files.get(path);
    if (!file) return reply.code(path === '/index.html' ? 503 : 404).type('text/plain; charset=utf-8').send(path === '/index.html' ? NOT_BUILT : 'No encontrado.');
    return reply.type(TYPES[extname(file)]).header('cache-control', cacheControl(path)).send(readFileSync(file));
  };
  app.get('/', send('/index.html'));
  // An office's own path is where its pages lead "back" to (the voice page's Volver); the
  // office page lives at the origin.
  app.get('/oficina/:office/', async (_req, reply) => reply.redirect('/', 302));
  for (const path of files.keys()) if (path !== '/index.html') app.get(path, send(path));
  for (const [path, html] of Object.entries(PLAIN_PAGES)) {
    app.get(path, async (_req, reply) => reply.type('text/html; charset=utf-8').send(html));
  }
  voiceShellRoutes(app, resolve(pageDir, '..', 'voice'), CSP.replace("frame-ancestors 'none'", "frame-ancestors 'self'"));
}
