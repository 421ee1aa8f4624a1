import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import {
  engineTestsRun,
  findPostgresBin,
  findRedisServer,
  POSTGRES_MISSING,
  REDIS_MISSING,
} from './test/engines/find.js';

// Tests whose subject is the SQLite file itself, the data folder or the process around it, and the
// tests that bring their own engines: these run once, on the default setup.
const SQLITE_ONLY = [
  'test/abuse/disk-full.test.ts',
  'test/abuse/start-checks.test.ts',
  'test/abuse/pre-auth.test.ts',
  'test/process.test.ts',
  'test/storage.test.ts',
  'test/broker.test.ts',
  'test/avatar-files.test.ts',
  'test/nodes/**',
];

// Tests of the node among others on Redis: only where the broker is Redis.
const ENGINES_ONLY = ['test/broker-link.test.ts'];

const withEngines =
  engineTestsRun(findPostgresBin(), POSTGRES_MISSING) && engineTestsRun(findRedisServer(), REDIS_MISSING);

export default defineConfig({
  // The wire contract is read from its source, so tests never run a stale build of it.
  resolve: {
    alias: { '@kelvo/protocol': fileURLToPath(new URL('../protocol/src/index.ts', import.meta.url)) },
  },
  test: {
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true as const,
        test: { name: 'sqlite', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], exclude: ENGINES_ONLY },
      },
      // The same contract tests, every server on a database of its own on one throwaway PostgreSQL and
      // with the broker on one throwaway redis-server: a node as it runs among several.
      ...(withEngines
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ['test/**/*.test.ts'],
                exclude: SQLITE_ONLY,
                env: { KELVO_TEST_STORAGE: 'postgres' },
                globalSetup: ['test/engines/global-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
