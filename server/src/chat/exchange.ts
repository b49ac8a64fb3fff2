import { TRPCError } from '@trpc/server';
import { modelInfo } from '../content/models';
import {
  ClientIdTaken,
  ConversationGone,
  NotLastQuestion,
  type StoredQuestion,
  type UserRecord,
} from '../db/types';
import { ProviderError } from '../providers/http';
import { badRequest, notFound, toUserError } from '../routers/errors';
import type { Services } from '../services';
import { Channel } from './channel';
import type { ChatReply, ChatStreamEvent } from './events';
import type { ChatInput } from './input';
import { CONVERSATION_GONE, planChat, withResearch, type ChatPlan } from './plan';
import { stripReasoning, visiblePart } from './reasoning';

// The asker is gone, so nobody reads this; it keeps a stop out of the error log.
const stopped = () => new TRPCError({ code: 'CLIENT_CLOSED_REQUEST', message: 'Stopped.' });

export const NOT_LAST_QUESTION = 'Only your last message can be edited.';
export const CLIENT_ID_TAKEN =
  'This message was sent before with other words. Start a new chat to continue.';

const gone = (error: unknown): unknown => {
  if (error instanceof ConversationGone) return notFound(CONVERSATION_GONE);
  if (error instanceof NotLastQuestion) return badRequest(NOT_LAST_QUESTION);
  if (error instanceof ClientIdTaken) return badRequest(CLIENT_ID_TAKEN);
  return error;
};

/** The question is stored as it arrives, so its place is the order of arrival. Null for a guest. */
async function storeQuestion(services: Services, plan: ChatPlan): Promise<StoredQuestion | null> {
  if (!plan.user) return null;
  try {
    return await services.store.saveQuestion({
      userId: plan.user.id,
      conversationId: plan.conversationId,
      clientMessageId: plan.clientMessageId,
      clientConversationId: plan.clientConversationId,
      replaces: plan.replaces,
      title: plan.title,
      model: plan.requested,
      content: plan.userContent,
      earlier: plan.request.history,
      attachmentKeys: plan.attachmentKeys,
      memoryNote: plan.memoryNote,
      now: services.now(),
    });
  } catch (error) {
    throw gone(error);
  }
}

/** Ends the exchange in the store: this reply, or none, in place of any earlier one. */
async function storeReply(
  services: Services,
  plan: ChatPlan,
  question: StoredQuestion | null,
  content: string,
): Promise<void> {
  if (!question) return;
  try {
    await services.store.saveReply({
      conversationId: question.conversationId,
      questionId: question.questionId,
      attempt: question.attempt,
      content: content || null,
      model: plan.request.model,
      executiveProfile: plan.executiveProfile,
      now: services.now(),
    });
  } catch (error) {
    throw gone(error);
  }
}

function replyOf(plan: ChatPlan, question: StoredQuestion | null, reply: string): ChatReply {
  const result: ChatReply = {
    conversationId: question?.conversationId ?? null,
    reply,
    model: plan.request.model,
  };
  if (plan.executiveProfile) result.executiveProfile = plan.executiveProfile;
  return result;
}

const emptyAnswer = (plan: ChatPlan) =>
  new ProviderError(
    `${modelInfo(plan.request.model).label} could not answer right now. Please try again in a moment.`,
    'empty answer',
  );

/** One exchange answered whole. Stopped or failed, it leaves the question alone. */
export async function answerChat(
  services: Services,
  user: UserRecord | null,
  input: ChatInput,
  signal?: AbortSignal,
): Promise<ChatReply> {
  const plan = await planChat(services, user, input);
  const question = await storeQuestion(services, plan);
  let reply: string;
  try {
    const request = await withResearch(services, plan, signal);
    if (signal?.aborted) throw stopped();
    reply = stripReasoning(await services.model.complete(request, { signal }));
    if (!reply) throw emptyAnswer(plan);
  } catch (error) {
    await storeReply(services, plan, question, '');
    throw signal?.aborted ? stopped() : toUserError(error, services.log);
  }
  await storeReply(services, plan, question, reply);
  return replyOf(plan, question, reply);
}

/**
 * One exchange streamed as it is written. Refusals throw before the first event. The model's
 * work runs on its own, so the exchange is settled in the store even when nobody reads on:
 * cut short, it keeps the question and the text written until then.
 */
export async function* streamChat(
  services: Services,
  user: UserRecord | null,
  input: ChatInput,
  signal?: AbortSignal,
): AsyncGenerator<ChatStreamEvent> {
  const plan = await planChat(services, user, input);
  const question = await storeQuestion(services, plan);
  const stop = new AbortController();
  const forward = () => stop.abort();
  if (signal?.aborted) forward();
  else signal?.addEventListener('abort', forward, { once: true });
  const events = new Channel<ChatStreamEvent>();
  void produce(services, plan, question, stop.signal, events);
  try {
    yield { type: 'stored', conversationId: question?.conversationId ?? null };
    yield* events;
  } finally {
    signal?.removeEventListener('abort', forward);
    // A reader that went away stops the model; after the end this changes nothing.
    stop.abort();
  }
}

async function produce(
  services: Services,
  plan: ChatPlan,
  question: StoredQuestion | null,
  signal: AbortSignal,
  events: Channel<ChatStreamEvent>,
): Promise<void> {
  let text = '';
  try {
    try {
      const request = await withResearch(services, plan, signal);
      if (signal.aborted) throw stopped();
      for await (const piece of services.model.stream(request, { signal })) {
        text += piece;
        events.push({ type: 'delta', text: piece });
      }
    } catch (error) {
      await storeReply(services, plan, question, visiblePart(text));
      throw signal.aborted ? stopped() : error;
    }
    const reply = stripReasoning(text);
    if (!reply) {
      await storeReply(services, plan, question, '');
      throw emptyAnswer(plan);
    }
    await storeReply(services, plan, question, reply);
    events.push({ type: 'done', reply: replyOf(plan, question, reply) });
    events.end();
  } catch (error) {
    events.fail(toUserError(error, services.log));
  }
}
