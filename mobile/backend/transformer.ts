import superjson from 'superjson';

// The app's one serialization transformer; the server uses superjson as well.
export const transformer = superjson;
