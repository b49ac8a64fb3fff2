/*
 * Holds the files that will go out with the next message and fills the list from two sources, the
 * pickers here and the dropped files of `useDroppedAttachments`. Both share the same setters, so
 * they report through one uploading flag and one error text. Image previews are stored separately,
 * by `fileKey`.
 */
import { useState } from 'react';

import { pickAndUploadImage, pickAndUploadPdf, type Attachment } from './attachments';
import { GUEST_UPLOAD_TEXT, UPLOAD_FAILED_TEXT, withoutAttachment } from './chatSession';
import { useAttachmentPreviews } from './useAttachmentPreviews';
import { useDroppedAttachments } from './useDroppedAttachments';
import { failureText } from '../ui/failureText';

type Needs = {
  signedIn: boolean;
  setErrorText: (text: string | null) => void;
  closeActionSheet: () => void;
};

/** The pending uploads, in the order added, from the pickers and from dropped files. */
export function useChatAttachments({ signedIn, setErrorText, closeActionSheet }: Needs) {
  const [attachments, setAttachments] = useState<Attachment[]>([]);
  const [isUploading, setUploading] = useState(false);
  const { previews: attachmentPreviews, rememberPreview } = useAttachmentPreviews();
  const { addDroppedFiles } = useDroppedAttachments({
    signedIn,
    setUploading,
    setErrorText,
    setAttachments,
    rememberPreview,
  });

  async function addAttachment(kind: 'pdf' | 'image'): Promise<void> {
    if (!signedIn) {
      setErrorText(GUEST_UPLOAD_TEXT);
      return;
    }
    // Set before the picker opens, so the flag covers picking as well as uploading.
    setUploading(true);
    setErrorText(null);
    closeActionSheet();
    try {
      // Set by the picker's callback, which the compiler does not follow.
      let pickedUri = null as string | null;
      const attachment =
        kind === 'pdf'
          ? await pickAndUploadPdf()
          : await pickAndUploadImage((picked) => (pickedUri = picked.uri));
      // Without an attachment the list stays as it is and no error shows.
      if (attachment) {
        // Built from the current list, as a dropped file may have been added during the await.
        setAttachments((current) => [...current, attachment]);
        // Only the image branch sets `pickedUri`, so a PDF gets no preview.
        if (pickedUri) rememberPreview(attachment.fileKey, pickedUri);
      }
    } catch (error) {
      setErrorText(failureText(error, UPLOAD_FAILED_TEXT));
    } finally {
      setUploading(false);
    }
  }

  function removeAttachment(attachment: Attachment): void {
    setAttachments((current) => withoutAttachment(current, attachment));
  }

  return {
    attachments,
    setAttachments,
    isUploading,
    addAttachment,
    removeAttachment,
    attachmentPreviews,
    addDroppedFiles,
  };
}
