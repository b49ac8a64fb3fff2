import { z } from 'zod';
import { CHAT_MODEL_IDS, CODING_MODEL, DEFAULT_MODEL, isPluginId } from '../content/models';
import { findTeamMember, profileFor, type ExecutiveProfile } from '../content/team';
import {
  MAX_ATTACHMENTS,
  MAX_HISTORY_MESSAGES,
  MAX_ID_CHARS,
  MAX_MESSAGE_CHARS,
  MAX_QUERY_CHARS,
} from '../limits';
import type { AttachmentContext, ModelMode, ResearchContext } from '../providers/model';
import { ProviderError } from '../providers/http';
import { excerpt } from '../providers/prompts';
import { publicProcedure, router, unauthorized } from '../trpc';
import { ConversationGone } from '../db/types';
import { badRequest, conversationIdSchema, notFound, userFacing } from './errors';

const MAX_HISTORY_CONTENT_CHARS = 100_000;
const CONVERSATION_GONE = 'This conversation could not be found. Start a new chat to continue.';

const chatInput = z.object({
  conversationId: conversationIdSchema.nullish(),
  model: z.string().min(1).max(MAX_ID_CHARS),
  userMessage: z
    .string()
    .max(MAX_MESSAGE_CHARS, {
      error: `Messages can be up to ${MAX_MESSAGE_CHARS.toLocaleString('en-US')} characters long.`,
    })
    .refine((text) => text.trim().length > 0, { error: 'Write a message before sending.' }),
  messages: z
    .array(
      z.object({
        role: z.enum(['user', 'assistant']),
        content: z.string().max(MAX_HISTORY_CONTENT_CHARS),
      }),
    )
    .max(MAX_HISTORY_MESSAGES, {
      error: 'This conversation is too long to continue. Start a new chat.',
    })
    .default([]),
  installedPlugins: z.array(z.string().max(MAX_ID_CHARS)).max(20).default([]),
  // The app sends back the whole record an upload returned; only its key is trusted.
  attachments: z
    .array(z.looseObject({ fileKey: z.string().min(1).max(MAX_ID_CHARS) }))
    .max(MAX_ATTACHMENTS, { error: `Attach up to ${MAX_ATTACHMENTS} files to one message.` })
    .default([]),
  pathraResearchQuery: z.string().max(MAX_QUERY_CHARS).nullish(),
});

export type ChatReply = {
  /** The stored conversation; null for a guest, whose exchange is not kept. */
  conversationId: number | null;
  reply: string;
  model: string;
  executiveProfile?: ExecutiveProfile;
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

const attachmentLine = (names: string[]): string =>
  names.length > 0 ? `\n\nAttached: ${names.join(', ')}` : '';

export const nuviRouter = router({
  chat: publicProcedure.input(chatInput).mutation(async ({ ctx, input }): Promise<ChatReply> => {
    const { services } = ctx;
    const { store } = services;
    // A user whose session ran out must not lose the exchange by being answered as a guest.
    if (!ctx.user && (ctx.authProblem === 'expired' || ctx.authProblem === 'invalid'))
      throw unauthorized(ctx.authProblem);
    const user = ctx.user;

    let conversationId: number | null = null;
    if (user && input.conversationId != null) {
      if (!(await store.conversationOf(input.conversationId, user.id))) {
        throw notFound(CONVERSATION_GONE);
      }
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
      CHAT_MODEL_IDS.includes(input.model) || input.model === CODING_MODEL
        ? input.model
        : DEFAULT_MODEL;
    const plugins = [...new Set(input.installedPlugins.filter(isPluginId))];
    const coding =
      requested === CODING_MODEL ||
      (plugins.includes('veldra') && isCodingRequest(input.userMessage));
    const model = coding ? CODING_MODEL : requested;
    const mode: ModelMode = coding
      ? 'coding'
      : requested === 'damaro' || isStudyRequest(input.userMessage)
        ? 'study'
        : 'chat';
    const teamMember = findTeamMember(input.userMessage);

    let research: ResearchContext | undefined;
    const researchQuery = input.pathraResearchQuery?.trim();
    if (researchQuery) {
      // Research problems are told to the model and the user; they do not cost the user the reply.
      if (!user) {
        research = { query: researchQuery, results: [], error: 'Sign in to use Pathra research.' };
      } else {
        try {
          research = {
            query: researchQuery,
            results: await services.research.search(researchQuery),
          };
        } catch (error) {
          if (!(error instanceof ProviderError)) throw error;
          research = { query: researchQuery, results: [], error: error.message };
        }
      }
    }

    const memory =
      user && (await store.memoryEnabled(user.id, model))
        ? await store.memoryNotes(user.id, model)
        : null;

    const reply = await userFacing(services.log, () =>
      services.model.complete({
        model,
        mode,
        userMessage: input.userMessage,
        history: input.messages,
        attachments,
        research,
        memory,
        installedPlugins: plugins,
        teamMember,
      }),
    );

    const executiveProfile = teamMember ? profileFor(teamMember) : undefined;
    if (user) {
      try {
        conversationId = await store.saveExchange({
          userId: user.id,
          conversationId,
          title: excerpt(input.userMessage, 60),
          model: requested,
          userContent:
            input.userMessage.trim() + attachmentLine(attachments.map((file) => file.filename)),
          attachmentKeys: [...seen],
          assistantContent: reply,
          assistantModel: model,
          executiveProfile,
          memoryNote: memory
            ? { modelName: model, content: excerpt(input.userMessage, 300) }
            : undefined,
          now: services.now(),
        });
      } catch (error) {
        // Deleted while its reply was being made: the same answer as for a conversation not found.
        if (error instanceof ConversationGone) throw notFound(CONVERSATION_GONE);
        throw error;
      }
    }
    const result: ChatReply = { conversationId, reply, model };
    if (executiveProfile) result.executiveProfile = executiveProfile;
    return result;
  }),
});
