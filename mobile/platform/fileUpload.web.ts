import { quenlixApi } from '../backend/api';
import type { UploadFields, UploadPath } from '../backend/rawUpload';
import type { RouterOutputs } from '../backend/api';
import { fileAsBase64 } from './fileAsBase64';

export type PickedFile = { uri: string; webFile?: Blob | null };

type Answer<P extends UploadPath> = P extends 'pdf.uploadPDF'
  ? RouterOutputs['pdf']['uploadPDF']
  : RouterOutputs['media']['uploadImage'];

/** The browser sends uploads through the RPC client like every other call. */
export async function uploadPickedFile<P extends UploadPath>(
  path: P,
  fields: UploadFields<P>,
  picked: PickedFile,
): Promise<Answer<P>> {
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
}

/** The picked file's own size, or null when the picker handed over no file object. */
export async function measureFileSize(picked: PickedFile): Promise<number | null> {
  return picked.webFile ? picked.webFile.size : null;
}
