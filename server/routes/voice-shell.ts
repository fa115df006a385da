// The voice page's shell outside any office path: its scripts and stylesheets at
// "/virerizizu/{file}" and the page itself at "/virerizizu/", naming its files from the
// origin. The office page's service worker keeps these so that the voice page of an office
// still opens without a connection; the office path's own answers are never kept.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const VOICE_SHELL_PAGE = '/virerizizu/';

export const VOICE_SHELL_FILES: Readonly<Record<string, string>> = {
  'client.js': 'text/javascript; charset=utf-8',
  'capture.js': 'text/javascript; charset=utf-8',
  'voice.css': 'text/css; charset=utf-8',
  'android.css': 'text/css; charset=utf-8',
};

/** The built voice page with its office path left empty. */
export function voiceShellPage(template: string): string {
  return template.replaceAll('%BASE%', '');
}

/** `csp` is the policy of the page, which may be shown in a frame of this server's own pages. */
export function voiceShellRoutes(app: FastifyInstance, voiceDir: string, csp: string): void {
  const file = (name: string) => readFile(join(voiceDir, name)).catch(() => undefined);
  const notFound = (reply: FastifyReply) => reply.code(404).send({ error: 'No encontrado.' });
  app.get(VOICE_SHELL_PAGE, {
    onSend: async (_req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      reply.header('content-security-policy', csp);
      return payload;
    },
  }, async (_req, reply) => {
    const html = await file('index.html');
    if (!html) return notFound(reply);
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(voiceShellPage(html.toString('utf8')));
  });
  for (const [name, type] of Object.entries(VOICE_SHELL_FILES)) {
    app.get(VOICE_SHELL_PAGE + name, async (_req, reply) => {
      const body = await file(name);
      if (!body) return notFound(reply);
      return reply.type(type).header('cache-control', 'no-cache').send(body);
    });
  }
}
