import { defineConfig } from 'vitest/config';
import { postgresBinaries } from './test/postgres-cluster';

const common = {
  exclude: ['node_modules/**', 'dist/**'],
  // DOM tests opt in with a `// @vitest-environment happy-dom` line.
  environment: 'node' as const,
  testTimeout: 20000,
};

// The server's suite runs again with its data on a PostgreSQL cluster of the run's own.
const postgres = postgresBinaries();
if (!postgres) console.warn('No PostgreSQL binaries found (PATH, /usr/lib/postgresql/*/bin, TAVILO_PG_BIN): the server suite runs on SQLite only.');

export default defineConfig({
  test: {
    projects: [
      { test: { ...common, name: 'sqlite', include: ['**/*.test.ts'] } },
      ...(postgres
        ? [{
          test: {
            ...common,
            name: 'postgres',
            include: ['server/**/*.test.ts', 'test/reference-server.test.ts', 'test/faults/*.test.ts'],
            env: { TAVILO_TEST_STORE: 'postgres' },
            globalSetup: ['./test/postgres-setup.ts'],
          },
        }]
        : []),
    ],
  },
});
