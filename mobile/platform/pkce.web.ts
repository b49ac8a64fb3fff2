// PKCE (RFC 7636) in browsers: WebCrypto's random source and digest.

const base64UrlOf = (bytes: Uint8Array): string => {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '');
};

/** 48 random bytes: a verifier of 64 characters, inside the 43 to 128 the RFC allows. */
export function newCodeVerifier(): string {
  return base64UrlOf(crypto.getRandomValues(new Uint8Array(48)));
}

/** The S256 challenge: BASE64URL(SHA256(verifier)). */
export async function codeChallengeFor(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return base64UrlOf(new Uint8Array(digest));
}
