// Browsers read a response body as it arrives. Looked up at each call, so a fetch put in
// place later (a test's, a service worker shim) is the one used.
export const streamingFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);
