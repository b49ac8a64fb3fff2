import { anySessionProcedure, router } from '../trpc';

export const sessionRouter = router({
  /**
   * Ends the session of the token sent, so a copy of it left anywhere is worth nothing. A guest,
   * or a token that has ended already, gets the same answer: afterwards there is no session.
   */
  signOut: anySessionProcedure.mutation(async ({ ctx }) => {
    if (ctx.tokenHash) await ctx.services.store.deleteSession(ctx.tokenHash);
    return { signedOut: true as const };
  }),
});
