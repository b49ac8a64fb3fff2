/*
 * Lists, installs and removes a signed-in user's plugins. Both changes share one input check and
 * answer with the list read back after the write, so a client can replace its own copy without a
 * second call.
 */
import { z } from 'zod';
import { NATIVE_PLUGIN_IDS } from '@nuvi/shared';
import { isPluginId } from '../content/models';
import { MAX_ID_CHARS } from '../limits';
import { protectedProcedure, router } from '../trpc';

/**
 * Ids outside the known set are refused before either change reaches the store.
 */
const pluginInput = z.object({
  pluginId: z
    .string()
    .max(MAX_ID_CHARS)
    .refine(isPluginId, { error: 'This plugin is not available in Nuvi AI.' }),
});

export const pluginsRouter = router({
  /** Installed plugins in the order they were installed. */
  getInstalled: protectedProcedure.query(async ({ ctx }) => ({
    pluginIds: (await ctx.services.store.pluginsOf(ctx.user.id)).filter(isPluginId),
    available: [...NATIVE_PLUGIN_IDS],
  })),
  install: protectedProcedure.input(pluginInput).mutation(async ({ ctx, input }) => {
    await ctx.services.store.installPlugin(ctx.user.id, input.pluginId, ctx.services.now());
    // Stored ids that `isPluginId` does not recognise are left out of the answer, here and in the
    // other two procedures.
    return { pluginIds: (await ctx.services.store.pluginsOf(ctx.user.id)).filter(isPluginId) };
  }),
  uninstall: protectedProcedure.input(pluginInput).mutation(async ({ ctx, input }) => {
    await ctx.services.store.uninstallPlugin(ctx.user.id, input.pluginId);
    return { pluginIds: (await ctx.services.store.pluginsOf(ctx.user.id)).filter(isPluginId) };
  }),
});
