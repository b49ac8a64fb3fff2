// Signing in through the server's real portal over HTTP, as a browser posts its form. Server
// tests, the app's integration tests and benchmarks all sign people in through here.

export type PortalPerson = { name: string; email: string; password: string };

export type AppLink = {
  /** Where the portal's form sent the browser: the server's callback. */
  portalLocation: string;
  /** The app link the callback ends at. */
  link: string;
  code: string;
  state: string;
};

export type NativeSession = {
  sessionToken: string;
  user: { openId: string; name: string; email: string };
};

/**
 * Submits the portal at `portalUrl` (the address the app opens; its query is the sign-in
 * request): registers the person, or signs in when the address has an account already, and
 * follows the server's own redirect to the callback. Redirects are followed by hand, since
 * the last one leads into the app.
 */
export async function portalSignIn(
  portalUrl: string,
  person: PortalPerson,
  fetchImpl: typeof fetch = fetch,
): Promise<AppLink> {
  const portal = new URL(portalUrl);
  const post = (path: string, fields: Record<string, string>) => {
    const form = new URLSearchParams(portal.searchParams);
    for (const [name, value] of Object.entries(fields)) form.set(name, value);
    return fetchImpl(`${portal.origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      redirect: 'manual',
    });
  };
  let posted = await post(`${portal.pathname}/register`, person);
  if (posted.status === 409) {
    posted = await post(portal.pathname, { email: person.email, password: person.password });
  }
  const portalLocation = posted.headers.get('location');
  if (posted.status !== 303 || !portalLocation) {
    throw new Error(`the portal answered ${posted.status}: ${await posted.text()}`);
  }
  const callback = await fetchImpl(portalLocation, { redirect: 'manual' });
  const link = callback.headers.get('location');
  if (callback.status !== 302 || !link) {
    throw new Error(`the sign-in callback answered ${callback.status}`);
  }
  const query = new URL(link).searchParams;
  return { portalLocation, link, code: query.get('code') ?? '', state: query.get('state') ?? '' };
}

/** Trades an app link's code for a session, as the app does once the link opened it. */
export async function exchangeCode(
  baseUrl: string,
  link: Pick<AppLink, 'code' | 'state'>,
  fetchImpl: typeof fetch = fetch,
): Promise<NativeSession> {
  const answer = await fetchImpl(`${baseUrl}/api/native-auth/exchange`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: link.code, state: link.state }),
  });
  if (answer.status !== 200) throw new Error(`the exchange answered ${answer.status}`);
  return (await answer.json()) as NativeSession;
}
