import type { Dispatch, SetStateAction } from 'react';

import type { Attachment } from './attachments';
import { GUEST_UPLOAD_TEXT, UPLOAD_FAILED_TEXT } from './chatSession';
import { uploadDroppedFile, type DroppedFile } from './droppedFiles';
import { failureText } from '../ui/failureText';

type Needs = {
  signedIn: boolean;
  setUploading: (uploading: boolean) => void;
  setErrorText: (text: string | null) => void;
  setAttachments: Dispatch<SetStateAction<Attachment[]>>;
  rememberPreview: (fileKey: string, uri: string) => void;
};

/**
 * Files dropped on the composer or pasted into it take the pickers' way: refused for a guest,
 * the uploading mark while they go up, the same fallback text when an upload fails.
 * Several files go up one after another; a refused one does not keep the others out, and
 * the first refusal is what the banner says.
 */
export function useDroppedAttachments({
  signedIn,
  setUploading,
  setErrorText,
  setAttachments,
  rememberPreview,
}: Needs) {
  async function addDroppedFiles(files: readonly DroppedFile[]): Promise<void> {
    if (files.length === 0) return;
    if (!signedIn) {
      setErrorText(GUEST_UPLOAD_TEXT);
      return;
    }
    setUploading(true);
    setErrorText(null);
    let failure: string | null = null;
    for (const file of files) {
      try {
        const attachment = await uploadDroppedFile(file);
        setAttachments((current) => [...current, attachment]);
        if (file.previewUri) rememberPreview(attachment.fileKey, file.previewUri);
      } catch (error) {
        failure ??= failureText(error, UPLOAD_FAILED_TEXT);
      }
    }
    if (failure !== null) setErrorText(failure);
    setUploading(false);
  }
  return { addDroppedFiles };
}
