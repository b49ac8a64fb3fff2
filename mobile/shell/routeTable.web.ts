// Every screen file under ../routes (tests beside them excluded). In the browser each route
// is a chunk of its own, fetched when first asked for; the first screens are in the first
// load anyway (see the entry), and the rest are fetched behind the splash.
export const routeTable = require.context(
  '../routes',
  true,
  /^\.\/(?!.*\.test\.tsx$).*\.tsx$/,
  'lazy',
);
