// Server-rendered pages: self-contained HTML in the app's dark palette, no outside resources.

export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

/** No scripts, no outside resources, no framing. Form targets are left open: the flow ends on an app link. */
export const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; frame-ancestors 'none'";

/**
 * Inlined into each page by page(), because PAGE_CSP blocks stylesheets loaded from elsewhere and
 * allows only inline styles.
 */
const STYLE = `
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; padding: 24px;
    background: #0b0f1a; color: #e8ecf6; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { width: 100%; max-width: 400px; background: #151b2c; border: 1px solid #263049; border-radius: 20px; padding: 28px; }
  h1 { margin: 0 0 8px; font-size: 1.5rem; }
  p { margin: 0 0 16px; color: #b7c0d8; }
  label { display: block; margin: 16px 0 6px; font-weight: 600; }
  input { width: 100%; padding: 12px 14px; border-radius: 12px; border: 1px solid #35405e; background: #0f1422; color: #e8ecf6; font: inherit; }
  input:focus { outline: 3px solid #8fa3ff; outline-offset: 1px; }
  button { margin-top: 24px; width: 100%; padding: 12px; border: 0; border-radius: 999px; background: #3f5fe0; color: #fff; font: inherit; font-weight: 700; cursor: pointer; }
  button:focus-visible { outline: 3px solid #e8ecf6; outline-offset: 2px; }
  .error { color: #ffb4b4; background: #3a1d24; border-radius: 12px; padding: 10px 14px; }
  .note { margin-top: 20px; font-size: 0.85rem; color: #8d97b3; }
  .hint { margin: 6px 0 0; font-size: 0.85rem; color: #b7c0d8; }
  .switch { margin: 20px 0 0; }
  a { color: #8fa3ff; }
  img { display: block; border-radius: 50%; margin-bottom: 16px; }
`;

/**
 * Escapes the title but inserts the body as it stands, since the body is markup. Callers must
 * therefore run every value that came from a request through escapeHtml before it becomes part of
 * the body.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>`;
}

/**
 * The first four fields and the challenge travel through every portal link and form. The last
 * three only fill in a page that is shown again after a refused post. A typed password has no
 * place here, so it is never written back into the HTML.
 */
export type PortalFields = {
  appId: string;
  redirectUri: string;
  state: string;
  type: string;
  /** PKCE (S256) challenge of the app that started the sign-in; carried along when it sent one. */
  codeChallenge?: string;
  name?: string;
  email?: string;
  error?: string;
};

/**
 * Each entry is both a key of PortalFields and the parameter name that checkPortalRequest reads
 * from a query or a form body, so renaming one means changing both sides.
 */
const PORTAL_PARAMS = ['appId', 'redirectUri', 'state', 'type'] as const;

/** The sign-in's parameters as they travel between the portal's pages and forms. */
function portalParams(fields: PortalFields): [string, string][] {
  const params: [string, string][] = PORTAL_PARAMS.map((key) => [key, fields[key]]);
  // The challenge and its method go out as a pair or not at all, because checkPortalRequest
  // refuses one without the other. With a challenge there are six parameters, without one four.
  if (fields.codeChallenge !== undefined)
    params.push(['code_challenge', fields.codeChallenge], ['code_challenge_method', 'S256']);
  return params;
}

/**
 * Percent-encoded for a URL but not yet for HTML: the pairs are still joined by a bare "&".
 * Callers escape the result for the href, so "appId=a&state=b" is written as
 * "appId=a&#38;state=b", and the browser turns it back when it reads the attribute.
 */
const portalQuery = (fields: PortalFields): string =>
  new URLSearchParams(portalParams(fields)).toString();

function hiddenFields(fields: PortalFields): string {
  // Only the values need escaping, as the names are fixed in portalParams. The posted copies are
  // checked afresh by checkPortalRequest, just like those of the first link.
  return portalParams(fields)
    .map(([key, value]) => `<input type="hidden" name="${key}" value="${escapeHtml(value)}">`)
    .join('\n');
}

/**
 * The message and the attribute pointing at its id come from one test, so an input never refers to
 * an element that is not on the page. An empty error counts as none.
 */
function errorLine(fields: PortalFields): { html: string; described: string } {
  return fields.error
    ? {
        html: `<p class="error" role="alert" id="form-error">${escapeHtml(fields.error)}</p>`,
        described: ' aria-describedby="form-error"',
      }
    : { html: '', described: '' };
}

const NOTE =
  '<p class="note">This is the sign-in page of the Quenlix reference server. Your conversations, plugins and progress are kept in this account.</p>';

/** Sign-in with e-mail and password. */
export function portalPage(fields: PortalFields): string {
  const error = errorLine(fields);
  return page(
    'Sign in to Quenlix',
    `<h1>Sign in to Quenlix</h1>
<p>Continue to Nuvi AI with your Quenlix account.</p>
${error.html}
<form method="post" action="/app-auth">
${hiddenFields(fields)}
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="username" maxlength="254" required value="${escapeHtml(fields.email ?? '')}"${error.described}>
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" maxlength="1024" required${error.described}>
<button type="submit">Sign in</button>
</form>
<p class="switch">New to Quenlix? <a href="/app-auth/register?${escapeHtml(portalQuery(fields))}">Create an account</a></p>
${NOTE}`,
  );
}

/** Registration: name, e-mail and a password of at least ten characters. */
export function registerPage(fields: PortalFields): string {
  // The password input does not use error.described: it already has a hint, and an element can
  // carry only one aria-describedby, so both ids go into a single list. Its minlength is just
  // early help in the browser, which counts UTF-16 units; passwordProblem counts code points and
  // decides.
  const error = errorLine(fields);
  return page(
    'Create your Quenlix account',
    `<h1>Create your Quenlix account</h1>
<p>One account for Nuvi AI on every device.</p>
${error.html}
<form method="post" action="/app-auth/register">
${hiddenFields(fields)}
<label for="name">Name</label>
<input id="name" name="name" type="text" autocomplete="name" maxlength="100" required value="${escapeHtml(fields.name ?? '')}"${error.described}>
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="email" maxlength="254" required value="${escapeHtml(fields.email ?? '')}"${error.described}>
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="10" maxlength="1024" required aria-describedby="password-hint${fields.error ? ' form-error' : ''}">
<p class="hint" id="password-hint">At least 10 characters. A phrase of a few words is easy to remember.</p>
<button type="submit">Create account</button>
</form>
<p class="switch">Already have an account? <a href="/app-auth?${escapeHtml(portalQuery(fields))}">Sign in</a></p>
${NOTE}`,
  );
}

/**
 * Takes plain text for both arguments. The title is escaped here for the heading, while page()
 * escapes its own copy for the title element, so callers must not escape it beforehand.
 */
export function errorPage(title: string, message: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1>\n<p role="alert">${escapeHtml(message)}</p>`);
}
