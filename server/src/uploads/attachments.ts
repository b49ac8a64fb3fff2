import { QuotaReached, type UploadRecord } from '../db/types';
import type { Services } from '../services';
import { decodeBase64, UploadRejected } from './files';
import { Gate } from './gate';

/** What an upload returns; the app keeps it and sends it back with the next message. */
export type Attachment = {
  fileKey: string;
  filename: string;
  kind: 'pdf' | 'image';
  mimeType: string;
  size: number;
  /** Pages of a PDF; null for an image. */
  pageCount: number | null;
};

export const FILENAME_TOO_LONG = 'The file name is too long.';

export const UPLOAD_QUOTA_REACHED =
  'You have reached your upload limit. Delete some conversations or try again tomorrow.';

/**
 * Refuses an upload that would take the user past the quota. Its size is known from the length
 * of its Base64 text, so this comes before any decoding.
 */
export async function ensureRoomFor(
  services: Services,
  userId: number,
  fileBase64: string,
): Promise<void> {
  const incoming = Math.floor(fileBase64.length / 4) * 3;
  const kept = await services.store.uploadBytesOf(userId);
  if (kept + incoming > services.uploads.quotaBytes) throw new UploadRejected(UPLOAD_QUOTA_REACHED);
}

/**
 * Images decoded and stored at once, so many large bodies arriving together do not all hold
 * their bytes at the same time. PDFs are bounded by their reader's places instead.
 */
export const imageDecoding = new Gate(2);

/** Decodes an upload and applies the size limit to its real bytes. */
export function decodeUpload(fileBase64: string, maxBytes: number, tooLarge: string): Buffer {
  const bytes = decodeBase64(fileBase64);
  if (bytes.length === 0) throw new UploadRejected('The file is empty.');
  if (bytes.length > maxBytes) throw new UploadRejected(tooLarge);
  return bytes;
}

/**
 * Writes the file, then its record together with a memory note of it for every model the user
 * lets keep memory; a failed write leaves neither rows nor file behind.
 */
export async function keepUpload(
  services: Services,
  record: Omit<UploadRecord, 'storageName'>,
  bytes: Buffer,
  memoryNote?: string,
): Promise<Attachment> {
  const storageName = await services.uploads.save(bytes);
  try {
    await services.store.insertUpload({
      record: { ...record, storageName },
      now: services.now(),
      memoryNote,
      quotaBytes: services.uploads.quotaBytes,
    });
  } catch (error) {
    await services.uploads.remove(storageName);
    // Another upload of the user was kept meanwhile and took the room.
    if (error instanceof QuotaReached) throw new UploadRejected(UPLOAD_QUOTA_REACHED);
    throw error;
  }
  return {
    fileKey: record.fileKey,
    filename: record.filename,
    kind: record.kind,
    mimeType: record.mimeType,
    size: record.size,
    pageCount: record.pageCount,
  };
}
