// Every screen file under ../routes (tests beside them excluded). On a phone the whole app
// ships in one bundle, so each route's code is there at once and runs when first asked for.
export const routeTable = require.context('../routes', true, /^\.\/(?!.*\.test\.tsx$).*\.tsx$/);
