/** A queue one side writes into and the other reads as it can; the writer never waits. */
export class Channel<T> implements AsyncIterable<T> {
  private readonly items: T[] = [];
  private ended = false;
  /**
   * Wrapped in an object so that even a failure with undefined as its error is told apart from no
   * failure.
   */
  private failure: { error: unknown } | null = null;
  private wake: (() => void) | null = null;

  push(item: T): void {
    this.items.push(item);
    this.notify();
  }

  end(): void {
    this.ended = true;
    this.notify();
  }

  fail(error: unknown): void {
    this.failure = { error };
    this.end();
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<T> {
    for (;;) {
      const item = this.items.shift();
      if (item !== undefined) {
        yield item;
        continue;
      }
      // Looked at only once the queue is empty, so items pushed before end() or fail() still reach
      // the reader first.
      if (this.ended) {
        if (this.failure) throw this.failure.error;
        return;
      }
      // Holds one resolver, so the channel serves a single reader at a time.
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
}
