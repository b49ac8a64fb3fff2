// The RPC client's fetch: failures of the transport itself become messages a person can
// act on, instead of the platform's "Failed to fetch" or a JSON parser's complaint.

export const SERVER_UNREACHABLE_TEXT =
  'Quenlix could not reach the server. Check your connection and try again.';
export const SERVER_UNREADABLE_TEXT =
  'The Quenlix server sent an answer the app could not read. Please try again.';

type RequestInput = Parameters<typeof fetch>[0];
type RequestOptions = Parameters<typeof fetch>[1];

/** A fetch: the platform's own, or another with the same behaviour (expo/fetch on phones). */
export type Sender = (
  input: RequestInput,
  init?: RequestOptions,
) => Promise<Pick<Response, 'ok' | 'status' | 'statusText' | 'url' | 'headers' | 'text'>>;

/** The part of a response the RPC client reads. */
export type ReadResponse = {
  ok: boolean;
  status: number;
  statusText: string;
  url: string;
  headers: Response['headers'];
  json(): Promise<unknown>;
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** One answer of the protocol: a result or an error, each an object. */
function isEnvelope(value: unknown): boolean {
  return isObject(value) && (isObject(value.result) || isObject(value.error));
}

/** A batch answers with a list of envelopes, or with one envelope for the whole batch. */
export function isProtocolAnswer(value: unknown): boolean {
  return Array.isArray(value) ? value.length > 0 && value.every(isEnvelope) : isEnvelope(value);
}

/** Runs a step of the exchange; its failure reads as unreachable unless the caller cancelled. */
async function reaching<T>(
  init: { signal?: AbortSignal | null } | undefined,
  step: () => Promise<T>,
): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (init?.signal?.aborted) throw error;
    throw new Error(SERVER_UNREACHABLE_TEXT, { cause: error });
  }
}

/** The protocol answer in a response's text, or the unreadable failure. */
function readProtocolAnswer(text: string): unknown {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (error) {
    throw new Error(SERVER_UNREADABLE_TEXT, { cause: error });
  }
  if (!isProtocolAnswer(body)) throw new Error(SERVER_UNREADABLE_TEXT);
  return body;
}

/**
 * Sends like the platform's fetch and reads the whole answer. A request that cannot go out
 * or whose answer breaks off fails with the unreachable text; an answer that is not the
 * protocol's (an HTML error page from a proxy, cut-off JSON) with the unreadable text.
 * A cancelled request keeps its own failure.
 */
export async function quenlixFetch(
  input: RequestInput,
  init?: RequestOptions,
  send: Sender = fetch,
): Promise<ReadResponse> {
  const [response, text] = await reaching(init, async () => {
    const sent = await send(input, init);
    return [sent, await sent.text()] as const;
  });
  const body = readProtocolAnswer(text);
  return {
    ok: response.ok,
    status: response.status,
    statusText: response.statusText,
    url: response.url,
    headers: response.headers,
    json: async () => body,
  };
}

/** The message of the first failed call in a protocol answer, when it carries one. */
function protocolErrorMessage(body: unknown): string | null {
  const envelopes = Array.isArray(body) ? body : [body];
  for (const envelope of envelopes) {
    const error = isObject(envelope) ? envelope.error : null;
    if (!isObject(error)) continue;
    // The transformer's form keeps the record under `json`.
    const record = isObject(error.json) ? error.json : error;
    if (typeof record.message === 'string' && record.message) return record.message;
  }
  return null;
}

/**
 * Sends with `send` and hands a streamed answer over unread, for a procedure whose answer
 * arrives a piece at a time. A request that cannot go out fails with the unreachable text; an
 * answer that is not a stream (a proxy's error page, cut-off JSON) with the unreadable text,
 * or with the message of a protocol error sent whole. A cancelled request keeps its own failure.
 */
export function quenlixStreamFetch(send: typeof fetch): typeof fetch {
  return async (input, init) => {
    const response = await reaching(init, () => send(input, init));
    if ((response.headers.get('content-type') ?? '').startsWith('application/jsonl')) {
      return response;
    }
    const text = await reaching(init, () => response.text());
    const body = readProtocolAnswer(text);
    throw new Error(protocolErrorMessage(body) ?? SERVER_UNREADABLE_TEXT);
  };
}
