/*
 * Accepts a PDF as Base64 text from a signed-in user, extracts its text and page count, and stores
 * the file with them. The quota check comes first; decoding, reading and storing then happen
 * inside the user's turn at the PDF reader. Rejections become BAD_REQUEST errors through
 * `userFacing`.
 */
import { z } from 'zod';
import { MAX_PDF_BYTES, PDF_TOO_LARGE } from '@nuvi/shared';
import { MAX_FILENAME_CHARS, MAX_PDF_BASE64_CHARS } from '../limits';
import { excerpt } from '../providers/prompts';
import { protectedProcedure, router } from '../trpc';
import { decodeUpload, ensureRoomFor, FILENAME_TOO_LONG, keepUpload } from '../uploads/attachments';
import { cleanFilename, looksLikePdf, newFileKey, UploadRejected } from '../uploads/files';
import { userFacing } from './errors';

export const pdfRouter = router({
  uploadPDF: protectedProcedure
    .input(
      z.object({
        filename: z.string().max(4 * MAX_FILENAME_CHARS, { error: FILENAME_TOO_LONG }),
        fileBase64: z.string().max(MAX_PDF_BASE64_CHARS, { error: PDF_TOO_LARGE }),
        enableMemory: z.boolean().default(false),
      }),
    )
    .mutation(({ ctx, input }) =>
      userFacing(ctx.services.log, async () => {
        const { services, user } = ctx;
        // Runs before queueing, so an upload that cannot fit is refused without waiting for a
        // reader. Other uploads may land during the wait, which is why `keepUpload` hands the
        // quota to the store again.
        await ensureRoomFor(services, user.id, input.fileBase64);
        // Decoded only once a reading process is free for it.
        return services.pdf.inTurn(user.id, async () => {
          // The schema bounds only the Base64 text; the byte limit is applied here, to the decoded
          // size.
          const bytes = decodeUpload(input.fileBase64, MAX_PDF_BYTES, PDF_TOO_LARGE);
          if (!looksLikePdf(bytes)) throw new UploadRejected('This file is not a PDF.');
          // Called from inside `inTurn`, which has already waited for the place this reading uses.
          const { text, pageCount } = await services.pdf.readNow(bytes);
          const filename = cleanFilename(input.filename, 'document.pdf', MAX_FILENAME_CHARS);
          // A PDF without extractable text is still kept: `textContent` becomes null and no memory
          // note is passed, even with `enableMemory` on.
          return keepUpload(
            services,
            {
              fileKey: newFileKey(),
              userId: user.id,
              kind: 'pdf',
              filename,
              mimeType: 'application/pdf',
              size: bytes.length,
              textContent: text || null,
              pageCount,
              memoryEnabled: input.enableMemory,
            },
            bytes,
            // Only models the user has allowed to keep memory get a note of the document.
            input.enableMemory && text ? `Document ${filename}: ${excerpt(text, 300)}` : undefined,
          );
        });
      }),
    ),
});
