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

export function droppedFileKind(file: Pick<DroppedFile, 'type'>): 'pdf' | 'image' {
  return file.type === 'application/pdf' ? 'pdf' : 'image';
}

/**
 * Checks and uploads one dropped or pasted file with the rules and texts of the pickers:
 * a PDF against the PDF limit, anything else as an image. A file whose type the browser does
 * not know is refused as an image of the wrong type, not guessed to be a JPEG.
 */
export async function uploadDroppedFile(file: DroppedFile): Promise<Attachment> {
  const kind = droppedFileKind(file);
  const problem = getAttachmentValidationError({
    kind,
    size: file.size,
    mimeType: file.type === '' ? null : file.type,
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
