import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    // DOM tests opt in with a `// @vitest-environment happy-dom` line.
    environment: 'node',
    testTimeout: 20000,
  },
});
