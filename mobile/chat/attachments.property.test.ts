/*
 * Tests attachment validation, naming from a URI and both pick-and-upload calls on generated
 * input. The pickers, the file class and the upload calls are mocks. Each run of a picking test
 * queues a picker result and an upload answer, makes the call, then works out from the first asset
 * whether nothing, a refusal or an upload had to follow. Those mocks are shared by all runs of a
 * test, so each run clears the upload calls before it starts.
 */
import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';
import * as fc from 'fast-check';
import { MAX_IMAGE_BYTES, MAX_PDF_BYTES } from '@nuvi/shared';

import {
  fileNameFromUri,
  getAttachmentValidationError,
  jpegFileName,
  needsJpegConversion,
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

/**
 * These texts are written out rather than imported, so a changed wording makes the tests fail.
 */
const PDF_TOO_LARGE = 'PDFs must be 50 MB or smaller.';
const IMAGE_TOO_LARGE = 'Images must be 15 MB or smaller.';
const TYPE_REFUSED = 'Use a JPEG, PNG, WebP, or GIF image.';
const ACCEPTED = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];

beforeEach(() => {
  jest.clearAllMocks();
  // The content is derived from the URI, so an upload's payload tells which file was read. The
  // fake reports no size, and a file of unknown size counts as 0 bytes.
  FileMock.mockImplementation((uri: string) => ({
    uri,
    base64: jest.fn(async () => `b64:${uri}`),
  }));
});

// Sizes as pickers report them: whole bytes around both limits, or none at all.
const size = fc.oneof(
  fc.integer({ min: 0, max: 2 * MAX_PDF_BYTES }),
  fc.constantFrom(0, MAX_IMAGE_BYTES, MAX_IMAGE_BYTES + 1, MAX_PDF_BYTES, MAX_PDF_BYTES + 1),
  fc.constant(undefined),
  fc.constant(null),
);
/**
 * Besides the accepted types this holds near misses: another letter case, "image/jpg", an empty
 * string and no type at all.
 */
const mimeType = fc.oneof(
  fc.constantFrom(...ACCEPTED, 'image/JPEG', 'image/jpg', 'image/heic', 'application/pdf', ''),
  fc.string(),
  fc.constant(undefined),
  fc.constant(null),
);
/**
 * Only the exact "pdf" gets the PDF rules; "PDF", an empty kind and any other string are judged as
 * images.
 */
const kind = fc.oneof(fc.constantFrom('pdf', 'image', 'PDF', ''), fc.string());

describe('attachment validation of any file', () => {
  it('answers with one of its three texts or nothing, never failing', () => {
    fc.assert(
      fc.property(kind, size, mimeType, (k, s, m) => {
        const message = getAttachmentValidationError({ kind: k, size: s, mimeType: m });
        // A size that was not reported counts as 0 and so passes either limit.
        const bytes = s ?? 0;
        // The order of these branches is part of the rule. A PDF is judged by size alone, and an
        // image by type before size, so a file that is both too large and of a refused type gets
        // the type text.
        if (k === 'pdf') expect(message).toBe(bytes > MAX_PDF_BYTES ? PDF_TOO_LARGE : null);
        else if (m == null || !ACCEPTED.includes(m)) expect(message).toBe(TYPE_REFUSED);
        else expect(message).toBe(bytes > MAX_IMAGE_BYTES ? IMAGE_TOO_LARGE : null);
      }),
      { numRuns: 500 },
    );
  });

  it('accepts every smaller file of a kind it accepts', () => {
    fc.assert(
      fc.property(
        kind,
        mimeType,
        fc.integer({ min: 0, max: 2 * MAX_PDF_BYTES }),
        fc.integer({ min: 0, max: 2 * MAX_PDF_BYTES }),
        (k, m, a, b) => {
          // Sorting the pair makes each run usable: if the larger file passes, the smaller one has
          // to pass with the same kind and type. Nothing is claimed when the larger one is
          // refused.
          const [small, large] = a <= b ? [a, b] : [b, a];
          if (getAttachmentValidationError({ kind: k, size: large, mimeType: m }) === null) {
            expect(getAttachmentValidationError({ kind: k, size: small, mimeType: m })).toBeNull();
          }
        },
      ),
    );
  });
});

describe('file names from any URI', () => {
  it('are the last path segment before any query, or "image.jpg"', () => {
    // The alphabet leaves out "/" and "?", the two characters that would split the name. "#" is in
    // it because a fragment mark stays part of the name.
    const segment = fc.string({
      unit: fc.constantFrom('a', 'B', '.', '_', '-', '%', ' ', 'é', '#'),
    });
    fc.assert(
      fc.property(
        fc.array(fc.string(), { maxLength: 3 }),
        segment,
        // The rule looks for the last "/" first, so the query holds none here.
        fc.option(
          fc.string().map((query) => query.replace(/\//g, '')),
          { nil: undefined },
        ),
        (folders, name, query) => {
          // Folders lose "/" and "?" so that the slashes come from join() alone and the query
          // starts where the test puts it. Folders "a" and "b" with an empty name and the query
          // "x" give "a/b/?x", which has to come out as "image.jpg".
          const uri = `${[...folders.map((folder) => folder.replace(/[/?]/g, '')), name].join('/')}${query === undefined ? '' : `?${query}`}`;
          expect(fileNameFromUri(uri)).toBe(name === '' ? 'image.jpg' : name);
        },
      ),
    );
  });

  it('never fail and never come out empty or with a slash', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (uri) => {
        const name = fileNameFromUri(uri);
        expect(name).not.toBe('');
        expect(name).not.toContain('/');
      }),
    );
  });
});

describe('picking whatever the pickers hand back', () => {
  const text = fc.oneof(fc.string(), fc.constant(''), fc.constant(null), fc.constant(undefined));
  // One record serves both pickers: the document picker's name and size, the image picker's
  // fileName and fileSize. Every field but the URI may also be missing altogether.
  const asset = fc.record(
    {
      uri: fc.string(),
      name: text,
      fileName: text,
      size,
      fileSize: size,
      mimeType,
    },
    { requiredKeys: ['uri'] },
  );
  const pickerResult = fc.record({
    canceled: fc.boolean(),
    assets: fc.oneof(fc.constant(null), fc.array(asset, { maxLength: 2 })),
  });

  it('an image either comes back as nothing, is refused with its text, or is uploaded as picked', async () => {
    await fc.assert(
      fc.asyncProperty(pickerResult, async (result) => {
        // beforeEach runs once per test, not once per generated case, so calls from earlier runs
        // have to be cleared here or the check for no upload would see them.
        uploadImage.mockClear();
        launchImageLibraryAsync.mockResolvedValueOnce(result);
        // A run that ends without an upload leaves this answer queued, because mockClear drops
        // recorded calls only. All queued answers are equal, so a later run may take it.
        uploadImage.mockResolvedValueOnce({ fileKey: 'k', filename: 'f', kind: 'image' });
        const first = result.assets?.[0];
        // Both endings become plain data, so one comparison covers a returned value and a thrown
        // error.
        const outcome = await pickAndUploadImage().then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        );
        if (result.canceled || !first) {
          expect(outcome).toEqual({ value: null });
          return;
        }
        // With || an empty string counts as missing, like null, for both the type and the name.
        const type = first.mimeType || 'image/jpeg';
        const name = first.fileName || fileNameFromUri(first.uri);
        // Another image type is re-encoded first: a JPEG of a size the file system reports.
        const converted = needsJpegConversion(type);
        // The picker's size describes the original file, so it is ignored after a conversion; the
        // fake file system reports none for the new file, hence 0.
        const refusal = getAttachmentValidationError({
          kind: 'image',
          size: converted ? 0 : first.fileSize,
          mimeType: converted ? 'image/jpeg' : type,
        });
        if (refusal) {
          expect(outcome).toEqual({ error: new Error(refusal) });
          expect(uploadImage).not.toHaveBeenCalled();
          return;
        }
        expect(outcome).toEqual({ value: { fileKey: 'k', filename: 'f', kind: 'image' } });
        // After a conversion the content is read from a new file, so it is only checked to be a
        // string, while the name and type are exact.
        expect(uploadImage).toHaveBeenCalledWith(
          converted
            ? {
                filename: jpegFileName(name),
                fileBase64: expect.any(String),
                mimeType: 'image/jpeg',
              }
            : { filename: name, fileBase64: `b64:${first.uri}`, mimeType: type },
        );
      }),
      { numRuns: 200 },
    );
  });

  it('a PDF either comes back as nothing, is refused for its size, or is uploaded without memory', async () => {
    await fc.assert(
      fc.asyncProperty(pickerResult, async (result) => {
        uploadPDF.mockClear();
        getDocumentAsync.mockResolvedValueOnce(result);
        uploadPDF.mockResolvedValueOnce({ fileKey: 'k', filename: 'f', kind: 'pdf' });
        const first = result.assets?.[0];
        const outcome = await pickAndUploadPdf().then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        );
        if (result.canceled || !first) {
          expect(outcome).toEqual({ value: null });
          return;
        }
        if ((first.size ?? 0) > MAX_PDF_BYTES) {
          expect(outcome).toEqual({ error: new Error(PDF_TOO_LARGE) });
          expect(uploadPDF).not.toHaveBeenCalled();
          return;
        }
        expect(outcome).toEqual({ value: { fileKey: 'k', filename: 'f', kind: 'pdf' } });
        // The name is passed on just as the picker gave it; unlike for an image, there is no
        // fallback to the URI.
        expect(uploadPDF).toHaveBeenCalledWith({
          filename: first.name,
          fileBase64: `b64:${first.uri}`,
          enableMemory: false,
        });
      }),
      { numRuns: 200 },
    );
  });
});
