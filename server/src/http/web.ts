import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { escapeHtml, page, PAGE_CSP } from '../auth/pages';
import { portraitOf, teamMemberBySlug } from '../content/team';
import { NOTHING_HERE, wantsHtml } from './errors';
import { pathOnly } from './procedures';

const hidden = (url: string): boolean =>
  pathOnly(url)
    .split('/')
    .some((segment) => segment.startsWith('.'));

/** A path the web app routes itself: outside the API, not naming a file, no hidden segment. */
export function isAppRoute(url: string): boolean {
  const segments = pathOnly(url).split('/');
  if (segments[1] === 'api' || hidden(url)) return false;
  return !(segments.at(-1) ?? '').includes('.');
}

// Content-hashed bundle files never change under their name.
const IMMUTABLE = /(?:^|\/)_expo\/static\/|[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

const NOT_BUILT_PAGE = page(
  'Nuvi AI',
  '<h1>Nuvi AI</h1>\n<p>The web app is not built yet. Run <code>npm start</code> (or <code>npm run build:web</code>) at the repository root, then reload this page.</p>\n<p>The API is running: <a href="/health" style="color:#8fa3ff">/health</a>.</p>',
);

/** The team's pages and portraits. */
export async function teamPlugin(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { name: string } }>('/team/:name', async (request, reply) => {
    const { name } = request.params;
    const member = teamMemberBySlug(name.endsWith('.png') ? name.slice(0, -'.png'.length) : name);
    if (!member)
      return reply
        .status(404)
        .type('text/plain; charset=utf-8')
        .send('This team profile does not exist.');
    if (name.endsWith('.png')) {
      return reply
        .type('image/png')
        .header('cache-control', 'public, max-age=86400')
        .send(portraitOf(member));
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_CSP)
      .send(
        page(
          `${member.name} · Quenlix`,
          `<img src="/team/${member.slug}.png" width="96" height="96" alt="Portrait of ${escapeHtml(member.name)}">
<h1>${escapeHtml(member.name)}</h1>
<p><strong>${escapeHtml(member.role)}</strong></p>
<p>${escapeHtml(member.bio)}</p>`,
        ),
      );
  });
}

/** The exported web app, or a page saying how to build it; app routes fall back to its index. */
export const webPlugin = fp(
  async (app: FastifyInstance, { webDir: configured }: { webDir: string | null | undefined }) => {
    const webDir =
      configured && fs.existsSync(path.join(configured, 'index.html')) ? configured : null;
    if (webDir) {
      // A hidden file is answered as missing, not as forbidden: its being there is not told.
      app.addHook('onRequest', (request, reply, done) => {
        if (hidden(request.url)) return reply.callNotFound();
        done();
      });
      await app.register(fastifyStatic, {
        root: webDir,
        prefix: '/',
        wildcard: true,
        cacheControl: false,
        // .env, .git and the like in the web directory are never the app's files.
        dotfiles: 'deny',
        setHeaders: (response, filePath) => {
          const relative = path.relative(webDir, filePath).split(path.sep).join('/');
          response.setHeader(
            'cache-control',
            IMMUTABLE.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache',
          );
        },
      });
    } else {
      app.get('/', async (_request, reply) =>
        reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE),
      );
    }

    app.setNotFoundHandler(async (request, reply) => {
      const appRoute =
        (request.method === 'GET' || request.method === 'HEAD') && isAppRoute(request.url);
      // App paths such as /settings or /oauth/callback are routes of the web app; files and API paths are not.
      if (appRoute && webDir)
        return reply.status(200).header('cache-control', 'no-cache').sendFile('index.html');
      if (appRoute && wantsHtml(request))
        return reply.status(404).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
      return reply.status(404).send({ error: 'not_found', message: NOTHING_HERE });
    });
  },
  { name: 'web' },
);
