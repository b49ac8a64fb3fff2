/*
 * Exposes the chat exchange twice over the same input: once as a single reply, once as a stream.
 * Guests may call both, so the user handed on can be null.
 */
import { answerChat, streamChat } from '../chat/exchange';
import { chatInput } from '../chat/input';
import { publicProcedure, router } from '../trpc';

export type { ChatReply, ChatStreamEvent } from '../chat/events';

export const nuviRouter = router({
  chat: publicProcedure
    .input(chatInput)
    .mutation(({ ctx, input, signal }) => answerChat(ctx.services, ctx.user, input, signal)),
  // The same exchange, yielded as it is written (read with httpBatchStreamLink).
  chatStream: publicProcedure.input(chatInput).mutation(async function* ({ ctx, input, signal }) {
    yield* streamChat(ctx.services, ctx.user, input, signal);
  }),
});
