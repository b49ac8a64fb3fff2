/*
 * Looks up the weather overview for a city, open to guests, with provider failures translated by
 * `userFacing`. The upper limit is checked before trimming and the lower one after, so surrounding
 * spaces count only towards the maximum.
 */
import { z } from 'zod';
import { MAX_CITY_CHARS } from '../limits';
import { publicProcedure, router } from '../trpc';
import { userFacing } from './errors';

export const weatherRouter = router({
  overview: publicProcedure
    .input(
      z.object({
        city: z
          .string()
          .max(MAX_CITY_CHARS, {
            error: `City names can be up to ${MAX_CITY_CHARS} characters long.`,
          })
          .trim()
          .min(2, { error: 'Enter at least two characters of a city name.' }),
      }),
    )
    .query(({ ctx, input }) =>
      userFacing(ctx.services.log, () => ctx.services.weather.overview(input.city)),
    ),
});
