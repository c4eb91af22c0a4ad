import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { resolve } from 'node:path';
import { pgBin } from './scripts/pg.mjs';

// Views name the app's own pictures by their address; the build resolves them the same way.
const alias = [{ find: /^\/static\//, replacement: resolve('src/static') + '/' }];

const pgHalf = !!process.env.TOVI_TEST_PG_URL || !!pgBin();
if (!pgHalf) console.warn('The service suite runs on SQLite only: no PostgreSQL here (apt-get install postgresql).');

export default defineConfig({
  plugins: [vue()],
  resolve: { alias },
  test: {
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['src/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.ts', 'admin/**/*.test.ts'],
          environment: 'node',
          server: { deps: { inline: ['vant'] } },
        },
      },
      ...(pgHalf
        ? [
            {
              // The service's suite again on PostgreSQL: a private server started for the run (or TOVI_TEST_PG_URL).
              extends: true as const,
              test: {
                name: 'pg',
                include: ['service/**/*.test.ts'],
                environment: 'node',
                env: { TOVI_TEST_ENGINE: 'pg' },
                globalSetup: ['service/src/db/pgSetup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
