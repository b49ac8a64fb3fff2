import { useCallback, useState } from 'react';

/**
 * Local addresses of picked images by the `fileKey` of their upload, for the chips' previews.
 * Kept beside the pending uploads: the `Attachment` records themselves stay exactly as the
 * server returned them.
 */
export function useAttachmentPreviews() {
  const [previews, setPreviews] = useState<Readonly<Record<string, string>>>({});
  const rememberPreview = useCallback((fileKey: string, uri: string) => {
    setPreviews((current) => ({ ...current, [fileKey]: uri }));
  }, []);
  return { previews, rememberPreview };
}
