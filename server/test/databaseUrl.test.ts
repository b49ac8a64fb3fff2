// DATABASE_URL picks PostgreSQL; its value holds a password, so a refusal never repeats it.
import { describe, expect, it } from 'vitest';
import { ConfigError, optionsFromEnv, parseDatabaseUrl } from '../src/config';

describe('DATABASE_URL', () => {
  it.each([
    [undefined, undefined],
    ['  ', undefined],
    [
      'postgres://nuvi:secret@db.example.com:5432/nuvi',
      'postgres://nuvi:secret@db.example.com:5432/nuvi',
    ],
    [
      'postgresql://nuvi@localhost/nuvi?sslmode=require',
      'postgresql://nuvi@localhost/nuvi?sslmode=require',
    ],
  ])('reads %j as %j', (value, expected) => {
    expect(parseDatabaseUrl(value)).toBe(expected);
    expect(optionsFromEnv({ DATABASE_URL: value }).app.databaseUrl).toBe(expected);
  });

  it.each(['mysql://root:secret@db/nuvi', 'secret-but-no-url', 'file:///var/lib/nuvi.sqlite'])(
    'refuses %j without repeating it',
    (value) => {
      const refusal = (() => {
        try {
          parseDatabaseUrl(value);
        } catch (error) {
          return error;
        }
        return null;
      })();
      expect(refusal).toBeInstanceOf(ConfigError);
      expect((refusal as Error).message).toContain('DATABASE_URL must be a PostgreSQL URL');
      expect((refusal as Error).message).not.toContain('secret');
    },
  );
});
