// Global setup of the PostgreSQL half: a throwaway cluster for the run, unless
// NUVI_TEST_POSTGRES_URL names a database already. Test processes start after this and find
// the address in their environment.
import { POSTGRES_URL_VARIABLE, startPostgres } from '../../scripts/postgres.mjs';

export default async function setup() {
  if (process.env[POSTGRES_URL_VARIABLE]) return;
  const cluster = await startPostgres();
  if (cluster.skipped !== undefined)
    throw new Error(`no PostgreSQL for the run: ${cluster.skipped}`);
  process.env[POSTGRES_URL_VARIABLE] = cluster.url;
  return () => {
    delete process.env[POSTGRES_URL_VARIABLE];
    cluster.stop();
  };
}
