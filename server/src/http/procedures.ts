import type { RateLimits } from '../config';
import { appRouter } from '../router';

// Query strings can hold sign-in codes, so logs keep only the path.
export const pathOnly = (url: string): string => url.split('?')[0] ?? url;

export const TRPC_PREFIX = '/api/trpc/';

/**
 * The path as the router reads it: decoded once. Guards must read it so too, or a path that
 * spells a letter as an escape ("/api/%74rpc/…") would reach the API past them.
 */
function routedPath(url: string): string {
  const raw = pathOnly(url);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export const isRpcRequest = (url: string): boolean => routedPath(url).startsWith(TRPC_PREFIX);

/** The procedures a tRPC request names; none for any other address. */
export function proceduresInUrl(url: string): string[] {
  const route = routedPath(url);
  if (!route.startsWith(TRPC_PREFIX)) return [];
  return route.slice(TRPC_PREFIX.length).split(',');
}

const procedures: Record<string, unknown> = appRouter._def.procedures;

/** Own properties only: "__proto__", "constructor" or "toString" name no procedure. */
export const isProcedure = (name: string): boolean => Object.hasOwn(procedures, name);

export const UPLOADS: ReadonlySet<string> = new Set(['pdf.uploadPDF', 'media.uploadImage']);

/** Both carry a conversation's whole history, answered at once or streamed. */
export const CHATS: ReadonlySet<string> = new Set(['nuvi.chat', 'nuvi.chatStream']);

export type LimitedKind = keyof Pick<
  RateLimits,
  'chat' | 'research' | 'compare' | 'upload' | 'weather'
>;

/** Procedures limited per user (per client for guests), by the limit that counts them. */
const LIMITED = new Map<string, LimitedKind>([
  ['nuvi.chat', 'chat'],
  ['nuvi.chatStream', 'chat'],
  ['pathra.search', 'research'],
  ['verdane.submitQuery', 'compare'],
  ['pdf.uploadPDF', 'upload'],
  ['media.uploadImage', 'upload'],
  ['weather.overview', 'weather'],
]);

export const LIMITED_KINDS: readonly LimitedKind[] = [...new Set(LIMITED.values())];

export const limitOf = (name: string): LimitedKind | undefined => LIMITED.get(name);
