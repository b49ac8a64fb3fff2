// Phones come back from the browser session by the app's own link.
export function authRedirectUri(): string {
  return 'quenlix://oauth/callback';
}
