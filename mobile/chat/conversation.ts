import { BODY_BLOBS } from '../platform/bodyBlobs';
import { keyValueStore } from '../platform/keyValueStore';
import { startStoreWriter, type StoreWriter } from '../platform/storeWriter';
import { JoinedTexts } from './joinedTexts';
import {
  type ChatMessage,
  type ChatRole,
  type Conversation,
  normalizeConversation,
  serializeConversation,
  serializeHistoryEntry,
  serializeMessage,
  storedEnds,
  storedText,
} from './storedForm';

export type { ExecutiveProfile } from '@nuvi/shared';
export type { ChatMessage, ChatRole, Conversation } from './storedForm';
export {
  normalizeConversation,
  serializeConversation,
  serializeHistoryEntry,
  serializeMessage,
} from './storedForm';

export const ACTIVE_CONVERSATION_KEY = 'quenlix.native.active-conversation.v1';

/** Six base-36 digits of a random fraction, or all of them when there are fewer. */
export function randomIdPart(random: () => number = Math.random): string {
  return random().toString(36).slice(2, 8);
}

function deviceId(prefix: string): string {
  return `${prefix}-${Date.now()}-${randomIdPart()}`;
}

export function makeMessage(role: ChatRole, content: string): ChatMessage {
  return { id: deviceId(role), role, content, createdAt: Date.now() };
}

export function newConversation(model: string): Conversation {
  return {
    id: deviceId('local'),
    model,
    serverConversationId: null,
    messages: [],
    updatedAt: Date.now(),
  };
}

export async function loadActiveConversation(model: string): Promise<Conversation> {
  const text = await keyValueStore.getItem(ACTIVE_CONVERSATION_KEY);
  if (!text) return newConversation(model);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return newConversation(model);
  }
  const restored = normalizeConversation(parsed);
  if (!restored) return newConversation(model);
  activeConversationText.prepare(restored.messages, text);
  return restored;
}

// From this length of stored messages on, saves are written off the main thread (where that
// can be done): below it the browser copies the item in well under a frame.
const WRITER_FROM_CHARS = 256 * 1024;

/**
 * The JSON of a conversation's messages, kept between saves. Messages are only ever appended
 * or their last one replaced (or dropped), so a save or a send turns only the changed message
 * into text instead of the whole history. Anything else, such as another conversation, is
 * written afresh.
 */
export class ConversationText {
  private messages: readonly ChatMessage[] = [];
  private stored = new JoinedTexts();
  private history: string[] = [];
  // History entries before this index are not held here (a writer made them); they are
  // written again from the messages if they are ever needed.
  private historyHeldFrom = 0;
  // How many of `messages` the text holds; the rest is being written between tasks.
  private written = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  // The first `blobCount` history entries as one blob, for request bodies (browsers only).
  private blob: Blob | Promise<Blob> | null = null;
  private blobCount = 0;
  // The copy of the stored entries that writes saves off the main thread, once they are long.
  private writer: StoreWriter | null = null;
  private writerTried = false;

  constructor(
    private readonly useBlobs = BODY_BLOBS,
    private readonly startWriter: () => StoreWriter | null = startStoreWriter,
    private readonly writerFromChars = WRITER_FROM_CHARS,
  ) {}

  /**
   * Starts holding the text of `messages` (a conversation just restored), written a slice at
   * a time between other work, so the first send after opening a long conversation finds it
   * ready instead of writing all of it then.
   */
  prepare(messages: readonly ChatMessage[], text?: string): void {
    this.messages = messages;
    this.stored.truncate(0);
    this.history = [];
    this.historyHeldFrom = 0;
    this.written = 0;
    this.forgetBlob();
    if (text !== undefined && this.prepareInWriter(messages, text)) return;
    this.schedule();
  }

  /**
   * Hands a long restored conversation's stored text to the writer, which writes its entries
   * and its history off the main thread; nothing is left to write here. A send before it is
   * done waits for its history. When it fails, the entries are written here after all.
   */
  private prepareInWriter(messages: readonly ChatMessage[], text: string): boolean {
    if (!this.useBlobs || text.length < this.writerFromChars) return false;
    const writer = this.startedWriter();
    if (writer === null) return false;
    const count = messages.length;
    this.stored.assumeHandedOver(count);
    this.history = new Array<string>(count).fill('');
    this.historyHeldFrom = count;
    this.written = count;
    this.blobCount = count;
    this.blob = writer
      .prepare(text)
      .then((prepared) => {
        if (prepared.count !== count) throw new Error('The writer read another conversation.');
        return prepared.history;
      })
      .catch(() => {
        this.dropWriter(writer);
        return new Blob([messages.map(serializeHistoryEntry).join(',')]);
      });
    return true;
  }

  /** The writer, started the first time it is asked for. */
  private startedWriter(): StoreWriter | null {
    if (this.writer === null && !this.writerTried) {
      this.writerTried = true;
      this.writer = this.startWriter();
    }
    return this.writer;
  }

  /** Gives up `writer`, which held the only copy of the entries: they are written here again. */
  private dropWriter(writer: StoreWriter): void {
    if (this.writer !== writer) return;
    writer.stop();
    this.writer = null;
    this.writeUpTo(this.messages.length);
    this.stored.truncate(0);
    this.stored.push(this.messages.map(serializeMessage));
  }

  /** Writes again the history entries a writer made, when they are needed here. */
  private holdHistory(): void {
    const end = Math.min(this.historyHeldFrom, this.history.length);
    for (let index = 0; index < end; index += 1) {
      this.history[index] = serializeHistoryEntry(this.messages[index] as ChatMessage);
    }
    this.historyHeldFrom = 0;
  }

  private schedule(): void {
    if (this.timer !== null || this.written >= this.messages.length) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.writeUpTo(this.written + PREPARED_SLICE);
      // The entries written so far go to the writer, or are joined for the first save here.
      if (this.currentWriter() === null && this.stored.holdsAll) this.stored.joinAllButLast();
      // The first send's history, made ready too: the whole restored conversation.
      if (this.useBlobs) void this.extendBlob(this.written);
      this.schedule();
    }, 0);
  }

  private writeUpTo(count: number): void {
    const end = Math.min(count, this.messages.length);
    for (let index = this.written; index < end; index += 1) {
      this.push(this.messages[index] as ChatMessage);
    }
    this.written = end;
  }

  /** Brings the kept text up to `messages`; compares only the messages at the end. */
  private follow(messages: readonly ChatMessage[]): void {
    this.writeUpTo(this.messages.length);
    const held = this.messages;
    if (messages === held) return;
    const n = held.length;
    const m = messages.length;
    const sameUpTo = (count: number) => count === 0 || messages[count - 1] === held[count - 1];
    if (m === n + 1 && sameUpTo(n)) {
      this.push(messages[n] as ChatMessage);
    } else if (m === n && m > 0 && sameUpTo(m - 1)) {
      this.stored.truncate(m - 1);
      this.history.pop();
      if (this.blobCount >= m) this.forgetBlob();
      this.push(messages[m - 1] as ChatMessage);
    } else if (m === n - 1 && sameUpTo(m)) {
      this.stored.truncate(m);
      this.history.pop();
      if (this.blobCount > m) this.forgetBlob();
    } else {
      this.stored.truncate(0);
      this.stored.push(messages.map(serializeMessage));
      this.history = messages.map(serializeHistoryEntry);
      this.historyHeldFrom = 0;
      this.forgetBlob();
    }
    this.messages = messages;
    this.written = messages.length;
  }

  private push(message: ChatMessage): void {
    this.stored.push([serializeMessage(message)]);
    this.history.push(serializeHistoryEntry(message));
  }

  /** The writer, started once the entries are long and given what changed since last time. */
  private currentWriter(): StoreWriter | null {
    if (this.stored.chars >= this.writerFromChars) this.startedWriter();
    // Until its script has loaded (it may never), saves are written here: a save waiting on
    // the writer would be lost with the tab.
    if (this.writer === null || !this.writer.ready()) return null;
    // The writer's copy is the only one kept: a long history is not held twice here.
    const { keep, add } = this.stored.handOverChanges();
    this.writer.edit(keep, add);
    return this.writer;
  }

  /** The stored form of `conversation`, from the entries here when they are all here. */
  private textHere(conversation: Conversation): string {
    return this.stored.holdsAll && this.messages === conversation.messages
      ? storedText(conversation, this.stored.text())
      : serializeConversation(conversation);
  }

  /** The blob of the first `count` history entries, extended from the one held. */
  private extendBlob(count: number): Blob | Promise<Blob> {
    if (this.blobCount > count) this.forgetBlob();
    // A history the writer has not begun on (its script not loaded yet) is made here.
    if (this.blob instanceof Promise && this.writer !== null && !this.writer.ready()) {
      this.forgetBlob();
    }
    if (this.blob === null || this.blobCount < count) {
      const from = this.blob === null ? 0 : this.blobCount;
      if (from < this.historyHeldFrom) this.holdHistory();
      const added = this.history.slice(from, count);
      const tail = added.length > 0 ? [`${from > 0 ? ',' : ''}${added.join(',')}`] : [];
      const held = this.blob;
      this.blob =
        held instanceof Promise
          ? held.then((ready) => new Blob([ready, ...tail]))
          : new Blob([...(held === null ? [] : [held]), ...tail]);
      this.blobCount = count;
    }
    return this.blob;
  }

  private forgetBlob(): void {
    this.blob = null;
    this.blobCount = 0;
  }

  /** How many kept entries `messages` stands for: all of them, or all but the last. */
  private historyCount(messages: readonly ChatMessage[]): number {
    this.writeUpTo(this.messages.length);
    const held = this.messages;
    const m = messages.length;
    if (m === held.length - 1 && (m === 0 || messages[m - 1] === held[m - 1])) return m;
    this.follow(messages);
    return m;
  }

  /**
   * `historyJson` of `messages` as a request body part: in a browser a blob, extended from the
   * one made for the last send, so the history is not encoded again; elsewhere the text.
   */
  historyBody(messages: readonly ChatMessage[]): string | Blob | Promise<Blob> {
    if (!this.useBlobs) return this.historyJson(messages);
    const count = this.historyCount(messages);
    const blob = this.extendBlob(count);
    const bracketed = (ready: Blob) => new Blob(['[', ready, ']']);
    return blob instanceof Promise ? blob.then(bracketed) : bracketed(blob);
  }

  /** The stored form of `conversation`, equal to `serializeConversation` of it. */
  storedForm(conversation: Conversation): string {
    this.follow(conversation.messages);
    return this.textHere(conversation);
  }

  /**
   * Stores `conversation` under `key`: a long one through the writer, off the main thread,
   * and here when that fails (the writer is then given up).
   */
  async save(key: string, conversation: Conversation): Promise<void> {
    this.follow(conversation.messages);
    const writer = this.currentWriter();
    if (writer === null) {
      await keyValueStore.setItem(key, this.textHere(conversation));
      return;
    }
    const [head, tail] = storedEnds(conversation);
    const write = writer.take(key, head, tail);
    await keyValueStore.setItemWith(key, async (setItem) => {
      try {
        await write();
      } catch {
        this.dropWriter(writer);
        // The entries here may be a later save's by now (another conversation, with another
        // id): then this save is written whole.
        await setItem(this.textHere(conversation));
      }
    });
  }

  /**
   * The JSON list of `messages` as the model is sent them (role and text). `messages` may
   * also be the kept messages without their last one: the history of a message just added.
   */
  historyJson(messages: readonly ChatMessage[]): string {
    this.writeUpTo(this.messages.length);
    this.holdHistory();
    const held = this.messages;
    const m = messages.length;
    if (m === held.length - 1 && (m === 0 || messages[m - 1] === held[m - 1])) {
      return `[${this.history.slice(0, m).join(',')}]`;
    }
    this.follow(messages);
    return `[${this.history.join(',')}]`;
  }
}

// Messages written per slice while a restored conversation is prepared: a few milliseconds.
const PREPARED_SLICE = 500;

/** The text of the active conversation, which every save extends. */
export const activeConversationText = new ConversationText();

export async function saveActiveConversation(conversation: Conversation): Promise<void> {
  await activeConversationText.save(ACTIVE_CONVERSATION_KEY, conversation);
}
