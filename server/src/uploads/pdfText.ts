import { Piscina } from 'piscina';
import { DEFAULT_PDF_OPTIONS, type PdfOptions } from '../config';
import { UploadRejected } from './files';

export type PdfText = { text: string; pageCount: number };

type WorkerResult = PdfText | { refused: 'password' | 'damaged' | 'too-long' };

export const PDF_PAST_LIMIT = 'This PDF could not be read. Try a smaller or simpler file.';
export const PDF_DAMAGED = 'This PDF could not be read. It may be damaged; try another file.';
export const PDF_LOCKED = 'This PDF is protected by a password. Remove the password and try again.';

/** Reads PDFs' text layers in worker threads, each bounded in time, heap and text. */
export class PdfReader {
  private readonly options: PdfOptions;
  private pool: Piscina | null = null;
  private running = 0;

  constructor(options: Partial<PdfOptions> = {}) {
    this.options = { ...DEFAULT_PDF_OPTIONS, ...options };
  }

  /** Readings handed to the pool and not yet finished. */
  get inFlight(): number {
    return this.running;
  }

  async read(bytes: Buffer): Promise<PdfText> {
    const { timeoutMs, maxTextChars } = this.options;
    // A copy the thread can own, so the request's buffer is not shared with it.
    const data = new Uint8Array(bytes);
    this.running += 1;
    let result: WorkerResult;
    try {
      result = (await this.started().run(
        { bytes: data, maxTextChars },
        { transferList: [data.buffer], signal: AbortSignal.timeout(timeoutMs) },
      )) as WorkerResult;
    } catch {
      // Out of time or out of memory: the pool ends that thread and starts a fresh one.
      throw new UploadRejected(PDF_PAST_LIMIT);
    } finally {
      this.running -= 1;
    }
    if ('refused' in result) {
      throw new UploadRejected(
        result.refused === 'password'
          ? PDF_LOCKED
          : result.refused === 'too-long'
            ? PDF_PAST_LIMIT
            : PDF_DAMAGED,
      );
    }
    return result;
  }

  async close(): Promise<void> {
    const pool = this.pool;
    this.pool = null;
    await pool?.destroy();
  }

  private started(): Piscina {
    this.pool ??= new Piscina({
      filename: new URL('./pdfWorker.mjs', import.meta.url).href,
      minThreads: 0,
      maxThreads: this.options.threads,
      idleTimeout: 30_000,
      // Threads start without the TypeScript loader the server may run under.
      execArgv: [],
      resourceLimits: {
        maxOldGenerationSizeMb: this.options.memoryMb,
        maxYoungGenerationSizeMb: Math.max(8, Math.round(this.options.memoryMb / 8)),
        codeRangeSizeMb: 16,
        stackSizeMb: 4,
      },
    });
    return this.pool;
  }
}
