// The office page's service worker and web app manifest. The worker precaches the built
// page and serves it cache-first, so that the page starts without a connection; it has no
// runtime caching at all: every request that is not one of the precached files (the office
// path, sign-in, the office's data, anything carrying the session) goes to the network
// untouched, and the office copy stays in the encrypted store only.
import { createHash } from 'node:crypto';
import type { VitePWAOptions } from 'vite-plugin-pwa';
import { PLAIN_PAGES } from '../server/plain-pages';
import { MANIFEST_ICONS } from './app-icons';

export const WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';

const revision = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16);

/** The terms and owner pages linked from the sign-in card are static text, so they come along. */
function plainPageEntries(): { url: string; revision: string }[] {
  return Object.entries(PLAIN_PAGES).map(([url, html]) => ({ url, revision: revision(html) }));
}

/** The page is served at "/", never as "/index.html". */
function servedAtRoot(entries: { url: string; revision: string | null; size: number }[]) {
  return { manifest: entries.map((e) => (e.url === 'index.html' ? { ...e, url: './' } : e)), warnings: [] };
}

export const offlineWorkerOptions: Partial<VitePWAOptions> = {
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
    manifestTransforms: [async (entries) => servedAtRoot(entries)],
    additionalManifestEntries: plainPageEntries(),
    navigateFallback: null,
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    // A new worker waits until the page decides to take it (at the next start, or on "Actualizar").
    skipWaiting: false,
    clientsClaim: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
  },
};
