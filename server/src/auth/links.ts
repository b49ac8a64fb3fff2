export const NATIVE_REDIRECT_LINK = 'quenlix://oauth/callback';
export const CALLBACK_PATH = '/api/native-auth/callback';
export const WEB_CALLBACK_PATH = '/oauth/callback';

/** The app links a finished sign-in may return to: the native link and the web callback of each allowed origin. */
export function allowedReturnLinks(origins: Iterable<string>): Set<string> {
  const links = new Set([NATIVE_REDIRECT_LINK]);
  for (const origin of origins) links.add(`${origin}${WEB_CALLBACK_PATH}`);
  return links;
}

/** Reads the app link carried in `state` (standard Base64 of the link); null when it is not one. */
export function decodeStateLink(state: string): string | null {
  if (!state || state.length > 2048 || !/^[\w+/-]*={0,2}$/.test(state)) return null;
  const text = Buffer.from(state, 'base64').toString('utf8');
  return text || null;
}

export function returnLinkFor(state: string, origins: Iterable<string>): string | null {
  const link = decodeStateLink(state);
  return link !== null && allowedReturnLinks(origins).has(link) ? link : null;
}

export function withQuery(link: string, params: Record<string, string>): string {
  const query = new URLSearchParams(params).toString();
  return `${link}${link.includes('?') ? '&' : '?'}${query}`;
}
