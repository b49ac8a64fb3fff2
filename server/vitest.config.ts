import { configDefaults, defineConfig } from 'vitest/config';
import { findPostgresBin, POSTGRES_URL_VARIABLE } from '../scripts/postgres.mjs';

// The suite runs twice: on SQLite, the default, and on PostgreSQL, a throwaway cluster made for
// the run. Without PostgreSQL's binaries the second half is left out and says why; where it is
// required (CI sets NUVI_REQUIRE_POSTGRES=1), it never is.
const postgresHere = Boolean(process.env[POSTGRES_URL_VARIABLE] || findPostgresBin());
const postgresRequired = process.env.NUVI_REQUIRE_POSTGRES === '1';
if (!postgresHere) {
  const why =
    "PostgreSQL's server binaries (initdb, pg_ctl) were not found; install Debian's postgresql package or set NUVI_TEST_POSTGRES_URL";
  if (postgresRequired)
    throw new Error(`The PostgreSQL half of the server tests cannot run: ${why}.`);
  // Said once, though the config is read more than once.
  if (!process.env.NUVI_POSTGRES_SKIP_SAID)
    console.log(`\nThe PostgreSQL half of the server tests is skipped: ${why}.\n`);
  process.env.NUVI_POSTGRES_SKIP_SAID = '1';
}

export default defineConfig({
  test: {
    environment: 'node',
    // better-sqlite3 is a native addon; separate processes keep each file's database apart.
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['test/**/*.test.ts'],
          // These need PostgreSQL: the second compares both databases, the third shares one.
          exclude: [...configDefaults.exclude, 'test/migrations.test.ts', 'test/scaleOut.test.ts'],
        },
      },
      ...(postgresHere
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                env: { NUVI_TEST_DATABASE: 'postgres' },
                include: ['test/**/*.test.ts'],
                globalSetup: ['test/postgresSetup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
