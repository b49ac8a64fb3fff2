// The phone's native fetch module (what expo/fetch drives on iOS and Android), over Node's
// HTTP client, so expo/fetch itself runs in jest: its request, its streamed body and its
// cancel. The native side hands the body over in the order it arrives, as this does.
import { request as httpRequest, type IncomingMessage } from 'node:http';

type Emitter = { emit(event: string, ...args: unknown[]): void };
type Init = { headers?: [string, string][]; method?: string };

export function nodeNativeFetchModule() {
  // Looked up when the function is called, not on import, so the `expo` global must already hold
  // SharedObject by then.
  const SharedObject = (globalThis as unknown as { expo: { SharedObject: new () => Emitter } }).expo
    .SharedObject;

  class NativeResponse extends SharedObject {
    incoming: IncomingMessage | null = null;
    requestUrl = '';
    private streaming = false;
    private ended = false;
    /**
     * Bytes that arrive before anyone streams are kept here; once `streaming` is set, new ones go
     * out as events instead.
     */
    private chunks: Buffer[] = [];

    get status() {
      return this.incoming?.statusCode ?? 0;
    }
    get statusText() {
      return this.incoming?.statusMessage ?? '';
    }
    get url() {
      return this.requestUrl;
    }
    get redirected() {
      return false;
    }
    get bodyUsed() {
      return this.streaming;
    }
    get _rawHeaders(): [string, string][] {
      const raw = this.incoming?.rawHeaders ?? [];
      const pairs: [string, string][] = [];
      // Node lists raw headers flat, name then value: ['A', '1', 'B', '2'] becomes [['A', '1'],
      // ['B', '2']]. A repeated name keeps a pair for each value.
      for (let index = 0; index + 1 < raw.length; index += 2) {
        pairs.push([raw[index] as string, raw[index + 1] as string]);
      }
      return pairs;
    }

    /** Called once the head has arrived; the body waits until someone reads it. */
    receive(incoming: IncomingMessage) {
      this.incoming = incoming;
      // Must come before the 'data' listener: adding one to a stream that was not explicitly
      // paused sets it flowing.
      incoming.pause();
      incoming.on('data', (chunk: Buffer) => {
        if (this.streaming) this.emit('didReceiveResponseData', new Uint8Array(chunk));
        else this.chunks.push(chunk);
      });
      incoming.on('end', () => {
        this.ended = true;
        if (this.streaming) this.emit('didComplete');
      });
      incoming.on('error', (error) => {
        if (this.streaming) this.emit('didFailWithError', error.message);
      });
    }

    /**
     * Hands the body over by events, so the returned null means no bytes come with the call
     * itself. Kept bytes are queued ahead of the completion, and both wait for a microtask so that
     * neither fires while this method is still running. A body that has already ended will not
     * fire 'end' again, so its completion has to be emitted here.
     */
    async startStreaming(): Promise<Uint8Array | null> {
      this.streaming = true;
      const early = Buffer.concat(this.chunks);
      this.chunks = [];
      if (early.length > 0) queueMicrotask(() => this.emit('didReceiveResponseData', early));
      if (this.ended) queueMicrotask(() => this.emit('didComplete'));
      this.incoming?.resume();
      return null;
    }

    cancelStreaming(reason = 'The operation was aborted.') {
      // Worked out before `ended` is set, or it would always be false. A second cancel finds
      // `ended` true and emits nothing.
      const reading = this.streaming && !this.ended;
      this.ended = true;
      this.incoming?.destroy();
      if (reading) this.emit('didFailWithError', reason);
    }

    private async whole(): Promise<Buffer> {
      const incoming = this.incoming;
      if (!incoming) return Buffer.alloc(0);
      this.streaming = false;
      // Waiting for 'end' on a body that has already ended would never settle. Otherwise the
      // listener from `receive` gathers the chunks while this waits.
      if (!this.ended) {
        incoming.resume();
        await new Promise<void>((resolve, reject) => {
          incoming.on('end', resolve);
          incoming.on('error', reject);
        });
      }
      return Buffer.concat(this.chunks);
    }

    async arrayBuffer() {
      const body = await this.whole();
      // A Buffer can be a view into a larger shared block, so only its own range is copied out: 5
      // bytes at offset 16 give slice(16, 21).
      return body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength);
    }

    async text() {
      return (await this.whole()).toString('utf8');
    }
  }

  class NativeRequest extends SharedObject {
    private outgoing: ReturnType<typeof httpRequest> | null = null;

    constructor(private readonly response: NativeResponse) {
      super();
    }

    /**
     * Resolves when the head arrives, with the body still unread; a later request error can no
     * longer reject it.
     */
    start(url: string, init: Init, body: Uint8Array | null): Promise<NativeResponse> {
      this.response.requestUrl = url;
      return new Promise((resolve, reject) => {
        const headers: Record<string, string> = {};
        for (const [name, value] of init.headers ?? []) headers[name] = value;
        const outgoing = httpRequest(url, { method: init.method ?? 'GET', headers }, (incoming) => {
          this.response.receive(incoming);
          resolve(this.response);
        });
        this.outgoing = outgoing;
        outgoing.on('error', (error) => reject(error));
        if (body) outgoing.write(Buffer.from(body));
        outgoing.end();
      });
    }

    cancel() {
      // Before the head arrives this rejects the promise from `start`; after it, a reader learns
      // of the cancel through the response below.
      this.outgoing?.destroy(new Error('The operation was aborted.'));
      this.response.cancelStreaming();
    }
  }

  return { NativeRequest, NativeResponse };
}
