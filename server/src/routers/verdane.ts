/*
 * Puts one question to three chosen models side by side and returns their answers in the order the
 * models were given. Each call starts without history, attachments, memory or plugins, so the
 * models work from the same question alone. A failed call becomes an entry with an `error`, and
 * the whole comparison fails only when all three do. Guests may use it.
 */
import { z } from 'zod';
import { CHAT_MODEL_IDS, modelInfo } from '../content/models';
import { MAX_MESSAGE_CHARS } from '../limits';
import { ProviderError } from '../providers/http';
import { publicProcedure, router } from '../trpc';

/**
 * Applied before trimming, so 3,999 characters followed by two spaces measure 4,001 and are
 * refused.
 */
const MAX_COMPARE_CHARS = 4_000;

const modelInput = z
  .string()
  .refine((id) => CHAT_MODEL_IDS.includes(id), { error: 'Choose models from the Nuvi catalogue.' });

/**
 * `error` is set only for a model that failed; `response` then holds a sentence that can be shown
 * in place of the answer.
 */
export type ComparisonResponse = { model: string; label: string; response: string; error?: string };
export type ComparisonResult = {
  success: boolean;
  error?: string;
  responses: ComparisonResponse[];
};

export const verdaneRouter = router({
  submitQuery: publicProcedure
    .input(
      z.object({
        model1: modelInput,
        model2: modelInput,
        model3: modelInput,
        query: z
          .string()
          .max(Math.min(MAX_COMPARE_CHARS, MAX_MESSAGE_CHARS), {
            error: `Questions can be up to ${MAX_COMPARE_CHARS.toLocaleString('en-US')} characters long.`,
          })
          .trim()
          .min(1, { error: 'Enter a question to compare.' }),
      }),
    )
    .mutation(async ({ ctx, input }): Promise<ComparisonResult> => {
      // Nothing requires three different ids; a model named twice is asked twice.
      const models = [input.model1, input.model2, input.model3];
      // The three answers are asked for at once; one failing does not hide the others.
      const responses = await Promise.all(
        models.map((model): Promise<ComparisonResponse> => {
          const label = modelInfo(model).label;
          return ctx.services.model
            .complete({
              model,
              mode: 'compare',
              userMessage: input.query,
              history: [],
              attachments: [],
              memory: null,
              installedPlugins: [],
            })
            .then(
              (response) => ({ model, label, response }),
              (failure: unknown) => {
                // Only a `ProviderError` carries a message passed on to users; other failures get
                // a neutral sentence here and their text goes to the log.
                const reason =
                  failure instanceof ProviderError ? failure.message : 'It could not answer.';
                if (!(failure instanceof ProviderError)) {
                  ctx.services.log.error({ err: String(failure) }, 'comparison model failed');
                }
                return {
                  model,
                  label,
                  response: `${label} could not answer this time. ${reason}`,
                  error: reason,
                };
              },
            );
        }),
      );
      // With two failures out of three the result still counts as a success, and the failed
      // entries keep their reasons.
      if (responses.every((response) => response.error !== undefined)) {
        return {
          success: false,
          error: 'None of the three models could answer. Please try again in a moment.',
          responses: [],
        };
      }
      return { success: true, responses };
    }),
});
