// Global setup of the PostgreSQL half: a throwaway cluster for the run, or the database that
// NUVI_TEST_POSTGRES_URL names.
import type { TestProject } from 'vitest/node';
import { POSTGRES_URL_VARIABLE, startPostgres } from '../../scripts/postgres.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const given = process.env[POSTGRES_URL_VARIABLE];
  if (given) {
    project.provide('postgresUrl', given);
    return;
  }
  const cluster = await startPostgres();
  if (cluster.skipped !== undefined)
    throw new Error(`no PostgreSQL for the run: ${cluster.skipped}`);
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
