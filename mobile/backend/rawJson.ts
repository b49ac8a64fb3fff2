// A request member whose JSON the app already holds as text (a long conversation's history)
// goes into the body as that text, instead of being walked by the serializer and written out
// again. The call carries a stand-in text; the fetch of the RPC client puts the JSON in its
// place. The value must be plain JSON that the serializer would pass through unchanged, so
// the server decodes exactly what it would have decoded from the value itself.

const pending = new Map<string, string | Blob | Promise<Blob>>();
let counter = 0;
// Kept after use, so a call sent again (a fallback to another procedure) carries the same
// text; only the newest two are kept, which covers a call and its one repeat.
const MAX_PENDING = 2;

function randomPart(): string {
  return Math.random().toString(36).slice(2, 12);
}

/**
 * A stand-in for the JSON `text` in a call's input, typed as the value it stands for. It is
 * replaced in the request that carries it.
 */
export function rawJsonValue<T>(text: string | Blob | Promise<Blob>): T {
  counter += 1;
  // Unguessable, so no text a person writes can be taken for it.
  const token = `\u0000raw-json:${counter}:${randomPart()}${randomPart()}`;
  pending.set(JSON.stringify(token), text);
  for (const oldest of pending.keys()) {
    if (pending.size <= MAX_PENDING) break;
    pending.delete(oldest);
  }
  return token as unknown as T;
}

/**
 * The body with every stand-in it carries replaced by its JSON: text, or a blob when a
 * stand-in's JSON is one.
 */
export function spliceRawJson(body: string): string | Blob | Promise<Blob> {
  if (pending.size === 0 || !body.includes('raw-json:')) return body;
  const parts: (string | Blob | Promise<Blob>)[] = [];
  let rest = body;
  for (const [quoted, text] of pending) {
    const at = rest.indexOf(quoted);
    if (at < 0) continue;
    if (typeof text === 'string') {
      rest = rest.slice(0, at) + text + rest.slice(at + quoted.length);
    } else {
      parts.push(rest.slice(0, at), text);
      rest = rest.slice(at + quoted.length);
    }
  }
  if (parts.length === 0) return rest;
  const whole = [...parts, rest];
  const asBlob = (ready: (string | Blob)[]) => new Blob(ready, { type: 'application/json' });
  // A blob still being made off the main thread (a long history) is waited for.
  if (whole.some((part) => part instanceof Promise)) {
    return Promise.all(whole.map((part) => Promise.resolve(part))).then(asBlob);
  }
  return asBlob(whole as (string | Blob)[]);
}

type FetchLike<R> = (input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) => R;

/** A fetch that splices the JSON of stand-ins into a text body before sending it. */
export function withRawJson<R>(send: FetchLike<Promise<R>>): FetchLike<Promise<R>> {
  return async (input, init) => {
    if (!init || typeof init.body !== 'string') return send(input, init);
    return send(input, { ...init, body: await spliceRawJson(init.body) });
  };
}

/** The JSON a stand-in holds, for a check that reads a call before it is sent. */
export function rawJsonText(value: unknown): string | undefined {
  const text = typeof value === 'string' ? pending.get(JSON.stringify(value)) : undefined;
  return typeof text === 'string' ? text : undefined;
}
