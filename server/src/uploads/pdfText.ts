import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PDF_OPTIONS, PDF_QUEUE_PER_THREAD, type PdfOptions } from '../config';
import { UploadRejected } from './files';

export type PdfText = { text: string; pageCount: number };

type ReaderAnswer = PdfText | { refused: 'password' | 'damaged' | 'too-long' | 'too-large' };

export const PDF_PAST_LIMIT = 'This PDF could not be read. Try a smaller or simpler file.';
export const PDF_DAMAGED = 'This PDF could not be read. It may be damaged; try another file.';
export const PDF_LOCKED = 'This PDF is protected by a password. Remove the password and try again.';
export const PDF_BUSY = 'Quenlix is busy reading other PDFs. Try again in a minute.';

/**
 * Address space of a reading process beyond its heap: Node reserves about 730 MB of it before
 * reading anything, and what a PDF's streams decode to must fit in the rest.
 */
export const READER_ADDRESS_SPACE_EXTRA_MB = 1024;

const WORKER = fileURLToPath(new URL('./pdfWorker.mjs', import.meta.url).href);

/**
 * Reads PDFs' text layers, each in a process of its own whose address space is capped, so a PDF
 * that decodes to gigabytes ends that process and never grows the server. At most `threads`
 * are read at once, each against its deadline from the moment its process starts; at most
 * `queue` more wait, and a user has at most one PDF waiting or being read.
 */
export class PdfReader {
  private readonly options: PdfOptions;
  private readonly owners = new Set<string | symbol>();
  private readonly waiting: { go: () => void; stop: (error: Error) => void }[] = [];
  private readonly processes = new Set<ChildProcess>();
  private reading = 0;
  private closed = false;

  constructor(options: Partial<PdfOptions> = {}) {
    const threads = options.threads ?? DEFAULT_PDF_OPTIONS.threads;
    this.options = {
      ...DEFAULT_PDF_OPTIONS,
      ...options,
      threads,
      queue: options.queue ?? PDF_QUEUE_PER_THREAD * threads,
    };
  }

  /** PDFs waiting or being read. */
  get inFlight(): number {
    return this.owners.size;
  }

  /** PDFs being read now, each in its own process. */
  get readingNow(): number {
    return this.reading;
  }

  /** Reads `bytes`, for `owner` (a user) when given; see `inTurn`. */
  read(bytes: Buffer, owner?: string | number): Promise<PdfText> {
    return this.inTurn(owner, () => this.readNow(bytes));
  }

  /**
   * Runs `work` once a reading process is free for it; `work` decodes the file and reads it with
   * `readNow`, so no more decoded PDFs are held than are read at once. Refused with PDF_BUSY when
   * the queue is full or `owner` already has a PDF waiting or being read: a second PDF of one
   * user is refused rather than queued, so one account holds one place.
   */
  async inTurn<T>(owner: string | number | undefined, work: () => Promise<T>): Promise<T> {
    const key = owner === undefined ? Symbol('anyone') : String(owner);
    const full = this.reading >= this.options.threads && this.waiting.length >= this.options.queue;
    if (this.closed || this.owners.has(key) || full) throw new UploadRejected(PDF_BUSY);
    this.owners.add(key);
    try {
      await this.turn();
      try {
        return await work();
      } finally {
        this.next();
      }
    } finally {
      this.owners.delete(key);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const waiter of this.waiting.splice(0)) waiter.stop(new UploadRejected(PDF_BUSY));
    const ended = [...this.processes].map(
      (child) =>
        new Promise<void>((resolve) => {
          child.once('close', () => resolve());
          child.kill('SIGKILL');
        }),
    );
    await Promise.all(ended);
  }

  private turn(): Promise<void> {
    if (this.reading < this.options.threads) {
      this.reading += 1;
      return Promise.resolve();
    }
    return new Promise((go, stop) => this.waiting.push({ go, stop }));
  }

  /** Hands a finished reading's place to the next PDF waiting, if any. */
  private next(): void {
    const waiter = this.waiting.shift();
    if (waiter) waiter.go();
    else this.reading -= 1;
  }

  /** Reads one PDF in a process of its own, against the deadline from its start. */
  readNow(bytes: Buffer): Promise<PdfText> {
    const { timeoutMs, memoryMb, maxTextChars } = this.options;
    const node = [
      process.execPath,
      `--max-old-space-size=${memoryMb}`,
      // Wasm's guard regions alone would take more address space than the cap allows.
      '--disable-wasm-trap-handler',
      WORKER,
      String(bytes.length),
      String(maxTextChars),
      String(timeoutMs),
    ];
    const limitKb = (memoryMb + READER_ADDRESS_SPACE_EXTRA_MB) * 1024;
    // The limit is set by the shell the process starts in; arguments pass as positional
    // parameters, never as part of the script. Only Linux enforces it.
    const [command, args] =
      process.platform === 'linux'
        ? [
            '/bin/sh',
            ['-c', 'ulimit -v "$1" && shift && exec "$@"', 'sh', String(limitKb), ...node],
          ]
        : [process.execPath, node.slice(1)];
    return new Promise<PdfText>((resolve, reject) => {
      const child: ChildProcess = spawn(command, args, {
        stdio: ['pipe', 'pipe', 'ignore'],
        // Nothing of the server's environment, its secrets included, reaches the reader.
        env: { NODE_ENV: 'production' },
      });
      this.processes.add(child);
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, timeoutMs);
      // The answer is JSON of at most maxTextChars characters, each escaped to at most 6 bytes.
      const maxAnswer = maxTextChars * 6 + 4096;
      const chunks: Buffer[] = [];
      let answerBytes = 0;
      child.stdout?.on('data', (chunk: Buffer) => {
        answerBytes += chunk.length;
        if (answerBytes > maxAnswer) child.kill('SIGKILL');
        else chunks.push(chunk);
      });
      // A process that ends early closes its input; what was not written no longer matters.
      child.stdin?.on('error', () => {});
      child.stdin?.end(bytes);
      let settled = false;
      // Not started at all is the server's fault, not the file's.
      child.once('error', (error) => {
        if (settled || timedOut) return;
        settled = true;
        clearTimeout(timer);
        this.processes.delete(child);
        reject(error);
      });
      child.once('close', (code) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.processes.delete(child);
        let answer: ReaderAnswer | null = null;
        if (code === 0 && !timedOut && answerBytes <= maxAnswer) {
          try {
            answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as ReaderAnswer;
          } catch {
            answer = null;
          }
        }
        // Out of time, out of memory or ended by close(): nothing of it is kept.
        if (!answer) return reject(new UploadRejected(PDF_PAST_LIMIT));
        if (!('refused' in answer)) return resolve(answer);
        reject(
          new UploadRejected(
            answer.refused === 'password'
              ? PDF_LOCKED
              : answer.refused === 'damaged'
                ? PDF_DAMAGED
                : PDF_PAST_LIMIT,
          ),
        );
      });
    });
  }
}
