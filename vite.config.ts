import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { appIcons } from './build/app-icons';
import { offlineWorkerOptions } from './build/offline-worker';

// The office page is built into dist/office with its icons, its manifest and the service
// worker that lets it start without a connection; the reference server serves it.
export default defineConfig({
  root: 'offline',
  base: './',
  build: {
    outDir: '../dist/office',
    emptyOutDir: true,
  },
  plugins: [appIcons(), VitePWA(offlineWorkerOptions)],
});
