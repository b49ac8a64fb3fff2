// The jest set-up's stand-in for the app's backend client. Each procedure's `query` and
// `mutate` is a jest mock, the same one every time it is read, that fails until the test
// answers it; read through `jest.mocked(quenlixApi)` it has the real client's types, so an
// answer must have the shape the server's router gives. Files that talk to the real server
// take the real client with `jest.unmock`.

export function mockBackendClient(): unknown {
  const made = new Map<string, unknown>();
  const node = (path: string): unknown =>
    new Proxy(
      {},
      {
        get(_target, key) {
          // Not a promise, whatever awaits it.
          if (typeof key !== 'string' || key === 'then') return undefined;
          const at = path ? `${path}.${key}` : key;
          if (!made.has(at)) {
            made.set(
              at,
              key === 'query' || key === 'mutate'
                ? jest.fn(() => Promise.reject(new Error(`${path} was not answered in this test.`)))
                : node(at),
            );
          }
          return made.get(at);
        },
      },
    );
  return node('');
}

// Any procedure's own arguments.
type Procedure = (...args: never[]) => Promise<unknown>;

/** One procedure's stand-in, typed by what the real procedure takes and answers. */
export function procedureMock<P extends Procedure>(
  procedure: P,
): jest.Mock<Promise<Awaited<ReturnType<P>>>, Parameters<P>> {
  return procedure as unknown as jest.Mock<Promise<Awaited<ReturnType<P>>>, Parameters<P>>;
}

/**
 * The same stand-in for a file that also feeds answers the server would never send (absent,
 * damaged or of an older shape), to test how the app falls back.
 */
export function looseProcedureMock<P extends Procedure>(
  procedure: P,
): jest.Mock<Promise<unknown>, Parameters<P>> {
  return procedure as unknown as jest.Mock<Promise<unknown>, Parameters<P>>;
}
