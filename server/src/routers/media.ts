import { z } from 'zod';
import { MAX_FILENAME_CHARS, MAX_IMAGE_BASE64_CHARS, MAX_IMAGE_BYTES } from '../limits';
import { protectedProcedure, router } from '../trpc';
import {
  decodeUpload,
  ensureRoomFor,
  IMAGE_TOO_LARGE,
  IMAGE_TYPE,
  imageDecoding,
  keepUpload,
} from '../uploads/attachments';
import {
  cleanFilename,
  IMAGE_MIME_TYPES,
  looksLikeImage,
  newFileKey,
  UploadRejected,
  type ImageMimeType,
} from '../uploads/files';
import { userFacing } from './errors';

export const mediaRouter = router({
  uploadImage: protectedProcedure
    .input(
      z.object({
        filename: z.string().max(4 * MAX_FILENAME_CHARS, { error: 'The file name is too long.' }),
        fileBase64: z.string().max(MAX_IMAGE_BASE64_CHARS, { error: IMAGE_TOO_LARGE }),
        mimeType: z.string().max(100),
      }),
    )
    .mutation(({ ctx, input }) =>
      userFacing(ctx.services.log, async () => {
        if (!(IMAGE_MIME_TYPES as readonly string[]).includes(input.mimeType))
          throw new UploadRejected(IMAGE_TYPE);
        const mimeType = input.mimeType as ImageMimeType;
        await ensureRoomFor(ctx.services, ctx.user.id, input.fileBase64);
        return imageDecoding.run(async () => {
          const bytes = decodeUpload(input.fileBase64, MAX_IMAGE_BYTES, IMAGE_TOO_LARGE);
          if (!looksLikeImage(bytes, mimeType)) {
            throw new UploadRejected(
              `This file is not a ${mimeType.slice('image/'.length).toUpperCase()} image.`,
            );
          }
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
