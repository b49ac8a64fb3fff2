// A browser comes back to this site's callback route, in the sign-in popup.
export function authRedirectUri(): string {
  return `${window.location.origin}/oauth/callback`;
}
