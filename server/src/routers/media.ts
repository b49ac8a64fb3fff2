/*
 * Accepts one image as Base64 text from a signed-in user and stores it with its record. The cheap
 * checks, on type and quota, run before the request waits for a place in `imageDecoding`;
 * decoding, the signature check and storage run while it holds one. Rejections thrown on the way
 * reach the client as BAD_REQUEST through `userFacing`.
 */
import { z } from 'zod';
import {
  ACCEPTED_IMAGE_TYPES,
  IMAGE_TOO_LARGE,
  IMAGE_TYPE_REFUSED,
  MAX_IMAGE_BYTES,
  type AcceptedImageType,
} from '@nuvi/shared';
import { MAX_FILENAME_CHARS, MAX_IMAGE_BASE64_CHARS } from '../limits';
import { protectedProcedure, router } from '../trpc';
import {
  decodeUpload,
  ensureRoomFor,
  FILENAME_TOO_LONG,
  imageDecoding,
  keepUpload,
} from '../uploads/attachments';
import { cleanFilename, looksLikeImage, newFileKey, UploadRejected } from '../uploads/files';
import { userFacing } from './errors';

export const mediaRouter = router({
  uploadImage: protectedProcedure
    .input(
      z.object({
        filename: z.string().max(4 * MAX_FILENAME_CHARS, { error: FILENAME_TOO_LONG }),
        fileBase64: z.string().max(MAX_IMAGE_BASE64_CHARS, { error: IMAGE_TOO_LARGE }),
        mimeType: z.string().max(100),
      }),
    )
    .mutation(({ ctx, input }) =>
      userFacing(ctx.services.log, async () => {
        // The schema only bounds the length of the type, so this check is what makes the cast
        // below hold.
        if (!(ACCEPTED_IMAGE_TYPES as readonly string[]).includes(input.mimeType))
          throw new UploadRejected(IMAGE_TYPE_REFUSED);
        const mimeType = input.mimeType as AcceptedImageType;
        // Measured from the text length, four characters counting as three bytes, so an upload
        // over quota never takes a decoding place.
        await ensureRoomFor(ctx.services, ctx.user.id, input.fileBase64);
        return imageDecoding.run(async () => {
          const bytes = decodeUpload(input.fileBase64, MAX_IMAGE_BYTES, IMAGE_TOO_LARGE);
          // The declared type is the client's claim; the leading bytes have to agree with it
          // before anything is stored.
          if (!looksLikeImage(bytes, mimeType)) {
            // Cuts the prefix off the type, so 'image/png' is reported as "PNG".
            throw new UploadRejected(
              `This file is not a ${mimeType.slice('image/'.length).toUpperCase()} image.`,
            );
          }
          // Awaited by the gate as part of the run, so the place stays taken until the file and
          // its record are written.
          return keepUpload(
            ctx.services,
            {
              fileKey: newFileKey(),
              userId: ctx.user.id,
              kind: 'image',
              filename: cleanFilename(input.filename, 'image.jpg', MAX_FILENAME_CHARS),
              mimeType,
              size: bytes.length,
              textContent: null,
              pageCount: null,
              memoryEnabled: false,
            },
            bytes,
          );
        });
      }),
    ),
});
