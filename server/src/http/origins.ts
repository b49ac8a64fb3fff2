import type { FastifyInstance } from 'fastify';
import type { OriginRules } from '../auth/routes';
import { DEFAULT_PORT } from '../config';

/** The origin and its loopback twin: localhost and 127.0.0.1 of one port are the same server. */
export function withLoopbackTwin(origin: string): string[] {
  const url = new URL(origin);
  const twin =
    url.hostname === 'localhost' ? '127.0.0.1' : url.hostname === '127.0.0.1' ? 'localhost' : null;
  if (!twin) return [origin];
  const other = new URL(origin);
  other.hostname = twin;
  return [origin, other.origin];
}

/** The server's own origins, never read from a request, and the web origins it also allows. */
export function originRules(
  app: FastifyInstance,
  publicUrl: string | undefined,
  webOrigins: string[],
): OriginRules {
  // Read when asked: the listening port is known only once the server listens.
  const boundPort = (): number => {
    const address = app.server.address();
    return address && typeof address === 'object' ? address.port : DEFAULT_PORT;
  };
  const ownOrigins = (): string[] =>
    withLoopbackTwin(publicUrl ?? `http://localhost:${boundPort()}`);
  return { ownOrigins, allowedOrigins: () => [...ownOrigins(), ...webOrigins] };
}
