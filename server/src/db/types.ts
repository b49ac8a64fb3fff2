// The records the server keeps and the one interface both databases implement. Every write
// that spans tables is a single method here, so each store can make it one transaction.
import type { SearchHit, SearchQuery } from './search';

export type UserRecord = { id: number; openId: string; name: string; email: string };

/** The conversation an exchange was to be added to was deleted while its reply was made. */
/** An edit names a message that is no longer the conversation's last question. */
export class NotLastQuestion extends Error {
  constructor() {
    super('an edit named a question that has another after it');
    this.name = 'NotLastQuestion';
  }
}

/** A client message id already names another question of the conversation. */
export class ClientIdTaken extends Error {
  constructor() {
    super('a client message id was sent again with other words');
    this.name = 'ClientIdTaken';
  }
}

export class QuotaReached extends Error {
  constructor() {
    super('the upload would take the user past the quota');
    this.name = 'QuotaReached';
  }
}

export class ConversationGone extends Error {
  constructor() {
    super('conversation vanished while answering');
    this.name = 'ConversationGone';
  }
}

export type ConversationRecord = {
  id: number;
  title: string;
  model: string;
  createdAt: Date;
  updatedAt: Date;
};

export type MessageRecord = {
  id: number;
  role: 'user' | 'assistant';
  content: string;
  model: string | null;
  createdAt: Date;
  executiveProfile?: Record<string, unknown>;
};

export type UploadRecord = {
  fileKey: string;
  userId: number;
  kind: 'pdf' | 'image';
  filename: string;
  mimeType: string;
  size: number;
  storageName: string;
  textContent: string | null;
  pageCount: number | null;
  memoryEnabled: boolean;
};

export type ProgressRecord = {
  lessonId: string;
  status: 'in_progress' | 'completed';
  startedAt: Date | null;
  completedAt: Date | null;
  updatedAt: Date;
};

export type ExchangeInput = {
  userId: number;
  conversationId: number | null;
  title: string;
  model: string;
  userContent: string;
  assistantContent: string;
  assistantModel: string;
  executiveProfile?: Record<string, unknown>;
  memoryNote?: { modelName: string; content: string };
  /** Keys of the uploads sent with the message, kept with the conversation. */
  attachmentKeys?: readonly string[];
  now: number;
};

/** A question stored as it arrives, before its reply exists. */
export type QuestionInput = {
  userId: number;
  /**
   * Null: a new conversation, unless `clientConversationId` (or, without one, `clientMessageId`)
   * already started one for this user.
   */
  conversationId: number | null;
  /** The app's own id of the message; a repeat of it is stored once per conversation. */
  clientMessageId?: string;
  /**
   * The app's own id of a conversation it has no number for yet: a stopped first exchange may
   * have started it on the server, and the next message goes on with that one.
   */
  clientConversationId?: string;
  /**
   * The app's id of the conversation's last question, edited into this one: it and its reply
   * go in the same transaction. One not stored (its send never arrived) replaces nothing.
   */
  replaces?: string;
  title: string;
  model: string;
  content: string;
  /** Messages from before the question (a guest's chat), kept first when it starts a conversation. */
  earlier?: readonly { role: 'user' | 'assistant'; content: string }[];
  attachmentKeys?: readonly string[];
  memoryNote?: { modelName: string; content: string };
  now: number;
};

export type StoredQuestion = {
  conversationId: number;
  questionId: number;
  /** The message was stored before: this is a repeat. */
  repeated: boolean;
  /** Which sending of the question this is; only the newest may store its reply. */
  attempt: number;
};

/** The end of an exchange: its reply, or null when it ended without one. */
export type ReplyInput = {
  conversationId: number;
  questionId: number;
  /** The sending this reply answers, as `saveQuestion` returned it. */
  attempt: number;
  content: string | null;
  model: string;
  executiveProfile?: Record<string, unknown>;
  now: number;
};

export type CodeExchange = {
  codeHash: string;
  state: string;
  /** The S256 challenge of the verifier sent with the exchange; null when none was sent. */
  verifierChallenge?: string | null;
  /** Hash of the session token to open when the code is good. */
  tokenHash: string;
  now: number;
  sessionExpiresAt: number;
};

export type RateLimitHit = { count: number; resetAt: number };
export type RateLimitRequest = { key: string; windowMs: number; now: number };

/** A sign-in by address: `openId` names the account only when the address is new. */
export type SignIn = { email: string; name: string; openId: string; now: number };
export type NewAccount = SignIn & { passwordHash: string };
export type NewAuthCode = {
  codeHash: string;
  userId: number;
  state: string;
  now: number;
  expiresAt: number;
  /** The PKCE challenge the sign-in carried, if it carried one. */
  codeChallenge?: string | null;
};
/** A conversation named together with the user it must belong to. */
export type NewUpload = {
  record: UploadRecord;
  now: number;
  memoryNote?: string;
  /** Checked in the insert's own transaction, so uploads arriving together cannot pass it. */
  quotaBytes?: number;
};
export type OwnedConversation = { conversationId: number; userId: number };
/** A user's conversations, newest first, at most `limit`. */
export type ConversationList = { userId: number; limit: number };
export type NoteInput = { userId: number; modelName: string; content: string; now: number };

export const MEMORY_NOTES_KEPT = 20;

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  close(): Promise<void>;
  /** Throws when the database cannot be read. */
  healthCheck(): Promise<void>;

  // Users, codes and sessions

  /** An account without a password (as stored before passwords), or the existing one renamed. */
  signInUser(signIn: SignIn): Promise<UserRecord>;
  /** A new account with its password; null when the address has an account already. */
  createAccount(account: NewAccount): Promise<UserRecord | null>;
  credentialsOf(email: string): Promise<{ user: UserRecord; passwordHash: string | null } | null>;
  /**
   * Sets an account's password and ends its sessions, which were opened before the password
   * proved anything. False when no account has the address.
   */
  setPassword(change: { email: string; passwordHash: string; now: number }): Promise<boolean>;
  createAuthCode(code: NewAuthCode): Promise<void>;
  /**
   * Spends the code whatever follows, and opens a session when the code is unused, unexpired,
   * issued for this state and, when it was issued with a challenge, exchanged with a verifier
   * of that challenge; all in one transaction. Null when no session was opened.
   */
  exchangeAuthCode(exchange: CodeExchange): Promise<UserRecord | null>;
  findSession(tokenHash: string): Promise<{ user: UserRecord; expiresAt: number } | null>;
  /** Ends one session; nothing happens when there is no such session. */
  deleteSession(tokenHash: string): Promise<void>;
  userById(userId: number): Promise<UserRecord | null>;

  // Conversations

  conversationOf(conversation: OwnedConversation): Promise<ConversationRecord | null>;
  conversationsOf(list: ConversationList): Promise<ConversationRecord[]>;
  messagesOf(conversationId: number): Promise<MessageRecord[]>;
  /**
   * The user's conversations with a message matching the query (words, "a phrase", or, -word),
   * the most recently changed first, each with a snippet around its first matching message.
   */
  searchMessages(search: SearchQuery): Promise<SearchHit[]>;
  /** Stores both sides of one exchange, the conversation and any memory note together, or nothing. */
  saveExchange(input: ExchangeInput): Promise<number>;
  /**
   * Stores a question (with a new conversation and its earlier messages, links and memory note)
   * in one transaction; a repeat of a stored `clientMessageId` only finds it. Throws
   * ConversationGone when the named conversation is no longer the user's.
   */
  saveQuestion(input: QuestionInput): Promise<StoredQuestion>;
  /**
   * Replaces whatever reply the question had with this one, in one transaction, unless a newer
   * repeat of the question has arrived since (its reply counts then, and this one is dropped).
   * Throws ConversationGone when the question was deleted meanwhile.
   */
  saveReply(input: ReplyInput): Promise<void>;
  /** Retitles one of the user's conversations; false when the user has no such conversation. */
  renameConversation(rename: OwnedConversation & { title: string }): Promise<boolean>;
  /**
   * Deletes one of the user's conversations with its messages and the uploads sent only in it,
   * together. Returns the stored files to remove, or null when the user has no such conversation.
   */
  deleteConversation(conversation: OwnedConversation): Promise<string[] | null>;

  // Uploads

  /**
   * The record, and a note of `memoryNote` for every model the user lets keep memory, together.
   * Throws QuotaReached, storing nothing, when the user's uploads would pass `quotaBytes`.
   */
  insertUpload(upload: NewUpload): Promise<void>;
  uploadOf(fileKey: string, userId: number): Promise<UploadRecord | null>;
  /** Bytes of every upload the user keeps, sent in a chat or not. */
  uploadBytesOf(userId: number): Promise<number>;
  /**
   * Deletes the uploads made before `before` that no conversation sent, each by one process
   * only, and returns their stored files to remove.
   */
  deleteUnsentUploads(before: number): Promise<string[]>;

  // Plugins

  pluginsOf(userId: number): Promise<string[]>;
  installPlugin(userId: number, pluginId: string, now: number): Promise<void>;
  uninstallPlugin(userId: number, pluginId: string): Promise<void>;

  // Lesson progress

  progressOf(userId: number): Promise<ProgressRecord[]>;
  recordLesson(
    userId: number,
    lessonId: string,
    status: 'in_progress' | 'completed',
    now: number,
  ): Promise<ProgressRecord>;

  // Memory

  preferencesOf(userId: number): Promise<Record<string, boolean>>;
  memoryEnabled(userId: number, modelName: string): Promise<boolean>;
  /** Withdrawing consent also forgets what was kept for that model. */
  setMemoryConsent(userId: number, modelName: string, enabled: boolean, now: number): Promise<void>;
  /** The newest notes kept for the model, oldest first. */
  memoryNotes(userId: number, modelName: string): Promise<string[]>;
  addMemoryNote(note: NoteInput): Promise<void>;

  // Rate limits

  /** Counts one request against `key` in a fixed window that starts with the first one. */
  hitRateLimit(request: RateLimitRequest): Promise<RateLimitHit>;
  /** Requests counted against `key` in its current window; 0 when none is open. */
  rateLimitCount(key: string, now: number): Promise<number>;
  /** Takes one request back from `key`'s current window, never below 0. */
  releaseRateLimit(key: string, now: number): Promise<void>;
  clearRateLimit(key: string): Promise<void>;
}
