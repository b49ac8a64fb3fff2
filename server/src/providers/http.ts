/** A failure of an outside service, with a message fit to show to users. */
export class ProviderError extends Error {
  constructor(
    message: string,
    readonly detail?: string,
  ) {
    super(message);
    this.name = 'ProviderError';
  }
}

/** The service this failure belongs to is not configured on this server. */
export class ServiceNotConfiguredError extends ProviderError {}

const MAX_RESPONSE_BYTES = 4 * 1024 * 1024;

export type JsonRequest = {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: unknown;
  timeoutMs: number;
  /** Ends the request early, as a deadline shared by several requests does. */
  signal?: AbortSignal;
  /** Largest answer read, in bytes; a longer one is cut off and counts as a failure. */
  maxBytes?: number;
  /** Message used when the service cannot be reached or answers badly. */
  failure: string;
};

/** Fetches JSON with a time limit and a size cap; every failure becomes a ProviderError. */
export async function fetchJson(url: string, request: JsonRequest): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(url, {
      method: request.method ?? 'GET',
      headers: {
        accept: 'application/json',
        ...(request.body === undefined ? {} : { 'content-type': 'application/json' }),
        ...request.headers,
      },
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      signal: request.signal
        ? AbortSignal.any([request.signal, AbortSignal.timeout(request.timeoutMs)])
        : AbortSignal.timeout(request.timeoutMs),
      redirect: 'error',
    });
  } catch (error) {
    throw new ProviderError(
      request.failure,
      error instanceof Error ? error.message : String(error),
    );
  }
  const maxBytes = request.maxBytes ?? MAX_RESPONSE_BYTES;
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new ProviderError(request.failure, `response of ${declared} bytes`);
  }
  let text: string;
  try {
    text = await readCapped(response, maxBytes);
  } catch (error) {
    throw new ProviderError(
      request.failure,
      error instanceof Error ? error.message : String(error),
    );
  }
  if (!response.ok) throw new ProviderError(request.failure, `status ${response.status}`);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ProviderError(request.failure, 'response is not JSON');
  }
}

// A missing or wrong content-length must not let an answer grow without bound, so the
// body is counted as it streams in and dropped at the limit.
async function readCapped(response: Response, maxBytes: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`response larger than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
