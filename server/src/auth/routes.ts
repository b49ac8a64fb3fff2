import { randomBytes } from 'node:crypto';
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AUTH_BODY_LIMIT_BYTES } from '../limits';
import type { Services } from '../services';
import { CALLBACK_PATH, returnLinkFor, withQuery } from './links';
import { FailedAttempts } from './attempts';
import { errorPage, PAGE_CSP, portalPage, registerPage, type PortalFields } from './pages';
import { hashPassword, MAX_PASSWORD_CHARS, passwordProblem, verifyPassword } from './passwords';
import { exchangeAuthCode, issueAuthCode, S256_CHALLENGE } from './sessions';

export type OriginRules = {
  /** The server's own origins: the public one and its loopback twin. Never read from a request. */
  ownOrigins(): string[];
  /** Own origins plus the configured web origins. */
  allowedOrigins(): string[];
};

/** Per-client limits of the three portal routes, as route options of the rate limiter. */
export type AuthLimits = {
  signIn: object;
  register: object;
  exchange: object;
  failedSignInsPerAddress: number;
  failedSignInsPerClient: number;
};

export const FAILED_SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const WRONG_CREDENTIALS = 'The e-mail address or the password is not right.';
export const SIGN_IN_HELD = 'Too many sign-in attempts. Wait 15 minutes, then try again.';
export const FORGED_SIGN_IN =
  'This sign-in did not come from the Quenlix sign-in page. Go back to Nuvi AI and start the sign-in again.';

const MAX_NAME_CHARS = 100;
const MAX_EMAIL_CHARS = 254;
const MAX_CODE_CHARS = 256;

const single = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

/** What a form post, a query or the exchange's JSON carries: named values of any kind. */
type Fields = Record<string, unknown>;
// Only "an object": each value is read by hand, so the validator must not coerce any of them.
const FIELDS_SCHEMA = { type: 'object' } as const;
/** A route whose body is checked to be an object; anything else reads as no fields. */
const FIELDS_BODY = { schema: { body: FIELDS_SCHEMA }, attachValidation: true } as const;
const postedFields = (request: FastifyRequest<{ Body: Fields }>): Fields =>
  request.validationError ? {} : request.body;

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return (
    reply
      .status(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', PAGE_CSP)
      .header('cache-control', 'no-store')
      // Not no-referrer: under it a browser sends "Origin: null" even with a same-origin form
      // post, and the portal tells its own forms from forged ones by that header.
      .header('referrer-policy', 'same-origin')
      .header('x-content-type-options', 'nosniff')
      .send(html)
  );
}

const INVALID_LINK = 'This sign-in link cannot be used';
const FORGED_TITLE = 'This sign-in cannot be used';

/** Checks the portal's parameters; returns the page to refuse with, or the clean fields. */
function checkPortalRequest(
  source: Record<string, unknown>,
  services: Services,
  rules: OriginRules,
): { fields: PortalFields } | { refusal: string } {
  const appId = single(source.appId) ?? '';
  const redirectUri = single(source.redirectUri) ?? '';
  const state = single(source.state) ?? '';
  const type = single(source.type) ?? 'signIn';
  if (appId !== services.appId) {
    return {
      refusal:
        'The app that sent you here is not known to this Quenlix server. Return to the app and try again.',
    };
  }
  if (!rules.ownOrigins().some((origin) => redirectUri === `${origin}${CALLBACK_PATH}`)) {
    return {
      refusal: 'This sign-in link asks to return to an address this Quenlix server does not allow.',
    };
  }
  if (!returnLinkFor(state, rules.allowedOrigins())) {
    return { refusal: 'This sign-in link does not name an app this Quenlix server may return to.' };
  }
  const challenge = single(source.code_challenge);
  const method = single(source.code_challenge_method);
  const fields: PortalFields = { appId, redirectUri, state, type: type.slice(0, 32) };
  if (challenge === undefined && method === undefined) return { fields };
  // Only S256: a plain challenge would hand the verifier to whoever sees the address.
  if (challenge === undefined || method !== 'S256' || !S256_CHALLENGE.test(challenge)) {
    return {
      refusal:
        'This sign-in link carries a security check this Quenlix server cannot read. Update Nuvi AI and try again.',
    };
  }
  return { fields: { ...fields, codeChallenge: challenge } };
}

/**
 * Whether a form post came from a page of this server or of the web app: a forged sign-in
 * posted by another site would otherwise finish in the attacker's account on the victim's
 * device. Browsers send `Origin` with every form post; older ones at least `Sec-Fetch-Site`.
 */
function postedFromOwnPage(request: FastifyRequest, rules: OriginRules): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) return rules.allowedOrigins().includes(origin);
  return request.headers['sec-fetch-site'] !== 'cross-site';
}

// A plain shape check; the address only has to be unique per person here, not deliverable.
const looksLikeEmail = (email: string): boolean => {
  const at = email.indexOf('@');
  return (
    at > 0 &&
    at === email.lastIndexOf('@') &&
    email.indexOf('.', at) > at + 1 &&
    !email.endsWith('.') &&
    !/\s/.test(email)
  );
};

const issueRedirect = async (
  reply: FastifyReply,
  services: Services,
  userId: number,
  fields: PortalFields,
) => {
  const code = await issueAuthCode(
    services.store,
    userId,
    fields.state,
    services.now(),
    fields.codeChallenge ?? null,
  );
  return reply
    .header('cache-control', 'no-store')
    .redirect(withQuery(fields.redirectUri, { code, state: fields.state }), 303);
};

export async function authRoutes(
  app: FastifyInstance,
  services: Services,
  rules: OriginRules,
  limits: AuthLimits,
): Promise<void> {
  const byAddress = new FailedAttempts(
    services.store,
    'address',
    limits.failedSignInsPerAddress,
    FAILED_SIGN_IN_WINDOW_MS,
    services.now,
  );
  const byClient = new FailedAttempts(
    services.store,
    'client',
    limits.failedSignInsPerClient,
    FAILED_SIGN_IN_WINDOW_MS,
    services.now,
  );

  await app.register(async (scope) => {
    await scope.register(formbody, { bodyLimit: AUTH_BODY_LIMIT_BYTES });

    const showPage =
      (render: (fields: PortalFields) => string) =>
      async (request: FastifyRequest<{ Querystring: Fields }>, reply: FastifyReply) => {
        const checked = checkPortalRequest(request.query, services, rules);
        if ('refusal' in checked)
          return sendPage(reply, 400, errorPage(INVALID_LINK, checked.refusal));
        return sendPage(reply, 200, render(checked.fields));
      };
    const query = { schema: { querystring: FIELDS_SCHEMA } } as const;
    scope.get('/app-auth', query, showPage(portalPage));
    scope.get('/app-auth/register', query, showPage(registerPage));

    // A form posted from the portal's own page with a valid link, or the page refusing it.
    const readPortalForm = (request: FastifyRequest<{ Body: Fields }>, reply: FastifyReply) => {
      if (!postedFromOwnPage(request, rules))
        return { refused: sendPage(reply, 403, errorPage(FORGED_TITLE, FORGED_SIGN_IN)) };
      const body = postedFields(request);
      const checked = checkPortalRequest(body, services, rules);
      if ('refusal' in checked)
        return { refused: sendPage(reply, 400, errorPage(INVALID_LINK, checked.refusal)) };
      const email = (single(body.email) ?? '').trim().toLowerCase();
      const password = single(body.password) ?? '';
      return { body, checked, email, password };
    };

    scope.post<{ Body: Fields }>(
      '/app-auth',
      { ...FIELDS_BODY, bodyLimit: AUTH_BODY_LIMIT_BYTES, config: { rateLimit: limits.signIn } },
      async (request, reply) => {
        const form = readPortalForm(request, reply);
        if ('refused' in form) return form.refused;
        const { checked, email, password } = form;
        const fields = { ...checked.fields, email };
        const addressKey = email.slice(0, MAX_EMAIL_CHARS);
        // Counted before the password is checked: guesses sent together cannot all be checked
        // while the first ones are still being hashed.
        const [addressOpen, clientOpen] = await Promise.all([
          byAddress.begin(addressKey),
          byClient.begin(request.ip),
        ]);
        if (!addressOpen || !clientOpen) {
          return sendPage(reply, 429, portalPage({ ...fields, error: SIGN_IN_HELD }));
        }
        const account =
          email.length <= MAX_EMAIL_CHARS ? await services.store.credentialsOf(email) : null;
        // Unknown address, account without a password and wrong password read the same.
        const valid =
          password.length <= MAX_PASSWORD_CHARS &&
          (await verifyPassword(password, account?.passwordHash ?? null));
        if (!valid || !account) {
          return sendPage(reply, 401, portalPage({ ...fields, error: WRONG_CREDENTIALS }));
        }
        await Promise.all([byAddress.clear(addressKey), byClient.succeeded(request.ip)]);
        return issueRedirect(reply, services, account.user.id, checked.fields);
      },
    );

    scope.post<{ Body: Fields }>(
      '/app-auth/register',
      { ...FIELDS_BODY, bodyLimit: AUTH_BODY_LIMIT_BYTES, config: { rateLimit: limits.register } },
      async (request, reply) => {
        const form = readPortalForm(request, reply);
        if ('refused' in form) return form.refused;
        const { checked, email, password } = form;
        const name = (single(form.body.name) ?? '').trim();
        const fields = { ...checked.fields, name, email };
        const ask = (error: string) => sendPage(reply, 400, registerPage({ ...fields, error }));
        if (!name || name.length > MAX_NAME_CHARS)
          return ask('Enter your name (up to 100 characters).');
        if (email.length > MAX_EMAIL_CHARS || !looksLikeEmail(email))
          return ask('Enter a valid e-mail address, such as name@example.com.');
        const problem = await passwordProblem(password, { email, name });
        if (problem) return ask(problem);
        const hash = await hashPassword(password);
        const { store } = services;
        const user = await store.createAccount({
          email,
          name,
          openId: `usr_${randomBytes(16).toString('hex')}`,
          passwordHash: hash,
          now: services.now(),
        });
        if (!user) {
          return sendPage(
            reply,
            409,
            portalPage({
              ...checked.fields,
              email,
              error:
                'An account with this e-mail address exists already. Sign in with its password.',
            }),
          );
        }
        return issueRedirect(reply, services, user.id, checked.fields);
      },
    );
  });

  app.get<{ Querystring: Fields }>(
    CALLBACK_PATH,
    { schema: { querystring: FIELDS_SCHEMA } },
    async (request, reply) => {
      const { query } = request;
      const code = single(query.code);
      const state = single(query.state);
      const link = state === undefined ? null : returnLinkFor(state, rules.allowedOrigins());
      if (!link || state === undefined) {
        return sendPage(
          reply,
          400,
          errorPage(
            INVALID_LINK,
            'This sign-in cannot return to the app that was named. Start the sign-in again from Nuvi AI.',
          ),
        );
      }
      if (!code || code.length > MAX_CODE_CHARS) {
        return sendPage(
          reply,
          400,
          errorPage(
            INVALID_LINK,
            'This sign-in did not finish: its code is missing. Start the sign-in again from Nuvi AI.',
          ),
        );
      }
      return reply
        .header('cache-control', 'no-store')
        .redirect(withQuery(link, { code, state }), 302);
    },
  );

  app.post<{ Body: Fields }>(
    '/api/native-auth/exchange',
    { ...FIELDS_BODY, bodyLimit: AUTH_BODY_LIMIT_BYTES, config: { rateLimit: limits.exchange } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const body = postedFields(request);
      const code = single(body.code);
      const state = single(body.state);
      const verifier = body.code_verifier;
      if (
        code === undefined ||
        state === undefined ||
        code.length > MAX_CODE_CHARS ||
        state.length > 2048 ||
        (verifier !== undefined && typeof verifier !== 'string')
      ) {
        return reply.status(400).send({
          error: 'invalid_request',
          message: 'The sign-in exchange needs a code and a state.',
        });
      }
      const exchanged = await exchangeAuthCode(
        services.store,
        code,
        state,
        services.now(),
        verifier,
      );
      if (!exchanged) {
        return reply.status(400).send({
          error: 'invalid_grant',
          message: 'This sign-in code is not valid any more. Please sign in again.',
        });
      }
      return reply.send({
        sessionToken: exchanged.sessionToken,
        user: exchanged.user,
        expiresAt: exchanged.expiresAt.toISOString(),
      });
    },
  );
}
