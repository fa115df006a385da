// The office page's service worker and web app manifest. The worker precaches the built
// page and serves it cache-first, so that the page starts without a connection; it has no
// runtime caching at all: every request that is not one of the precached files (the office
// path, sign-in, the office's data, anything carrying the session) goes to the network
// untouched, and the office copy stays in the encrypted store only.
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';
import { PLAIN_PAGES } from '../server/plain-pages';
import { MANIFEST_ICONS } from './app-icons';
import { voiceShellEntries, voiceShellFallbacks, type PrecacheEntry } from './voice-shell-entries';

export const WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';

const revision = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16);

/** The terms and owner pages linked from the sign-in card are static text, so they come along. */
function plainPageEntries(): { url: string; revision: string }[] {
  return Object.entries(PLAIN_PAGES).map(([url, html]) => ({ url, revision: revision(html) }));
}

type ManifestEntry = Omit<PrecacheEntry, 'revision'> & { revision: string | null };

/** The page is served at "/", never as "/index.html". */
function servedAtRoot(entries: ManifestEntry[]): ManifestEntry[] {
  return entries.map((e) => (e.url === 'index.html' ? { ...e, url: './' } : e));
}

/** The options for a build into `outDir()`; the voice build is looked for beside it, as the server does. */
export function offlineWorkerOptions(outDir: () => string): Partial<VitePWAOptions> {
  return {
    strategies: 'generateSW',
    registerType: 'prompt',
    // The page registers the worker itself, after its own start, to decide when an update is taken.
    injectRegister: false,
    filename: WORKER_FILE,
    manifestFilename: MANIFEST_FILE,
    includeManifestIcons: false,
    manifest: {
      name: 'Tavilo oficina',
      short_name: 'Tavilo',
      description: 'La oficina de créditos y cobros, también sin internet.',
      lang: 'es',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#0f3d5e',
      background_color: '#f1f5f9',
      icons: MANIFEST_ICONS,
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,png,svg}'],
      manifestTransforms: [async (entries) => ({
        manifest: [...servedAtRoot(entries), ...voiceShellEntries(resolve(outDir(), '..', 'voice'))],
        warnings: [],
      })],
      additionalManifestEntries: plainPageEntries(),
      navigateFallback: null,
      runtimeCaching: voiceShellFallbacks(),
      cleanupOutdatedCaches: true,
      // A new worker waits until the page decides to take it (at the next start, or on "Actualizar").
      skipWaiting: false,
      clientsClaim: true,
      inlineWorkboxRuntime: true,
      sourcemap: false,
    },
  };
}

/** The worker and the manifest, as plugins of the office page's build. */
export function offlineWorker(): Plugin[] {
  let outDir = '';
  const locate: Plugin = {
    name: 'tavilo-build-folder',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
  };
  return [locate, ...VitePWA(offlineWorkerOptions(() => outDir))];
}
