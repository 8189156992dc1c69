import { defineConfig } from 'vitest/config';
import { postgresBin } from './service/src/cluster/local_postgres';

// The service's tests run again on a throwaway PostgreSQL server when its
// programs are on this machine (.ci/run installs them).
const postgres = process.env.SKIP_POSTGRES ? undefined : postgresBin();

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['app/test/**/*.test.ts', 'common/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'service',
          include: ['service/test/**/*.test.ts', 'test/integration/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
        },
      },
      ...(postgres
        ? [
            {
              test: {
                name: 'service-pg',
                include: ['service/test/**/*.test.ts', 'test/integration/**/*.test.ts'],
                // Those open SQLite files of their own; the engine is not theirs to choose.
                exclude: [
                  'service/test/database.test.ts',
                  'service/test/sessions.test.ts',
                  'test/integration/reproducible_build.test.ts',
                ],
                environment: 'node',
                pool: 'forks' as const,
                globalSetup: ['service/test/postgres_setup.ts'],
                // Every statement is a round trip here; the drivers' long runs take longer.
                testTimeout: 20_000,
              },
            },
          ]
        : []),
    ],
  },
});
