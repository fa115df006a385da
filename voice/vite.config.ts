import { defineConfig } from 'vite';

// The voice page's two scripts, each one self-contained file in dist/voice:
// `vite build -c voice/vite.config.ts --mode client` (with the page and its stylesheets)
// and `--mode capture` (the audio worklet module).
const ENTRIES: Record<string, [string, string]> = {
  client: ['voice/client/main.ts', 'client.js'],
  capture: ['voice/audio/capture.worklet.ts', 'capture.js'],
};

export default defineConfig(({ mode }) => {
  const entry = ENTRIES[mode];
  if (!entry) throw new Error(`Unknown voice build "${mode}"; expected one of ${Object.keys(ENTRIES).join(', ')}.`);
  return {
    publicDir: mode === 'client' ? 'voice/public' : false,
    build: {
      outDir: 'dist/voice',
      emptyOutDir: mode === 'client',
      lib: { entry: entry[0], name: `taviloVoice_${mode}`, formats: ['iife'], fileName: () => entry[1] },
    },
  };
});
