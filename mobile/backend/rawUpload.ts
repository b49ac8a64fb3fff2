// Uploads on phones, as one plain (unbatched) tRPC call written around the file's Base64
// text. The batching link would hold the text once as the input, again inside its JSON body
// and a third time as the bytes it sends; here the bytes of the body are the only copy.
// Headers, the ended-session rule and the transport's failure texts are the client's own.
import type { AppRouter } from '@nuvi/server';
import { TRPCClientError } from '@trpc/client';
import { fetch as expoFetch } from 'expo/fetch';

import type { RouterInputs, RouterOutputs } from './api';
import { nativeConfig } from './config';
import { endStoredSession, isSessionEndedError, sentTokenOf } from './endedSession';
import { transformer } from './transformer';
import { quenlixFetch, SERVER_UNREADABLE_TEXT, type Sender } from './transport';
import { quenlixRequestHeaders } from './trpcClient';
import { uploadBody, type UploadSource } from './uploadBody';

type Uploads = {
  'pdf.uploadPDF': [RouterInputs['pdf']['uploadPDF'], RouterOutputs['pdf']['uploadPDF']];
  'media.uploadImage': [
    RouterInputs['media']['uploadImage'],
    RouterOutputs['media']['uploadImage'],
  ];
};
export type UploadPath = keyof Uploads;
export type { UploadSource };
/** What an upload sends beside the file: its plain text and true/false fields. */
export type UploadFields<P extends UploadPath> = Omit<Uploads[P][0], 'fileBase64'>;
/** What the server answers an upload with. */
export type UploadAnswer<P extends UploadPath> = P extends 'pdf.uploadPDF'
  ? RouterOutputs['pdf']['uploadPDF']
  : RouterOutputs['media']['uploadImage'];
/** A picked local file; `webFile` is the browser's file object, which phones never have. */
export type PickedFile = { uri: string; webFile?: Blob | null };
/** Uploads a picked file with `fields`: each platform's own way of sending it. */
export type PickedFileUpload = <P extends UploadPath>(
  path: P,
  fields: UploadFields<P>,
  picked: PickedFile,
) => Promise<UploadAnswer<P>>;

const sendWithExpoFetch: Sender = (input, init) =>
  expoFetch(typeof input === 'string' ? input : 'url' in input ? input.url : input.href, init);

export async function uploadFile<P extends UploadPath>(
  path: P,
  fields: UploadFields<P>,
  open: () => UploadSource,
  send: Sender = sendWithExpoFetch,
): Promise<Uploads[P][1]> {
  // The same context object a link would carry, so the token sent is known for a refusal.
  const context = {};
  const headers = await quenlixRequestHeaders({ opList: [{ context }] });
  const file = open();
  let body: Uint8Array<ArrayBuffer>;
  try {
    body = uploadBody(fields as Record<string, string | boolean>, file);
  } finally {
    file.close();
  }
  const response = await quenlixFetch(
    `${nativeConfig.apiBaseUrl}/api/trpc/${path}`,
    { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body },
    send,
  );
  const answer = (await response.json()) as
    | { result: { data: Parameters<typeof transformer.output.deserialize>[0] } }
    | { error: Parameters<typeof transformer.output.deserialize>[0] };
  if ('result' in answer)
    return transformer.output.deserialize(answer.result.data) as Uploads[P][1];
  if (!('error' in answer)) throw new Error(SERVER_UNREADABLE_TEXT);
  const error = TRPCClientError.from<AppRouter>(
    { error: transformer.output.deserialize(answer.error) },
    { meta: { response } },
  );
  if (isSessionEndedError(error)) {
    // As for every other call: the device is signed out before the screen hears of it.
    await endStoredSession(sentTokenOf(context)).catch(() => undefined);
  }
  throw error;
}
