/*
 * Checks the browser's PKCE helpers against a known challenge and a pattern for verifiers.
 */
import { codeChallengeFor, newCodeVerifier } from './pkce.web';

// RFC 7636, appendix B.
const RFC_VERIFIER = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
const RFC_CHALLENGE = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';

it('makes the S256 challenge of the RFC example', async () => {
  await expect(codeChallengeFor(RFC_VERIFIER)).resolves.toBe(RFC_CHALLENGE);
});

it('makes a fresh verifier of unreserved characters each time', () => {
  const verifiers = new Set(Array.from({ length: 20 }, newCodeVerifier));
  expect(verifiers.size).toBe(20);
  // 48 bytes give 48 / 3 * 4 = 64 characters without padding, inside the pattern's range.
  for (const verifier of verifiers) expect(verifier).toMatch(/^[\w.~-]{43,128}$/);
});
