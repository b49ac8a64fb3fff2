import {
  attachmentLine,
  CODING_MODEL_ID,
  DEFAULT_CHAT_MODEL,
  type ExecutiveProfile,
} from '@nuvi/shared';
import { CHAT_MODEL_IDS, isPluginId } from '../content/models';
import { findTeamMember, profileFor } from '../content/team';
import type { UserRecord } from '../db/types';
import { ProviderError } from '../providers/http';
import type {
  AttachmentContext,
  ModelMode,
  ModelRequest,
  ResearchContext,
} from '../providers/model';
import { excerpt } from '../providers/prompts';
import { badRequest, notFound } from '../routers/errors';
import type { Services } from '../services';
import { unauthorized } from '../trpc';
import type { ChatInput } from './input';

export const CONVERSATION_GONE =
  'This conversation could not be found. Start a new chat to continue.';

/** Everything one exchange needs, settled before anything is stored or asked. */
export type ChatPlan = {
  user: UserRecord | null;
  conversationId: number | null;
  clientMessageId?: string;
  clientConversationId?: string;
  /** The last question this one is an edit of. */
  replaces?: string;
  /** The model the person chose, kept with the conversation. */
  requested: string;
  /** Research is gathered once the question is stored: see withResearch. */
  request: Omit<ModelRequest, 'research'>;
  researchQuery?: string;
  title: string;
  /** The question as stored: the message and a line naming its attachments. */
  userContent: string;
  attachmentKeys: string[];
  executiveProfile?: ExecutiveProfile;
  memoryNote?: { modelName: string; content: string };
};

const CODING_WORDS = new Set([
  'code',
  'coding',
  'html',
  'css',
  'javascript',
  'typescript',
  'js',
  'ts',
  'function',
  'website',
  'webpage',
  'script',
  'program',
  'programming',
  'debug',
  'bug',
  'component',
  'python',
  'sql',
  'react',
  'landing',
  'snippet',
]);

/** A request for code: addressed to Veldra, or about code in so many words. */
export function isCodingRequest(text: string): boolean {
  if (/^\s*@veldra\b/i.test(text)) return true;
  const words = text.toLowerCase().split(/[^a-z0-9]+/);
  return words.some((word) => CODING_WORDS.has(word)) || /\bweb page\b/i.test(text);
}

const isStudyRequest = (text: string): boolean => /^\s*@study\b/i.test(text);

/**
 * Research asked for with the message. It can take seconds, so it runs after the question is
 * stored and stops with the exchange. Its problems are told to the model and the person; they
 * do not cost the reply.
 */
export async function withResearch(
  services: Services,
  plan: ChatPlan,
  signal?: AbortSignal,
): Promise<ModelRequest> {
  const { researchQuery } = plan;
  if (!researchQuery) return plan.request;
  let research: ResearchContext;
  if (!plan.user) {
    research = { query: researchQuery, results: [], error: 'Sign in to use Pathra research.' };
  } else {
    try {
      research = {
        query: researchQuery,
        results: await services.research.search(researchQuery, { signal }),
      };
    } catch (error) {
      if (!(error instanceof ProviderError)) throw error;
      research = { query: researchQuery, results: [], error: error.message };
    }
  }
  return { ...plan.request, research };
}

/**
 * Checks the request against the store and gathers what the model is told but research;
 * refusals throw.
 */
export async function planChat(
  services: Services,
  user: UserRecord | null,
  input: ChatInput,
): Promise<ChatPlan> {
  const { store } = services;
  let conversationId: number | null = null;
  if (user && input.conversationId != null) {
    if (!(await store.conversationOf({ conversationId: input.conversationId, userId: user.id })))
      throw notFound(CONVERSATION_GONE);
    conversationId = input.conversationId;
  }

  const attachments: AttachmentContext[] = [];
  const seen = new Set<string>();
  for (const { fileKey } of input.attachments) {
    if (!user) throw unauthorized('missing');
    if (seen.has(fileKey)) continue;
    seen.add(fileKey);
    const upload = await store.uploadOf(fileKey, user.id);
    if (!upload)
      throw badRequest('An attached file is no longer available. Remove it and attach it again.');
    attachments.push({
      kind: upload.kind,
      filename: upload.filename,
      mimeType: upload.mimeType,
      size: upload.size,
      pageCount: upload.pageCount,
      text: upload.textContent,
      readBytes: () => services.uploads.read(upload.storageName),
    });
  }

  const requested =
    CHAT_MODEL_IDS.includes(input.model) || input.model === CODING_MODEL_ID
      ? input.model
      : DEFAULT_CHAT_MODEL;
  const plugins = [...new Set(input.installedPlugins.filter(isPluginId))];
  const coding =
    requested === CODING_MODEL_ID ||
    (plugins.includes('veldra') && isCodingRequest(input.userMessage));
  const model = coding ? CODING_MODEL_ID : requested;
  const mode: ModelMode = coding
    ? 'coding'
    : requested === 'damaro' || isStudyRequest(input.userMessage)
      ? 'study'
      : 'chat';
  const teamMember = findTeamMember(input.userMessage);

  const researchQuery = input.pathraResearchQuery?.trim();
  const memory =
    user && (await store.memoryEnabled(user.id, model))
      ? await store.memoryNotes(user.id, model)
      : null;

  return {
    user,
    conversationId,
    ...(input.clientMessageId ? { clientMessageId: input.clientMessageId } : {}),
    ...(conversationId === null && input.clientConversationId
      ? { clientConversationId: input.clientConversationId }
      : {}),
    ...(input.replacesClientMessageId ? { replaces: input.replacesClientMessageId } : {}),
    ...(researchQuery ? { researchQuery } : {}),
    requested,
    request: {
      model,
      mode,
      userMessage: input.userMessage,
      history: input.messages,
      attachments,
      memory,
      installedPlugins: plugins,
      teamMember,
    },
    title: excerpt(input.userMessage, 60),
    userContent:
      input.userMessage.trim() + attachmentLine(attachments.map((file) => file.filename)),
    attachmentKeys: [...seen],
    executiveProfile: teamMember ? profileFor(teamMember) : undefined,
    memoryNote: memory ? { modelName: model, content: excerpt(input.userMessage, 300) } : undefined,
  };
}
