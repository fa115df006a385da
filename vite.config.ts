import { defineConfig } from 'vite';
import { appIcons } from './build/app-icons';
import { offlineWorker } from './build/offline-worker';

// The office page is built into dist/office with its icons, its manifest and the service
// worker that lets it start without a connection; the reference server serves it. The voice
// page is built first (npm run build:voice), so that the worker keeps its shell too.
export default defineConfig({
  root: 'offline',
  base: './',
  build: {
    outDir: '../dist/office',
    emptyOutDir: true,
  },
  plugins: [appIcons(), offlineWorker()],
});
