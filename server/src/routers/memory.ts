/*
 * Reads and changes a signed-in user's memory consent, which is kept separately for each model.
 * Both procedures answer with the same `preferences` shape, so a client can replace its state from
 * either one.
 */
import { z } from 'zod';
import { MODELS } from '../content/models';
import { MAX_ID_CHARS } from '../limits';
import { protectedProcedure, router } from '../trpc';

const MEMORY_MODELS = MODELS.map((model) => model.id);

export const memoryRouter = router({
  /** Consent per model; a model without an entry has memory off. */
  getState: protectedProcedure.query(async ({ ctx }) => ({
    preferences: await ctx.services.store.preferencesOf(ctx.user.id),
  })),
  setConsent: protectedProcedure
    .input(
      z.object({
        modelName: z
          .string()
          .max(MAX_ID_CHARS)
          .refine((name) => MEMORY_MODELS.includes(name), {
            error: 'Memory is not available for this model.',
          }),
        enabled: z.boolean({ error: 'Choose whether memory is on or off.' }),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      await ctx.services.store.setMemoryConsent(
        ctx.user.id,
        input.modelName,
        input.enabled,
        ctx.services.now(),
      );
      // Read back after the write has finished, so the answer shows what the store now holds
      // rather than echoing the input.
      return { preferences: await ctx.services.store.preferencesOf(ctx.user.id) };
    }),
});
