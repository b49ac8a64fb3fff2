import superjson from 'superjson';

// The one transformer of the server; the app's client uses superjson as well.
export const transformer = superjson;
