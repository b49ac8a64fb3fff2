import { z } from 'zod';
import { protectedProcedure, router } from '../trpc';
import { conversationIdSchema, notFound } from './errors';

const MAX_CONVERSATIONS_LISTED = 100;

export const conversationsRouter = router({
  /** The user's conversations, the most recently changed first. */
  getConversations: protectedProcedure.query(({ ctx }) => ({
    conversations: ctx.services.store.conversationsOf(ctx.user.id, MAX_CONVERSATIONS_LISTED),
  })),

  /** One conversation's messages, oldest first. */
  getMessages: protectedProcedure
    .input(z.object({ conversationId: conversationIdSchema }))
    .query(({ ctx, input }) => {
      const { store } = ctx.services;
      // Another user's conversation reads exactly like one that does not exist.
      if (!store.conversationOf(input.conversationId, ctx.user.id)) {
        throw notFound('This conversation could not be found.');
      }
      return {
        conversationId: input.conversationId,
        messages: store.messagesOf(input.conversationId),
      };
    }),
});
