import { z } from 'zod';
import { MAX_SEARCH_CHARS, MAX_SEARCH_RESULTS } from '../db/search';
import { protectedProcedure, router } from '../trpc';
import { CONVERSATION_NOT_FOUND, conversationIdSchema, notFound } from './errors';

const MAX_CONVERSATIONS_LISTED = 100;
export const MAX_TITLE_CHARS = 120;

const titleSchema = z
  .string()
  .transform((title) => title.trim())
  .refine((title) => title.length > 0, { error: 'Give the conversation a title.' })
  .refine((title) => title.length <= MAX_TITLE_CHARS, {
    error: `Titles can be up to ${MAX_TITLE_CHARS} characters long.`,
  });

export const conversationsRouter = router({
  /** The user's conversations, the most recently changed first. */
  getConversations: protectedProcedure.query(async ({ ctx }) => ({
    conversations: await ctx.services.store.conversationsOf({
      userId: ctx.user.id,
      limit: MAX_CONVERSATIONS_LISTED,
    }),
  })),

  /** One conversation's messages, oldest first. */
  getMessages: protectedProcedure
    .input(z.object({ conversationId: conversationIdSchema }))
    .query(async ({ ctx, input }) => {
      const { store } = ctx.services;
      // Another user's conversation reads exactly like one that does not exist.
      if (
        !(await store.conversationOf({ conversationId: input.conversationId, userId: ctx.user.id }))
      ) {
        throw notFound(CONVERSATION_NOT_FOUND);
      }
      return {
        conversationId: input.conversationId,
        messages: await store.messagesOf(input.conversationId),
      };
    }),

  /** Conversations holding the words in their messages, newest first, each with a snippet. */
  search: protectedProcedure
    .input(
      z.object({
        query: z.string().max(MAX_SEARCH_CHARS, {
          error: `Search for up to ${MAX_SEARCH_CHARS} characters.`,
        }),
      }),
    )
    .query(async ({ ctx, input }) => ({
      results: await ctx.services.store.searchMessages({
        userId: ctx.user.id,
        query: input.query.trim(),
        limit: MAX_SEARCH_RESULTS,
      }),
    })),

  rename: protectedProcedure
    .input(z.object({ conversationId: conversationIdSchema, title: titleSchema }))
    // Awaited, so the same lines serve a store that answers later.
    .mutation(async ({ ctx, input }) => {
      const { store } = ctx.services;
      if (
        !(await store.renameConversation({
          conversationId: input.conversationId,
          userId: ctx.user.id,
          title: input.title,
        }))
      )
        throw notFound(CONVERSATION_NOT_FOUND);
      return { conversationId: input.conversationId, title: input.title };
    }),

  delete: protectedProcedure
    .input(z.object({ conversationId: conversationIdSchema }))
    .mutation(async ({ ctx, input }) => {
      const { store, uploads, log } = ctx.services;
      const files = await store.deleteConversation({
        conversationId: input.conversationId,
        userId: ctx.user.id,
      });
      if (files === null) throw notFound(CONVERSATION_NOT_FOUND);
      // The rows are gone already; a file that cannot be removed is only left over on disk.
      for (const storageName of files) {
        await uploads.remove(storageName).catch((error: unknown) => {
          log.warn({ error: String(error) }, 'an upload of a deleted conversation stayed on disk');
        });
      }
      return { conversationId: input.conversationId };
    }),
});
