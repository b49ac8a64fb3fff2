/*
 * Follows a dropped file through its checks, its base64 read and the upload call, then a batch of
 * files through the composer's hook, and last the chips that show the result. The file reader and
 * both upload mutations are mocks, so the tests judge which call is made, with what input, and
 * what is refused beforehand. The upload mocks get their default answers back before each test,
 * which lets one test override a single answer. The file keys in those answers are built from file
 * names, and the preview check relies on that.
 */
import { act, renderHook, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { quenlixApi } from '../backend/api';
import { fileAsBase64 } from '../platform/fileAsBase64';
import { AttachmentChips } from './AttachmentChips';
import type { Attachment } from './attachments';
import { uploadDroppedFile, type DroppedFile } from './droppedFiles';
import { glyphNames, renderView } from './testUtils';
import { useDroppedAttachments } from './useDroppedAttachments';
import { procedureMock } from '../test/backendClient';

// Every read gives the same text, which the upload cases then look for as `fileBase64`.
jest.mock('../platform/fileAsBase64', () => ({ fileAsBase64: jest.fn(async () => 'QUJD') }));

const uploadPDF = procedureMock(quenlixApi.pdf.uploadPDF.mutate);
const uploadImage = procedureMock(quenlixApi.media.uploadImage.mutate);
/**
 * Limits count in binary units, so 50 MB here means 52,428,800 bytes.
 */
const MiB = 1024 * 1024;

/**
 * The blob is a bare object with only a size. That is enough because the mocked reader never opens
 * it, and it lets a case claim 50 MB without allocating it.
 */
function file(name: string, type: string, size = 1000): DroppedFile {
  return { name, type, size, blob: { size } as Blob };
}

beforeEach(() => {
  // `mockReset` drops recorded calls and any unused one-time answer as well, so neither leaks into
  // the next test.
  uploadPDF.mockReset().mockImplementation(
    async ({ filename }: { filename: string }) =>
      ({
        fileKey: `pdf-${filename}`,
        filename,
        kind: 'pdf',
      }) as never,
  );
  uploadImage.mockReset().mockImplementation(
    async ({ filename }: { filename: string }) =>
      ({
        fileKey: `img-${filename}`,
        filename,
        kind: 'image',
      }) as never,
  );
});

describe('uploadDroppedFile', () => {
  // The 50 MB row sits exactly on the limit, which is inclusive; its counterpart one byte larger
  // is refused below. The nameless GIF gets the fallback name `image.jpg` while its MIME type
  // still comes from the file itself.
  it.each([
    [
      'a PDF',
      file('brief.pdf', 'application/pdf'),
      'pdf',
      { filename: 'brief.pdf', enableMemory: false },
    ],
    [
      'a PDF of exactly 50 MB',
      file('big.pdf', 'application/pdf', 50 * MiB),
      'pdf',
      { filename: 'big.pdf' },
    ],
    [
      'a PNG',
      file('shot.png', 'image/png'),
      'image',
      { filename: 'shot.png', mimeType: 'image/png' },
    ],
    [
      'a pasted image without a name',
      file('', 'image/gif'),
      'image',
      { filename: 'image.jpg', mimeType: 'image/gif' },
    ],
  ])('uploads %s as the picker would', async (_label, dropped, kind, input) => {
    const attachment = await uploadDroppedFile(dropped);
    expect(attachment.kind).toBe(kind);
    const call = kind === 'pdf' ? uploadPDF : uploadImage;
    // A partial match, so a row lists only the fields it cares about; the 50 MB row leaves out
    // `enableMemory`.
    expect(call).toHaveBeenCalledWith(expect.objectContaining({ ...input, fileBase64: 'QUJD' }));
    expect(fileAsBase64).toHaveBeenCalledWith('', dropped.blob);
  });

  // The kind is settled before the size. A 20 MB video is therefore refused as neither kind,
  // although it is also over the image limit, while HEIC counts as an image by its `image/` prefix
  // and gets the image rules' text.
  it.each([
    [
      'a PDF over 50 MB',
      file('huge.pdf', 'application/pdf', 50 * MiB + 1),
      'PDFs must be 50 MB or smaller.',
    ],
    [
      'an image over 15 MB',
      file('huge.png', 'image/png', 15 * MiB + 1),
      'Images must be 15 MB or smaller.',
    ],
    [
      'an image of a refused type',
      file('photo.heic', 'image/heic'),
      'Use a JPEG, PNG, WebP, or GIF image.',
    ],
    [
      'a large file of neither kind',
      file('clip.mov', 'video/quicktime', 20 * MiB),
      'Attach a PDF or a JPEG, PNG, WebP or GIF image.',
    ],
    [
      'a script',
      file('app.js', 'text/javascript'),
      'Attach a PDF or a JPEG, PNG, WebP or GIF image.',
    ],
    [
      'a file the browser has no type for',
      file('notes.xyz', ''),
      'Attach a PDF or a JPEG, PNG, WebP or GIF image.',
    ],
  ])('refuses %s with its text, before reading or sending it', async (_label, dropped, text) => {
    // The upload cases above have already used the reader and `beforeEach` resets only the upload
    // mocks, so old calls must go before checking that none was made.
    jest.mocked(fileAsBase64).mockClear();
    await expect(uploadDroppedFile(dropped)).rejects.toThrow(text);
    expect(fileAsBase64).not.toHaveBeenCalled();
    expect(uploadPDF).not.toHaveBeenCalled();
    expect(uploadImage).not.toHaveBeenCalled();
  });
});

/**
 * Holds the state that the hook changes only through the setters it is given, so a test can read
 * the outcome from `result.current`.
 */
function useDropsForTest(signedIn: boolean) {
  const [attachments, setAttachments] = useState<Attachment[]>([]);
  const [uploading, setUploading] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [previews, setPreviews] = useState<Record<string, string>>({});
  const { addDroppedFiles } = useDroppedAttachments({
    signedIn,
    setUploading,
    setErrorText,
    setAttachments,
    // The updater form builds on the latest map, so several previews remembered in one batch do
    // not overwrite each other.
    rememberPreview: (key, uri) => setPreviews((current) => ({ ...current, [key]: uri })),
  });
  return { attachments, uploading, errorText, previews, addDroppedFiles };
}

describe('dropping files on the composer', () => {
  it('refuses a guest with the pickers’ text and uploads nothing', async () => {
    const { result } = renderHook(() => useDropsForTest(false));
    await act(() => result.current.addDroppedFiles([file('a.png', 'image/png')]));
    expect(result.current.errorText).toBe('Sign in before uploading files or images to Quenlix.');
    expect(uploadImage).not.toHaveBeenCalled();
  });

  it('attaches every acceptable file in order, says the first refusal, and ends the upload', async () => {
    // Rejects only the first image upload, with an object that has no message; `dot.gif` later
    // gets the default answer.
    uploadImage.mockRejectedValueOnce({});
    const { result } = renderHook(() => useDropsForTest(true));
    await act(() =>
      result.current.addDroppedFiles([
        { ...file('broken.png', 'image/png'), previewUri: 'blob:broken' },
        file('brief.pdf', 'application/pdf'),
        file('photo.heic', 'image/heic'),
        { ...file('dot.gif', 'image/gif'), previewUri: 'blob:dot' },
      ]),
    );
    // A failed or refused file does not stop the ones after it. `broken.png` sets the error text,
    // and the later refusal of `photo.heic` does not replace it.
    expect(result.current.attachments.map((a) => a.filename)).toEqual(['brief.pdf', 'dot.gif']);
    // An upload failure without a message of its own reads as the fallback.
    expect(result.current.errorText).toBe('The attachment could not be uploaded.');
    expect(result.current.uploading).toBe(false);
    // Previews are filed under the key the upload returned, so the failed `broken.png` leaves
    // none.
    expect(result.current.previews).toEqual({ 'img-dot.gif': 'blob:dot' });
  });
});

describe('attachment chips', () => {
  it('show a picked image itself, and the glyph for a PDF or an image without a preview', async () => {
    await renderView(
      <AttachmentChips
        attachments={[
          { fileKey: 'k1', filename: 'photo.png', kind: 'image', size: 10 },
          { fileKey: 'k2', filename: 'brief.pdf', kind: 'pdf' },
          { fileKey: 'k3', filename: 'other.png', kind: 'image' },
        ]}
        previews={{ k1: 'file:///cache/photo.png', k2: 'file:///cache/brief.pdf' }}
        onRemove={jest.fn()}
      />,
    );
    expect(screen.getByTestId('preview-k1', { includeHiddenElements: true })).toHaveProp('source', {
      uri: 'file:///cache/photo.png',
    });
    // Hidden elements are included so that null means the preview is absent, not merely hidden
    // from accessibility.
    expect(screen.queryByTestId('preview-k2', { includeHiddenElements: true })).toBeNull();
    // With `close` filtered out, `k1` adds no glyph because it shows its picture, `k2` keeps the
    // PDF glyph despite having a preview, and `k3` falls back to the image glyph.
    expect(glyphNames().filter((name) => name !== 'close')).toEqual(['picture-as-pdf', 'image']);
    expect(screen.getByText('photo.png')).toBeTruthy();
  });
});
