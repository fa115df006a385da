import { defineConfig } from 'vite';

// The office page is built into dist/office; the reference server serves it.
export default defineConfig({
  root: 'offline',
  base: './',
  build: {
    outDir: '../dist/office',
    emptyOutDir: true,
  },
});
