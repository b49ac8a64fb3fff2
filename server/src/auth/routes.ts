import { randomBytes } from 'node:crypto';
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AUTH_BODY_LIMIT_BYTES } from '../limits';
import type { Services } from '../services';
import { CALLBACK_PATH, returnLinkFor, withQuery } from './links';
import { errorPage, PAGE_CSP, portalPage, type PortalFields } from './pages';
import { exchangeAuthCode, issueAuthCode } from './sessions';

export type OriginRules = {
  /** The server's own origin as seen by this request. */
  ownOrigin(request: FastifyRequest): string;
  /** Own origin plus the configured web origins. */
  allowedOrigins(request: FastifyRequest): string[];
};

const MAX_NAME_CHARS = 100;
const MAX_EMAIL_CHARS = 254;
const MAX_CODE_CHARS = 256;

const single = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', PAGE_CSP)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .send(html);
}

const INVALID_LINK = 'This sign-in link cannot be used';

/** Checks the portal's parameters; returns the page to refuse with, or the clean fields. */
function checkPortalRequest(
  source: Record<string, unknown>,
  services: Services,
  rules: OriginRules,
  request: FastifyRequest,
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
  if (redirectUri !== `${rules.ownOrigin(request)}${CALLBACK_PATH}`) {
    return {
      refusal: 'This sign-in link asks to return to an address this Quenlix server does not allow.',
    };
  }
  if (!returnLinkFor(state, rules.allowedOrigins(request))) {
    return { refusal: 'This sign-in link does not name an app this Quenlix server may return to.' };
  }
  return { fields: { appId, redirectUri, state, type: type.slice(0, 32) } };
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

export async function authRoutes(
  app: FastifyInstance,
  services: Services,
  rules: OriginRules,
): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(formbody, { bodyLimit: AUTH_BODY_LIMIT_BYTES });

    scope.get('/app-auth', async (request, reply) => {
      const checked = checkPortalRequest(
        request.query as Record<string, unknown>,
        services,
        rules,
        request,
      );
      if ('refusal' in checked)
        return sendPage(reply, 400, errorPage(INVALID_LINK, checked.refusal));
      return sendPage(reply, 200, portalPage(checked.fields));
    });

    scope.post('/app-auth', { bodyLimit: AUTH_BODY_LIMIT_BYTES }, async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const checked = checkPortalRequest(body, services, rules, request);
      if ('refusal' in checked)
        return sendPage(reply, 400, errorPage(INVALID_LINK, checked.refusal));
      const name = (single(body.name) ?? '').trim();
      const email = (single(body.email) ?? '').trim().toLowerCase();
      const fields = { ...checked.fields, name, email };
      if (!name || name.length > MAX_NAME_CHARS) {
        return sendPage(
          reply,
          400,
          portalPage({ ...fields, error: 'Enter your name (up to 100 characters).' }),
        );
      }
      if (email.length > MAX_EMAIL_CHARS || !looksLikeEmail(email)) {
        return sendPage(
          reply,
          400,
          portalPage({
            ...fields,
            error: 'Enter a valid e-mail address, such as name@example.com.',
          }),
        );
      }
      const now = services.now();
      const { store } = services;
      const code = store.transaction(() => {
        const user = store.signInUser(email, name, `usr_${randomBytes(16).toString('hex')}`, now);
        return issueAuthCode(store, user.id, checked.fields.state, now);
      });
      return reply
        .header('cache-control', 'no-store')
        .redirect(
          withQuery(checked.fields.redirectUri, { code, state: checked.fields.state }),
          303,
        );
    });
  });

  app.get(CALLBACK_PATH, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const code = single(query.code);
    const state = single(query.state);
    const link = state === undefined ? null : returnLinkFor(state, rules.allowedOrigins(request));
    if (!link) {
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
      .redirect(withQuery(link, { code, state: state! }), 302);
  });

  app.post(
    '/api/native-auth/exchange',
    { bodyLimit: AUTH_BODY_LIMIT_BYTES },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const body = request.body as Record<string, unknown> | null | undefined;
      const code = single(body?.code);
      const state = single(body?.state);
      if (
        code === undefined ||
        state === undefined ||
        code.length > MAX_CODE_CHARS ||
        state.length > 2048
      ) {
        return reply.status(400).send({
          error: 'invalid_request',
          message: 'The sign-in exchange needs a code and a state.',
        });
      }
      const exchanged = exchangeAuthCode(services.store, code, state, services.now());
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
