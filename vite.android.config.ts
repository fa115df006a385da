import { defineConfig } from 'vite';

// The Android app adds each companion to the office page as its own script, so each is built
// alone into one self-contained file: `vite build -c vite.android.config.ts --mode <name>`.
const COMPANIONS = ['office-start', 'route-notifications-android'];

export default defineConfig(({ mode }) => {
  if (!COMPANIONS.includes(mode)) throw new Error(`Unknown Android companion "${mode}"; expected one of ${COMPANIONS.join(', ')}.`);
  return {
    publicDir: false,
    build: {
      outDir: 'dist/android',
      // Both companions share the folder; each build writes only its own file.
      emptyOutDir: false,
      lib: { entry: `android/${mode}.ts`, name: mode.replace(/-(\w)/g, (_, c: string) => c.toUpperCase()), formats: ['iife'], fileName: () => `${mode}.js` },
    },
  };
});
