/**
 * Texts joined by commas and kept joined between reads. They only change at their end, so a
 * read joins only what was added since the last one; the last text stays apart, as it is the
 * one most often replaced. Also counts what changed since `takeChanges`, so a copy elsewhere
 * can follow with only that.
 */
export class JoinedTexts {
  private texts: string[] = [];
  // The first `joinedCount` texts joined.
  private joined = '';
  private joinedCount = 0;
  // How many of the first texts are unchanged since `takeChanges` last ran.
  private unchanged = 0;
  // How many of the first texts were let go (handed over): blank here.
  private blankUpTo = 0;
  /** The length of the joined text. */
  chars = 0;

  get length(): number {
    return this.texts.length;
  }

  /** Whether every text is held here, so that `text()` holds. */
  get holdsAll(): boolean {
    return this.blankUpTo === 0;
  }

  /** Keeps the first `count` texts. */
  truncate(count: number): void {
    const texts = this.texts;
    if (count === 0) this.chars = 0;
    if (count >= texts.length) return;
    for (let index = count; index < texts.length && count > 0; index += 1) {
      this.chars -= (texts[index] as string).length + (index > 0 ? 1 : 0);
    }
    texts.length = count;
    if (this.joinedCount > count) {
      this.joined = '';
      this.joinedCount = 0;
    }
    this.unchanged = Math.min(this.unchanged, count);
    this.blankUpTo = Math.min(this.blankUpTo, count);
  }

  push(added: readonly string[]): void {
    const texts = this.texts;
    for (const text of added) {
      this.chars += text.length + (texts.length > 0 ? 1 : 0);
      texts.push(text);
    }
  }

  /** Joins every text but the last now, so the next `text()` joins almost nothing. */
  joinAllButLast(): void {
    const kept = this.texts.length - 1;
    if (this.joinedCount > kept) {
      this.joined = '';
      this.joinedCount = 0;
    }
    if (this.joinedCount >= kept) return;
    const added = this.texts.slice(this.joinedCount, kept).join(',');
    this.joined = this.joinedCount === 0 ? added : `${this.joined},${added}`;
    this.joinedCount = kept;
  }

  /** Every text joined by commas. */
  text(): string {
    const count = this.texts.length;
    if (count === 0) return '';
    this.joinAllButLast();
    const last = this.texts[count - 1] as string;
    return count === 1 ? last : `${this.joined},${last}`;
  }

  /** What changed since the last call: how many of the first texts stayed, and the rest. */
  takeChanges(): { keep: number; add: string[] } {
    const keep = this.unchanged;
    this.unchanged = this.texts.length;
    return { keep, add: this.texts.slice(keep) };
  }

  /** Stands for `count` texts that a copy elsewhere holds, as `handOverChanges` leaves them. */
  assumeHandedOver(count: number): void {
    this.texts = new Array<string>(count).fill('');
    this.joined = '';
    this.joinedCount = 0;
    this.unchanged = count;
    this.blankUpTo = count;
  }

  /**
   * As `takeChanges`, for a copy kept elsewhere that from now on is the only one: the texts
   * handed over are let go here (only their count stays), so `text()` and `chars` no longer
   * hold until the texts are put back after a `truncate(0)`.
   */
  handOverChanges(): { keep: number; add: string[] } {
    const changes = this.takeChanges();
    this.texts.fill('', changes.keep);
    this.joined = '';
    this.joinedCount = 0;
    this.blankUpTo = this.texts.length;
    return changes;
  }
}
