/*
 * Takes validation, naming from a URI and the two pick-and-upload calls through fixed cases, with
 * pickers, file system, image conversion and uploads mocked. A flow test queues a picker result,
 * sets file sizes where they matter, makes the call and checks both its outcome and what was sent.
 * Before each test the recorded calls and conversions are emptied and a default file fake without
 * sizes is put back, so tests that need a measured size call placeFiles themselves.
 */
import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';
import { MAX_IMAGE_BYTES, MAX_PDF_BYTES } from '@nuvi/shared';

import {
  fileNameFromUri,
  getAttachmentValidationError,
  pickAndUploadImage,
  pickAndUploadPdf,
} from './attachments';
import { quenlixApi } from '../backend/api';
import { looseProcedureMock } from '../test/backendClient';

const uploadPDF = looseProcedureMock(quenlixApi.pdf.uploadPDF.mutate);
const uploadImage = looseProcedureMock(quenlixApi.media.uploadImage.mutate);
const getDocumentAsync = DocumentPicker.getDocumentAsync as jest.Mock;
const launchImageLibraryAsync = ImagePicker.launchImageLibraryAsync as jest.Mock;
const FileMock = File as unknown as jest.Mock;

const PDF_TOO_LARGE = 'PDFs must be 50 MB or smaller.';
const IMAGE_TOO_LARGE = 'Images must be 15 MB or smaller.';
const TYPE_REFUSED = 'Use a JPEG, PNG, WebP, or GIF image.';
/**
 * The limits are binary megabytes, so 16 * MIB lies one MiB above the image limit.
 */
const MIB = 1024 * 1024;

/**
 * The mock module keeps its own list of conversions in __saved, which the tests read to see what
 * was converted and into which format.
 */
const manipulator = jest.requireMock<{
  __saved: unknown[];
  ImageManipulator: { manipulate: jest.Mock };
}>('expo-image-manipulator');

/** Files the file system knows, with their sizes; each reads as "b64:{uri}". */
function placeFiles(sizes: Record<string, number>): void {
  // A URI that is not listed reports that it does not exist and has size 0, but reading it still
  // works.
  FileMock.mockImplementation((uri: string) => ({
    uri,
    exists: uri in sizes,
    size: sizes[uri] ?? 0,
    base64: jest.fn(async () => `b64:${uri}`),
  }));
}

beforeEach(() => {
  jest.clearAllMocks();
  // The list is a plain array that clearAllMocks does not touch. It is emptied in place because
  // the mock module holds this same array.
  manipulator.__saved.length = 0;
  // clearAllMocks keeps implementations, so without this line the sizes set by placeFiles would
  // carry over into the next test.
  FileMock.mockImplementation((uri: string) => ({
    uri,
    base64: jest.fn(async () => `b64:${uri}`),
  }));
});

describe('getAttachmentValidationError', () => {
  // 15 * 1024 * 1024 and 50 * 1024 * 1024, written as plain numbers so that a change to the shared
  // constants is noticed here.
  it('has the limits of 15 MiB and 50 MiB', () => {
    expect(MAX_IMAGE_BYTES).toBe(15_728_640);
    expect(MAX_PDF_BYTES).toBe(52_428_800);
  });

  // Both limits are inclusive: the exact size passes and one byte more is refused. For images the
  // type is checked first, which is why the 20 MiB HEIC file gets the type text and not the size
  // text. "PDF" in capitals falls under the image rules and fails on its type.
  it.each([
    ['pdf at the limit', { kind: 'pdf', size: MAX_PDF_BYTES }, null],
    ['pdf one byte over', { kind: 'pdf', size: MAX_PDF_BYTES + 1 }, PDF_TOO_LARGE],
    ['pdf without a size', { kind: 'pdf' }, null],
    ['pdf ignores its MIME type', { kind: 'pdf', size: 10, mimeType: 'text/plain' }, null],
    ['image at the limit', { kind: 'image', size: MAX_IMAGE_BYTES, mimeType: 'image/png' }, null],
    [
      'image one byte over',
      { kind: 'image', size: MAX_IMAGE_BYTES + 1, mimeType: 'image/gif' },
      IMAGE_TOO_LARGE,
    ],
    ['image without a size', { kind: 'image', mimeType: 'image/webp' }, null],
    ['image/jpeg', { kind: 'image', size: 1, mimeType: 'image/jpeg' }, null],
    ['image/JPEG (case counts)', { kind: 'image', size: 1, mimeType: 'image/JPEG' }, TYPE_REFUSED],
    ['image/jpg', { kind: 'image', size: 1, mimeType: 'image/jpg' }, TYPE_REFUSED],
    ['image/heic', { kind: 'image', size: 1, mimeType: 'image/heic' }, TYPE_REFUSED],
    ['image without a MIME type', { kind: 'image', size: 1 }, TYPE_REFUSED],
    [
      'large image of a refused type',
      { kind: 'image', size: 20 * MIB, mimeType: 'image/heic' },
      TYPE_REFUSED,
    ],
    [
      'another kind follows the image rules',
      { kind: 'video', size: MAX_IMAGE_BYTES + 1, mimeType: 'image/png' },
      IMAGE_TOO_LARGE,
    ],
    [
      'another kind with a refused type',
      { kind: 'PDF', size: 1, mimeType: 'application/pdf' },
      TYPE_REFUSED,
    ],
  ])('%s', (_name, input, expected) => {
    expect(getAttachmentValidationError(input)).toBe(expected);
  });
});

describe('fileNameFromUri', () => {
  // The last "/" is looked for before the "?", so a slash inside a query wins: "a.png?x=1/b.png"
  // gives "b.png". If nothing is left between the two, the name is "image.jpg".
  it.each([
    ['file:///var/DCIM/IMG_0042.png?size=full', 'IMG_0042.png'],
    ['file:///var/mobile/', 'image.jpg'],
    ['IMG_7.gif', 'IMG_7.gif'],
    ['file:///photos/a.png?x=1/b.png', 'b.png'],
    ['file:///photos/?only=query', 'image.jpg'],
    ['', 'image.jpg'],
  ])('%s gives %s', (uri, expected) => {
    expect(fileNameFromUri(uri)).toBe(expected);
  });
});

describe('pickAndUploadPdf', () => {
  it('asks for one PDF copied to the cache and uploads it without memory', async () => {
    const record = { fileKey: 'k1', filename: 'plan.pdf', kind: 'pdf', url: '/files/k1' };
    getDocumentAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [{ name: 'plan.pdf', size: 1200, uri: 'file:///cache/plan.pdf', lastModified: 0 }],
    });
    uploadPDF.mockResolvedValueOnce(record);

    // toBe asks for the very record the upload returned, not a rebuilt copy.
    await expect(pickAndUploadPdf()).resolves.toBe(record);
    // The cache copy gives the app a file that it can read right after picking.
    expect(getDocumentAsync).toHaveBeenCalledWith({
      type: 'application/pdf',
      multiple: false,
      copyToCacheDirectory: true,
    });
    expect(uploadPDF).toHaveBeenCalledWith({
      filename: 'plan.pdf',
      fileBase64: 'b64:file:///cache/plan.pdf',
      enableMemory: false,
    });
  });

  // An empty asset list is treated like a cancelled picker: the result is null and no error is
  // thrown.
  it.each([
    ['cancelled', { canceled: true, assets: null }],
    ['without assets', { canceled: false, assets: [] }],
  ])('returns null when the picker is %s', async (_name, result) => {
    getDocumentAsync.mockResolvedValueOnce(result);
    await expect(pickAndUploadPdf()).resolves.toBeNull();
    expect(uploadPDF).not.toHaveBeenCalled();
  });

  it('refuses a PDF over the limit before reading or sending it', async () => {
    getDocumentAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [
        { name: 'big.pdf', size: MAX_PDF_BYTES + 1, uri: 'file:///big.pdf', lastModified: 0 },
      ],
    });
    await expect(pickAndUploadPdf()).rejects.toThrow(PDF_TOO_LARGE);
    // The size reported by the picker settles the refusal, so no File object is even created.
    expect(FileMock).not.toHaveBeenCalled();
    expect(uploadPDF).not.toHaveBeenCalled();
  });

  it('fails and sends nothing when the picked file can no longer be read', async () => {
    getDocumentAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [{ name: 'gone.pdf', size: 100, uri: 'file:///cache/gone.pdf', lastModified: 0 }],
    });
    // The reported 100 bytes pass the size check, so the failure comes from the read itself and
    // has to surface with its own text.
    FileMock.mockImplementationOnce((uri: string) => ({
      uri,
      base64: async () => {
        throw new Error('File does not exist.');
      },
    }));
    await expect(pickAndUploadPdf()).rejects.toThrow('File does not exist.');
    expect(uploadPDF).not.toHaveBeenCalled();
  });

  it.each<[string, number | null, string | null]>([
    ['over the limit', MAX_PDF_BYTES + 1, PDF_TOO_LARGE],
    ['at the limit', MAX_PDF_BYTES, null],
    // Unknown to the file system as well: it counts as 0 bytes.
    ['unknown', null, null],
  ])('measures a PDF whose size the picker does not report: %s', async (_case, onDisk, refusal) => {
    getDocumentAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [{ name: 'scan.pdf', uri: 'file:///cache/scan.pdf', lastModified: 0 }],
    });
    // Without placeFiles the default fake stays in place, and it has no size to offer.
    if (onDisk !== null) placeFiles({ 'file:///cache/scan.pdf': onDisk });
    // The answer is queued only when an upload should happen. An unused one would outlast
    // clearAllMocks and could answer a later test's upload.
    if (!refusal)
      uploadPDF.mockResolvedValueOnce({ fileKey: 's', filename: 'scan.pdf', kind: 'pdf' });
    const upload = pickAndUploadPdf();
    if (refusal) {
      await expect(upload).rejects.toThrow(refusal);
      expect(uploadPDF).not.toHaveBeenCalled();
    } else {
      await expect(upload).resolves.toMatchObject({ fileKey: 's' });
    }
  });

  it('passes an upload failure on unchanged', async () => {
    const failure = new Error('Upload refused by the server.');
    getDocumentAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [{ name: 'a.pdf', uri: 'file:///a.pdf', lastModified: 0 }],
    });
    uploadPDF.mockRejectedValueOnce(failure);
    // The caller gets the same error object, neither wrapped nor reworded.
    await expect(pickAndUploadPdf()).rejects.toBe(failure);
  });
});

describe('pickAndUploadImage', () => {
  it('asks for images at full quality, as JPEG rather than HEIC, without Base64 from the picker', async () => {
    launchImageLibraryAsync.mockResolvedValueOnce({ canceled: true, assets: null });
    await expect(pickAndUploadImage()).resolves.toBeNull();
    // The content is read from the file later, once the checks have passed, so the picker does not
    // have to deliver it.
    expect(launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      quality: 1,
      base64: false,
      preferredAssetRepresentationMode: 'compatible',
    });
  });

  it('uploads with the name and type the picker gives', async () => {
    const record = { fileKey: 'img', filename: 'cat.webp', kind: 'image' };
    launchImageLibraryAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [
        { uri: 'file:///p/cat.webp', fileName: 'cat.webp', fileSize: 10, mimeType: 'image/webp' },
      ],
    });
    uploadImage.mockResolvedValueOnce(record);
    await expect(pickAndUploadImage()).resolves.toBe(record);
    expect(uploadImage).toHaveBeenCalledWith({
      filename: 'cat.webp',
      fileBase64: 'b64:file:///p/cat.webp',
      mimeType: 'image/webp',
    });
  });

  // Empty strings count as missing here. The type falls back to JPEG even though the name taken
  // from the URI ends in ".png": it is not worked out from the extension.
  it('treats a missing type as JPEG and names the file from its URI', async () => {
    launchImageLibraryAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///DCIM/IMG_0042.png?size=full', fileName: '', mimeType: '' }],
    });
    uploadImage.mockResolvedValueOnce({ fileKey: 'x', filename: 'IMG_0042.png', kind: 'image' });
    await pickAndUploadImage();
    expect(uploadImage).toHaveBeenCalledWith(
      expect.objectContaining({ filename: 'IMG_0042.png', mimeType: 'image/jpeg' }),
    );
  });

  // Phone cameras save these; the server takes none of them.
  it.each(['image/heic', 'image/heif', 'image/avif'])(
    'turns a %s photo into a JPEG on the device, checks that, and uploads it',
    async (type) => {
      launchImageLibraryAsync.mockResolvedValueOnce({
        canceled: false,
        assets: [
          {
            uri: 'file:///DCIM/IMG_0042.HEIC',
            fileName: 'IMG_0042.HEIC',
            fileSize: 20 * MIB,
            mimeType: type,
          },
        ],
      });
      // The original's 20 MiB would be refused, but only the converted file's size counts, and 3
      // MiB is within the limit.
      placeFiles({ 'file:///DCIM/IMG_0042-converted.jpg': 3 * MIB });
      uploadImage.mockResolvedValueOnce({ fileKey: 'j', filename: 'IMG_0042.jpg', kind: 'image' });
      const onPicked = jest.fn();

      await expect(pickAndUploadImage(onPicked)).resolves.toMatchObject({ fileKey: 'j' });
      expect(manipulator.__saved).toEqual([{ from: 'file:///DCIM/IMG_0042.HEIC', format: 'jpeg' }]);
      // The name keeps its stem and swaps its extension for ".jpg", so it agrees with the
      // converted content and type.
      expect(uploadImage).toHaveBeenCalledWith({
        filename: 'IMG_0042.jpg',
        fileBase64: 'b64:file:///DCIM/IMG_0042-converted.jpg',
        mimeType: 'image/jpeg',
      });
      // The caller is handed the converted file, the same one that is uploaded, and not the HEIC
      // original.
      expect(onPicked).toHaveBeenCalledWith({ uri: 'file:///DCIM/IMG_0042-converted.jpg' });
    },
  );

  it.each<[string, () => void, string]>([
    // The size check is the converted file's, measured by the file system.
    [
      'comes out too large',
      () => placeFiles({ 'file:///a-converted.jpg': 16 * MIB }),
      IMAGE_TOO_LARGE,
    ],
    [
      'cannot be decoded on the device',
      () =>
        manipulator.ImageManipulator.manipulate.mockImplementationOnce(() => {
          throw new Error('Unsupported image format');
        }),
      TYPE_REFUSED,
    ],
  ])('refuses a HEIC photo that %s, and sends nothing', async (_case, arrange, text) => {
    // The picker reports 1 byte, so the size refusal can only come from measuring the converted
    // file at 16 MiB. In the other case the decoder's own error text is replaced by the refusal
    // for the type.
    launchImageLibraryAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///a.heic', fileName: 'a.heic', fileSize: 1, mimeType: 'image/heic' }],
    });
    // The table holds functions because it is built before beforeEach runs, which would put the
    // default file fake back over any sizes set earlier.
    arrange();
    await expect(pickAndUploadImage()).rejects.toThrow(text);
    expect(uploadImage).not.toHaveBeenCalled();
  });

  it('measures an image whose size the picker does not report before reading it', async () => {
    launchImageLibraryAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///p/big.png', fileName: 'big.png', mimeType: 'image/png' }],
    });
    // The picker gave no fileSize, so the 16 MiB known to the file system have to cause the
    // refusal.
    placeFiles({ 'file:///p/big.png': 16 * MIB });
    await expect(pickAndUploadImage()).rejects.toThrow(IMAGE_TOO_LARGE);
    expect(uploadImage).not.toHaveBeenCalled();
  });
});
