import { quenlixApi } from '../backend/api';
import type { PickedFile, PickedFileUpload, UploadFields } from '../backend/rawUpload';
import { fileAsBase64 } from './fileAsBase64';

export type { PickedFile };

/** The browser sends uploads through the RPC client like every other call. */
export const uploadPickedFile: PickedFileUpload = async (path, fields, picked) => {
  const fileBase64 = await fileAsBase64(picked.uri, picked.webFile);
  const upload =
    path === 'pdf.uploadPDF'
      ? quenlixApi.pdf.uploadPDF.mutate({
          ...(fields as UploadFields<'pdf.uploadPDF'>),
          fileBase64,
        })
      : quenlixApi.media.uploadImage.mutate({
          ...(fields as UploadFields<'media.uploadImage'>),
          fileBase64,
        });
  return upload;
};

/** The picked file's own size, or null when the picker handed over no file object. */
export async function measureFileSize(picked: PickedFile): Promise<number | null> {
  return picked.webFile ? picked.webFile.size : null;
}
