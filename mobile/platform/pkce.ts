import {
  CryptoDigestAlgorithm,
  CryptoEncoding,
  digestStringAsync,
  getRandomValues,
} from 'expo-crypto';

// PKCE (RFC 7636) on phones: the system's random source and digest, through expo-crypto.
// getRandomValues rather than getRandomBytes, which falls back to Math.random while a
// remote debugger runs.

/** Standard Base64 made URL-safe and unpadded, as RFC 7636 writes verifiers and challenges. */
const base64Url = (base64: string): string =>
  base64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '');

/** 48 random bytes: a verifier of 64 characters, inside the 43 to 128 the RFC allows. */
export function newCodeVerifier(): string {
  const bytes = getRandomValues(new Uint8Array(48));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return base64Url(btoa(binary));
}

/** The S256 challenge: BASE64URL(SHA256(verifier)). */
export async function codeChallengeFor(verifier: string): Promise<string> {
  const digest = await digestStringAsync(CryptoDigestAlgorithm.SHA256, verifier, {
    encoding: CryptoEncoding.BASE64,
  });
  return base64Url(digest);
}
