import type { ExecutiveProfile } from '@nuvi/shared';

import { BODY_BLOBS } from '../platform/bodyBlobs';
import { keyValueStore } from '../platform/keyValueStore';
import { startStoreWriter, type StoreWriter } from '../platform/storeWriter';
import { isRecord } from '../ui/isRecord';
import { JoinedTexts } from './joinedTexts';

export type { ExecutiveProfile } from '@nuvi/shared';

export const ACTIVE_CONVERSATION_KEY = 'quenlix.native.active-conversation.v1';

export type ChatRole = 'user' | 'assistant';

export type ChatMessage = {
  id: string;
  role: ChatRole;
  content: string;
  createdAt: number;
  model?: string;
  executiveProfile?: ExecutiveProfile;
  [extra: string]: unknown;
};

export type Conversation = {
  id: string;
  model: string;
  serverConversationId: number | null;
  messages: ChatMessage[];
  updatedAt: number;
};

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

function isKeptMessage(entry: unknown): entry is ChatMessage {
  return (
    isRecord(entry) &&
    !Array.isArray(entry) &&
    (entry.role === 'user' || entry.role === 'assistant') &&
    typeof entry.content === 'string' &&
    typeof entry.id === 'string' &&
    typeof entry.createdAt === 'number'
  );
}

export function normalizeConversation(value: unknown): Conversation | null {
  if (!isRecord(value)) return null;
  // Lists pass the object test and fail here: they have no id or messages.
  const record = value;
  if (!record.id || !record.model || !Array.isArray(record.messages)) return null;
  return {
    id: record.id as string,
    model: record.model as string,
    serverConversationId:
      typeof record.serverConversationId === 'number' ? record.serverConversationId : null,
    messages: record.messages.filter(isKeptMessage),
    updatedAt: typeof record.updatedAt === 'number' ? record.updatedAt : Date.now(),
  };
}

export async function loadActiveConversation(model: string): Promise<Conversation> {
  const early = earlyRestore;
  earlyRestore = null;
  if (early) return early;
  return readActiveConversation(model);
}

async function readActiveConversation(model: string): Promise<Conversation> {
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
  activeConversationText.prepare(restored.messages);
  return restored;
}

// A restore begun before the chat is drawn, taken by the first `loadActiveConversation`.
let earlyRestore: Promise<Conversation> | null = null;

/**
 * Begins reading the active conversation now (behind the launch screen), so the chat's first
 * load finds it read. A save in the meantime drops it, and the chat reads the item afresh.
 */
export function beginActiveConversationRestore(model: string): void {
  if (earlyRestore) return;
  const reading = readActiveConversation(model);
  // A failed read shows at the load that takes it.
  reading.catch(() => undefined);
  earlyRestore = reading;
}

const PROFILE_MEMBERS = ['name', 'role', 'image', 'sourceUrl', 'portraitScale'] as const;

// The profile comes from the server unchecked; known members first, the rest kept as they came.
function orderProfile(profile: ExecutiveProfile): Record<string, unknown> {
  if (!isRecord(profile)) return profile;
  const ordered: Record<string, unknown> = {};
  for (const key of PROFILE_MEMBERS) {
    const value: unknown = profile[key];
    if (value !== undefined) ordered[key] = value;
  }
  for (const [key, value] of Object.entries(profile)) {
    if (!(key in ordered)) ordered[key] = value;
  }
  return ordered;
}

/** One message in the stored form: fixed member order, optional members only when set. */
export function serializeMessage(message: ChatMessage): string {
  const { id, role, content, createdAt, model, executiveProfile, ...extra } = message;
  return JSON.stringify({
    id,
    role,
    content,
    createdAt,
    ...(model != null ? { model } : {}),
    ...(executiveProfile != null ? { executiveProfile: orderProfile(executiveProfile) } : {}),
    ...extra,
  });
}

/** One message as the model sees it: its role and its text. */
export function serializeHistoryEntry(message: ChatMessage): string {
  return JSON.stringify({ role: message.role, content: message.content });
}

// `"name":value` as JSON.stringify writes an object member; nothing for a value it leaves out.
function member(name: string, value: unknown): string {
  const text = JSON.stringify(value) as string | undefined;
  return text === undefined ? '' : `${JSON.stringify(name)}:${text}`;
}

/** The stored form around its messages' text: what comes before it and what after. */
function storedEnds(conversation: Conversation): [head: string, tail: string] {
  const before = [
    member('id', conversation.id),
    member('model', conversation.model),
    member('serverConversationId', conversation.serverConversationId ?? null),
  ].filter(Boolean);
  const updatedAt = member('updatedAt', conversation.updatedAt);
  return [
    `{${before.map((text) => `${text},`).join('')}"messages":[`,
    `]${updatedAt ? `,${updatedAt}` : ''}}`,
  ];
}

function storedText(conversation: Conversation, messagesText: string): string {
  const [head, tail] = storedEnds(conversation);
  return head + messagesText + tail;
}

/** The stored form: fixed member order, optional members only when set. */
export function serializeConversation(conversation: Conversation): string {
  return storedText(conversation, conversation.messages.map(serializeMessage).join(','));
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
  // How many of `messages` the text holds; the rest is being written between tasks.
  private written = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  // The first `blobCount` history entries as one blob, for request bodies (browsers only).
  private blob: Blob | null = null;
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
  prepare(messages: readonly ChatMessage[]): void {
    this.messages = messages;
    this.stored.truncate(0);
    this.history = [];
    this.written = 0;
    this.forgetBlob();
    this.schedule();
  }

  private schedule(): void {
    if (this.timer !== null || this.written >= this.messages.length) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.writeUpTo(this.written + PREPARED_SLICE);
      // The entries written so far go to the writer, or are joined for the first save here.
      if (this.currentWriter() === null) this.stored.joinAllButLast();
      // The first send's history, made ready too: the whole restored conversation.
      if (this.useBlobs) this.extendBlob(this.written);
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
    if (this.writer === null && !this.writerTried && this.stored.chars >= this.writerFromChars) {
      this.writerTried = true;
      this.writer = this.startWriter();
    }
    if (this.writer !== null) {
      // The writer's copy is the only one kept: a long history is not held twice here.
      const { keep, add } = this.stored.handOverChanges();
      this.writer.edit(keep, add);
    }
    return this.writer;
  }

  /** The blob of the first `count` history entries, extended from the one held. */
  private extendBlob(count: number): Blob {
    if (this.blobCount > count) this.forgetBlob();
    if (this.blob === null || this.blobCount < count) {
      const added = this.history.slice(this.blobCount, count);
      const parts: BlobPart[] = this.blob === null ? [] : [this.blob];
      if (added.length > 0) parts.push(`${this.blobCount > 0 ? ',' : ''}${added.join(',')}`);
      this.blob = new Blob(parts);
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
  historyBody(messages: readonly ChatMessage[]): string | Blob {
    if (!this.useBlobs) return this.historyJson(messages);
    const count = this.historyCount(messages);
    const blob = this.extendBlob(count);
    return new Blob(['[', blob, ']']);
  }

  /** The stored form of `conversation`, equal to `serializeConversation` of it. */
  storedForm(conversation: Conversation): string {
    this.follow(conversation.messages);
    // Once a writer holds the entries, they are not kept here.
    if (this.writer !== null) return serializeConversation(conversation);
    return storedText(conversation, this.stored.text());
  }

  /**
   * Stores `conversation` under `key`: a long one through the writer, off the main thread,
   * and here when that fails (the writer is then given up).
   */
  async save(key: string, conversation: Conversation): Promise<void> {
    this.follow(conversation.messages);
    const writer = this.currentWriter();
    if (writer === null) {
      await keyValueStore.setItem(key, storedText(conversation, this.stored.text()));
      return;
    }
    const [head, tail] = storedEnds(conversation);
    const write = writer.take(key, head, tail);
    await keyValueStore.setItemWith(key, async (setItem) => {
      try {
        await write();
      } catch {
        if (this.writer === writer) {
          writer.stop();
          this.writer = null;
          // The writer held the only copy of the entries: they are written here again.
          this.writeUpTo(this.messages.length);
          this.stored.truncate(0);
          this.stored.push(this.messages.map(serializeMessage));
        }
        // What is kept here now: this save's messages, or a later save's, which writes next.
        await setItem(head + this.stored.text() + tail);
      }
    });
  }

  /**
   * The JSON list of `messages` as the model is sent them (role and text). `messages` may
   * also be the kept messages without their last one: the history of a message just added.
   */
  historyJson(messages: readonly ChatMessage[]): string {
    this.writeUpTo(this.messages.length);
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
  earlyRestore = null;
  await activeConversationText.save(ACTIVE_CONVERSATION_KEY, conversation);
}
