/*
 * Runs a web research query for a signed-in user and returns it beside its results. Trimming comes
 * before the length checks, so " a " counts as one character and is refused, and the echoed query
 * is the trimmed one.
 */
import { z } from 'zod';
import { MAX_QUERY_CHARS } from '../limits';
import { protectedProcedure, router } from '../trpc';
import { userFacing } from './errors';

export const pathraRouter = router({
  search: protectedProcedure
    .input(
      z.object({
        query: z
          .string()
          .trim()
          .min(2, { error: 'Enter at least two characters to research the web.' })
          .max(MAX_QUERY_CHARS, {
            error: `Research queries can be up to ${MAX_QUERY_CHARS} characters long.`,
          }),
      }),
    )
    .mutation(async ({ ctx, input }) => ({
      query: input.query,
      results: await userFacing(ctx.services.log, () => ctx.services.research.search(input.query)),
    })),
});
