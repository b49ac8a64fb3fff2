import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Upload bodies declared larger than this, or of no declared length, wait for a place. */
export const LARGE_UPLOAD_BYTES = 8 * 1024 * 1024;
/** Large upload bodies read, parsed, decoded and handled at once in one server process. */
export const LARGE_UPLOADS_AT_ONCE = 2;

type Place = { state: 'waiting'; owner: string; admit: () => void } | { state: 'holding' | 'left' };

/**
 * Lets only a few large upload bodies into memory at once. A large upload holds a place from
 * before its body is read until it is answered: its body as text, its parsed input and its
 * decoded bytes are alive for that long. The others wait before their bodies are read, so what
 * they send waits on the network instead of in this process. Waiting uploads are taken in turn
 * by owner (their session), so one account sending many cannot keep the others waiting.
 */
export class LargeUploadGate {
  private holders = 0;
  /** Waiting requests by owner, the owners in the order of their turns. */
  private readonly queues = new Map<string, FastifyRequest[]>();
  private readonly places = new WeakMap<FastifyRequest, Place>();

  constructor(private readonly size = LARGE_UPLOADS_AT_ONCE) {}

  /** Resolves once `request` holds a place, or its client has gone while it waited. */
  enter(request: FastifyRequest, owner: string): Promise<void> {
    if (this.holders < this.size) {
      this.holders += 1;
      this.places.set(request, { state: 'holding' });
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const gone = () => {
        this.leave(request);
        resolve();
      };
      request.raw.once('close', gone);
      this.places.set(request, {
        state: 'waiting',
        owner,
        admit: () => {
          request.raw.removeListener('close', gone);
          resolve();
        },
      });
      const queue = this.queues.get(owner);
      if (queue) queue.push(request);
      else this.queues.set(owner, [request]);
    });
  }

  /** Gives up the request's place, or its turn while it waits; more calls change nothing. */
  leave(request: FastifyRequest): void {
    const place = this.places.get(request);
    if (!place || place.state === 'left') return;
    this.places.set(request, { state: 'left' });
    if (place.state === 'waiting') {
      const queue = this.queues.get(place.owner) ?? [];
      queue.splice(queue.indexOf(request), 1);
      if (queue.length === 0) this.queues.delete(place.owner);
      return;
    }
    const next = this.nextInTurn();
    if (!next) {
      this.holders -= 1;
      return;
    }
    const waiting = this.places.get(next);
    this.places.set(next, { state: 'holding' });
    if (waiting?.state === 'waiting') waiting.admit();
  }

  /** The first waiting request of the owner whose turn it is; that owner goes to the back. */
  private nextInTurn(): FastifyRequest | undefined {
    const first = this.queues.entries().next();
    if (first.done) return undefined;
    const [owner, queue] = first.value;
    const next = queue.shift();
    this.queues.delete(owner);
    if (queue.length > 0) this.queues.set(owner, queue);
    return next;
  }
}

/**
 * Puts the large uploads of `scope` through a gate. Registered after the hook that checks an
 * upload's session and rate limit, so only admitted uploads take or wait for a place.
 */
export function gateLargeUploads(
  scope: FastifyInstance,
  isUpload: (request: FastifyRequest) => boolean,
  gate = new LargeUploadGate(),
): LargeUploadGate {
  scope.addHook('onRequest', async (request) => {
    if (!isUpload(request)) return;
    const declared = Number(request.headers['content-length'] ?? Number.NaN);
    if (declared <= LARGE_UPLOAD_BYTES) return;
    // The session stands for its account here: the hook before has checked it.
    await gate.enter(request, request.headers.authorization ?? '');
  });
  scope.addHook('onResponse', async (request) => gate.leave(request));
  scope.addHook('onRequestAbort', async (request) => gate.leave(request));
  return gate;
}
