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
      signal: AbortSignal.timeout(request.timeoutMs),
      redirect: 'error',
    });
  } catch (error) {
    throw new ProviderError(
      request.failure,
      error instanceof Error ? error.message : String(error),
    );
  }
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > MAX_RESPONSE_BYTES) {
    await response.body?.cancel();
    throw new ProviderError(request.failure, `response of ${declared} bytes`);
  }
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    throw new ProviderError(
      request.failure,
      error instanceof Error ? error.message : String(error),
    );
  }
  if (!response.ok) throw new ProviderError(request.failure, `status ${response.status}`);
  if (text.length > MAX_RESPONSE_BYTES)
    throw new ProviderError(request.failure, 'response too large');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ProviderError(request.failure, 'response is not JSON');
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
