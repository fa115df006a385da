// The voice page's shell as precache entries, read from the voice build beside the office
// build (where the server finds it too). Without a voice build there are none: a listed file
// that the server cannot serve would make the whole worker fail to install.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { VitePWAOptions } from 'vite-plugin-pwa';
import { VOICE_SHELL_FILES, VOICE_SHELL_PAGE, voiceShellPage } from '../server/routes/voice-shell';

type RuntimeCaching = NonNullable<NonNullable<VitePWAOptions['workbox']>['runtimeCaching']>[number];

export interface PrecacheEntry {
  url: string;
  revision: string;
  size: number;
}

const entry = (url: string, body: Buffer | string): PrecacheEntry => ({
  url, revision: createHash('sha256').update(body).digest('hex').slice(0, 16), size: Buffer.byteLength(body),
});

export function voiceShellEntries(voiceDir: string): PrecacheEntry[] {
  const page = join(voiceDir, 'index.html');
  const files = Object.keys(VOICE_SHELL_FILES).map((name) => join(voiceDir, name));
  if (![page, ...files].every((f) => existsSync(f))) return [];
  return [
    entry(VOICE_SHELL_PAGE, voiceShellPage(readFileSync(page, 'utf8'))),
    ...Object.keys(VOICE_SHELL_FILES).map((name) => entry(VOICE_SHELL_PAGE + name, readFileSync(join(voiceDir, name)))),
  ];
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * An office's voice page and its files always come from the network, never from a cache;
 * only when the network fails is the kept shell shown instead.
 */
export function voiceShellFallbacks(): RuntimeCaching[] {
  const office = '/oficina/[a-z0-9_-]+/virerizizu';
  return [
    { urlPattern: new RegExp(`${office}/?(\\?.*)?$`), handler: 'NetworkOnly', options: { precacheFallback: { fallbackURL: VOICE_SHELL_PAGE } } },
    ...Object.keys(VOICE_SHELL_FILES).map((name): RuntimeCaching => ({
      urlPattern: new RegExp(`${office}/${escape(name)}(\\?.*)?$`), handler: 'NetworkOnly', options: { precacheFallback: { fallbackURL: VOICE_SHELL_PAGE + name } },
    })),
  ];
}
