import { quenlixApi } from '../backend/api';
import { fileAsBase64 } from '../platform/fileAsBase64';
import { fileNameFromUri, getAttachmentValidationError, type Attachment } from './attachments';

/** A file dropped on the composer or pasted into it, as the browser hands it over. */
export type DroppedFile = {
  name: string;
  size: number;
  /** The browser's MIME type; empty when it does not know the file's type. */
  type: string;
  blob: Blob;
  /** A local address to show an image before it is sent. */
  previewUri?: string;
};

/** Said for a dropped or pasted file that is neither of the two kinds the chat takes. */
export const DROPPED_KIND_REFUSED = 'Attach a PDF or a JPEG, PNG, WebP or GIF image.';

/** A PDF, an image (of whatever type), or neither. */
export function droppedFileKind(file: Pick<DroppedFile, 'type'>): 'pdf' | 'image' | null {
  if (file.type === 'application/pdf') return 'pdf';
  return file.type.startsWith('image/') ? 'image' : null;
}

/**
 * Checks and uploads one dropped or pasted file with the rules and texts of the pickers:
 * a PDF against the PDF limit, an image against the image rules. Anything else, a file whose
 * type the browser does not know among them, is refused as neither kind.
 */
export async function uploadDroppedFile(file: DroppedFile): Promise<Attachment> {
  const kind = droppedFileKind(file);
  if (kind === null) throw new Error(DROPPED_KIND_REFUSED);
  const problem = getAttachmentValidationError({
    kind,
    size: file.size,
    mimeType: file.type,
  });
  if (problem) throw new Error(problem);
  const fileBase64 = await fileAsBase64('', file.blob);
  if (kind === 'pdf') {
    return quenlixApi.pdf.uploadPDF.mutate({
      filename: file.name || 'document.pdf',
      fileBase64,
      enableMemory: false,
    });
  }
  return quenlixApi.media.uploadImage.mutate({
    filename: file.name || fileNameFromUri(''),
    fileBase64,
    mimeType: file.type,
  });
}
