import type { ChatStreamEvent } from '@nuvi/server';

import { quenlixApi, type RouterInputs, type RouterOutputs } from '../backend/api';
import { SERVER_UNREACHABLE_TEXT, SERVER_UNREADABLE_TEXT } from '../backend/transport';

/**
 * The input of one `nuvi.chat` call, as the server declares it. Members go in this order,
 * and a member without a value is left out rather than sent empty.
 */
export type ChatInput = RouterInputs['nuvi']['chat'];

/** The answer of one `nuvi.chat` call, handed back as the server declares it. */
export type ChatReply = RouterOutputs['nuvi']['chat'];

type ServerConversation =
  RouterOutputs['conversations']['getConversations']['conversations'][number];

/** What the chat reads of one of the server's conversations. */
export type ConversationSummary = Pick<ServerConversation, 'id' | 'title' | 'model' | 'updatedAt'>;

/**
 * One stored message of a server conversation, as the server declares it. Its reading still
 * copes with another deployment's looser rows (text times, other roles, no text).
 */
export type ServerMessage = RouterOutputs['conversations']['getMessages']['messages'][number];

// One research hit; the research screen reads the answer's `results`.
export type { ResearchResult } from '../tools/research';

export type SendOptions = {
  /** Abandons the wait for the reply; the server may still complete and keep the exchange. */
  signal?: AbortSignal;
};

export async function sendChatMessage(
  input: ChatInput,
  options: SendOptions = {},
): Promise<ChatReply> {
  const { signal } = options;
  const call = quenlixApi.nuvi.chat.mutate(input, signal ? { signal } : undefined);
  return signal ? untilAborted(call, signal) : call;
}

export type StreamOptions = SendOptions & {
  /** The server has stored the question, in this conversation (null for a guest). */
  onStored?: (conversationId: number | null) => void;
  /** Further text of the reply. */
  onText?: (text: string) => void;
};

// Set once a server has said it has no streamed chat; later sends use `nuvi.chat` at once.
let streamMissing = false;

function sentByServer(error: unknown): boolean {
  return (
    error instanceof Error &&
    error.name === 'TRPCClientError' &&
    typeof (error as Error & { data?: unknown }).data === 'object' &&
    (error as Error & { data?: unknown }).data !== null
  );
}

/** Whether a call failed because the server has no such procedure (an older server). */
export function isMissingProcedure(error: unknown): boolean {
  if (!(error instanceof Error) || error.name !== 'TRPCClientError') return false;
  const { data } = error as Error & { data?: { code?: unknown } };
  return (
    data?.code === 'NOT_FOUND' &&
    (error.message.includes('does not know that request') ||
      error.message.startsWith('No procedure found'))
  );
}

/**
 * Sends like `sendChatMessage`, with the reply handed over as it is written; against a server
 * without `nuvi.chatStream`, sends with `nuvi.chat` instead. Completes with the same record.
 */
export async function streamChatMessage(
  input: ChatInput,
  options: StreamOptions = {},
): Promise<ChatReply> {
  const { signal, onStored, onText } = options;
  if (streamMissing) return sendChatMessage(input, { signal });
  let events: AsyncIterable<ChatStreamEvent>;
  try {
    events = await quenlixApi.nuvi.chatStream.mutate(input, signal ? { signal } : undefined);
  } catch (error) {
    if (!isMissingProcedure(error)) throw error;
    streamMissing = true;
    return sendChatMessage(input, { signal });
  }
  try {
    for await (const event of events) {
      if (event.type === 'stored') onStored?.(event.conversationId);
      else if (event.type === 'delta') onText?.(event.text);
      // A newer server may send kinds of event this build does not know.
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
      else if (event.type === 'done') return event.reply;
    }
  } catch (error) {
    // A failure the server sent keeps its words; a stream that broke off is a lost connection.
    if (signal?.aborted || sentByServer(error)) throw error;
    throw new Error(SERVER_UNREACHABLE_TEXT, { cause: error });
  }
  // A stream that ends without its reply was cut off on the way.
  if (signal?.aborted) throw abortError();
  throw new Error(SERVER_UNREADABLE_TEXT);
}

/**
 * Settles with `work`, or fails as soon as `signal` aborts: a batched request is cancelled only
 * once all of its calls are, so the abandoned call must not wait for it.
 */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abandon = () => reject(abortError());
    if (signal.aborted) {
      abandon();
      // The abandoned call's own failure is of no interest any more.
      work.catch(() => undefined);
      return;
    }
    signal.addEventListener('abort', abandon, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', abandon);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', abandon);
        reject(error);
      },
    );
  });
}

function abortError(): Error {
  const error = new Error('The wait for the reply was stopped.');
  error.name = 'AbortError';
  return error;
}

/** Gives one of the user's server conversations a new title; completes with the stored title. */
export async function renameConversation(conversationId: number, title: string): Promise<string> {
  const result = await quenlixApi.conversations.rename.mutate({ conversationId, title });
  return result.title;
}

/** Deletes one of the user's server conversations with its messages. */
export async function deleteConversation(conversationId: number): Promise<void> {
  await quenlixApi.conversations.delete.mutate({ conversationId });
}

export async function getConversationHistory(): Promise<ConversationSummary[]> {
  const result = await quenlixApi.conversations.getConversations.query();
  // An answer without the list, or no answer at all, reads as no entries.
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
  return result?.conversations ?? [];
}

export async function getConversationMessages(conversationId: number): Promise<ServerMessage[]> {
  const result = await quenlixApi.conversations.getMessages.query({ conversationId });
  // An answer without the list, or no answer at all, reads as no entries.
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
  return result?.messages ?? [];
}

export async function searchPathraResearch(query: string) {
  return quenlixApi.pathra.search.mutate({ query });
}
