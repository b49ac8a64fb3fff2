/*
 * Exercises the lazy client proxy against a mock loader that yields a small in-memory client.
 * Counting the loader's calls shows when loading starts, whether calls share one load, and whether
 * a rejected load is followed by a new one.
 */
import { lazyClient } from './lazyClient';

type Fake = {
  chat: { send: { mutate(input: { text: string }, opts?: object): Promise<string> } };
  me: { query(): Promise<string> };
};

/**
 * Only `mutate` writes to `calls`, so the first test expects one entry although it also runs
 * `me.query`.
 */
function fakeClient(calls: unknown[][]): Fake {
  return {
    chat: {
      send: {
        mutate: async (...args: unknown[]) => {
          calls.push(['chat.send.mutate', ...args]);
          return 'sent';
        },
      },
    },
    me: { query: async () => 'guest' },
  };
}

describe('lazyClient', () => {
  it('loads nothing until a call, then makes the same call with the same arguments', async () => {
    const calls: unknown[][] = [];
    const load = jest.fn(async () => fakeClient(calls));
    const { client } = lazyClient(load);
    const send = client.chat.send;
    expect(load).not.toHaveBeenCalled();

    const signal = new AbortController().signal;
    await expect(send.mutate({ text: 'hi' }, { signal })).resolves.toBe('sent');
    await expect(client.me.query()).resolves.toBe('guest');
    expect(calls).toEqual([['chat.send.mutate', { text: 'hi' }, { signal }]]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads once for calls made while the code is still on its way', async () => {
    // The promise executor runs synchronously inside `load`, so `prefetch()` has already replaced
    // this placeholder when `finish` is called.
    let finish: (client: Fake) => void = () => undefined;
    const load = jest.fn(() => new Promise<Fake>((resolve) => (finish = resolve)));
    const { client, prefetch } = lazyClient(load);
    void prefetch();
    const answers = Promise.all([client.me.query(), client.me.query()]);
    finish(fakeClient([]));
    await expect(answers).resolves.toEqual(['guest', 'guest']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails the calls of a load that failed, and loads again at the next call', async () => {
    const load = jest
      .fn<Promise<Fake>, []>()
      .mockRejectedValueOnce(new Error('Loading chunk failed'))
      .mockResolvedValue(fakeClient([]));
    const { client } = lazyClient(load);
    await expect(client.me.query()).rejects.toThrow('Loading chunk failed');
    // `prefetch` attaches its reset handler before the call chains onto the load, so `loading` is
    // null again once the first rejection is seen here.
    await expect(client.me.query()).resolves.toBe('guest');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('is not mistaken for a promise, and refuses a call that is no procedure', async () => {
    const load = jest.fn(async () => fakeClient([]));
    const { client } = lazyClient(load);
    // `Promise.resolve` reads `then`; a callable proxy there would be invoked and reject with a
    // TypeError.
    await expect(Promise.resolve(client)).resolves.toBe(client);
    // The path ends in `chat`, so the throw comes synchronously, before `prefetch` runs.
    expect(() => (client.chat as unknown as () => void)()).toThrow(TypeError);
    expect(load).not.toHaveBeenCalled();
  });
});
