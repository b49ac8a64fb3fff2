export const POSTGRES_URL_VARIABLE: 'NUVI_TEST_POSTGRES_URL';
export function findPostgresBin(): string | null;
export type RunningPostgres = { url: string; bin: string; stop(): void; skipped?: undefined };
export function startPostgres(options?: {
  durable?: boolean;
}): Promise<RunningPostgres | { skipped: string }>;
