/*
 * Joins the feature routers into the server's single tRPC router. Each key becomes the first part
 * of its procedures' paths, as in “ambrel.catalog”, so renaming one breaks callers of the old
 * path. The exported type lets a client infer inputs and outputs without importing server code at
 * run time.
 */
import { ambrelRouter } from './routers/ambrel';
import { conversationsRouter } from './routers/conversations';
import { memoryRouter } from './routers/memory';
import { nuviRouter } from './routers/nuvi';
import { pathraRouter } from './routers/pathra';
import { pluginsRouter } from './routers/plugins';
import { mediaRouter } from './routers/media';
import { pdfRouter } from './routers/pdf';
import { sessionRouter } from './routers/session';
import { verdaneRouter } from './routers/verdane';
import { weatherRouter } from './routers/weather';
import { router } from './trpc';

export const appRouter = router({
  nuvi: nuviRouter,
  conversations: conversationsRouter,
  pathra: pathraRouter,
  pdf: pdfRouter,
  media: mediaRouter,
  plugins: pluginsRouter,
  ambrel: ambrelRouter,
  memory: memoryRouter,
  verdane: verdaneRouter,
  weather: weatherRouter,
  session: sessionRouter,
});

export type AppRouter = typeof appRouter;
