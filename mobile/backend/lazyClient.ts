// A stand-in for an RPC client whose code is loaded on first use: `client.a.b.query(input)`
// waits for the code, then makes the same call on the real client. The first screen can
// thus draw before the client and its serializer have been fetched.

const CALLS = new Set(['query', 'mutate']);

/**
 * `load` runs at the first call (or when `prefetch` is called), and again after a load that
 * failed, so a launch without a connection does not leave the client broken for good.
 */
export function lazyClient<Client extends object>(
  load: () => Promise<Client>,
): { client: Client; prefetch: () => Promise<Client> } {
  let loading: Promise<Client> | null = null;
  const prefetch = () => {
    if (!loading) {
      const started = load();
      loading = started;
      started.catch(() => {
        if (loading === started) loading = null;
      });
    }
    return loading;
  };

  const node = (path: readonly string[]): unknown =>
    new Proxy(() => undefined, {
      get(_target, key) {
        // Not a promise, whatever awaits it.
        if (typeof key !== 'string' || key === 'then') return undefined;
        return node([...path, key]);
      },
      apply(_target, _this, args: unknown[]) {
        const last = path[path.length - 1];
        if (last === undefined || !CALLS.has(last)) {
          throw new TypeError(`${path.join('.')} is not a procedure call`);
        }
        return prefetch().then((real) => {
          let at: unknown = real;
          for (const key of path) at = (at as Record<string, unknown>)[key];
          return (at as (...callArgs: unknown[]) => unknown)(...args);
        });
      },
    });

  return { client: node([]) as Client, prefetch };
}
