import { unreachableRoute } from './UnreachableRoute';

// Every screen file under ../routes (tests beside them excluded). In the browser each route
// is a chunk of its own, fetched when first asked for; the first screens are in the first
// load anyway (see the entry), and the rest are fetched behind the splash.
const lazyRoutes = require.context('../routes', true, /^\.\/(?!.*\.test\.tsx$).*\.tsx$/, 'lazy');

type Loading = Promise<unknown> & { _result?: unknown };

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as { then?: unknown } | null)?.then === 'function';

/**
 * One route's module. The router keeps the first answer for a route for good, so a chunk that
 * cannot be fetched (offline) is answered with a screen that says so and fetches it again.
 */
function loadRoute(key: string): Loading {
  const loading = lazyRoutes(key) as Loading;
  // Already in the page: handed over as it is, so that the screen draws at once.
  if (loading._result != null && !isThenable(loading._result)) return loading;
  const answered: Loading = Promise.resolve(loading._result ?? loading).catch(() => ({
    default: unreachableRoute(() => Promise.resolve(lazyRoutes(key))),
  }));
  answered._result = answered;
  return answered;
}

export const routeTable = Object.assign(loadRoute, {
  keys: () => lazyRoutes.keys(),
  resolve: (key: string) => lazyRoutes.resolve(key),
  id: lazyRoutes.id,
});
