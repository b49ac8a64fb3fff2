/*
 * Holds the hand-built upload body to the exact text that superjson and JSON.stringify give for
 * the same fields and file. An in-memory source stands in for the phone's file and notes the
 * length of each read, so the tests can check both the finished text and how the file was
 * consumed.
 */
import * as fc from 'fast-check';
import { serialize } from 'superjson';

import { FILE_CHANGED_TEXT, UPLOAD_READ_BYTES, uploadBody } from './uploadBody';

/**
 * Each read moves the offset on, and slice stops at the end of the bytes, so asking for too much
 * returns a short piece.
 */
const sourceOf = (bytes: Uint8Array, reads: number[] = []) => {
  let offset = 0;
  return {
    size: bytes.length,
    readBytes: (length: number) => {
      reads.push(length);
      const piece = bytes.slice(offset, offset + length);
      offset += piece.length;
      return piece;
    },
    close: () => undefined,
  };
};

// What the RPC client itself would send for the same call.
const clientBody = (fields: object, bytes: Uint8Array) =>
  JSON.stringify(serialize({ ...fields, fileBase64: Buffer.from(bytes).toString('base64') }));

describe('the phone upload body', () => {
  it('is the text the RPC client would send, for any file and name', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 64 }),
        fc.string({ unit: 'binary' }),
        fc.boolean(),
        (bytes, filename, enableMemory) => {
          const fields = { filename, enableMemory };
          const body = uploadBody(fields, sourceOf(bytes));
          expect(Buffer.from(body).toString('utf8')).toBe(clientBody(fields, bytes));
        },
      ),
    );
  });

  // The last size is read as 196608, 196608 and 2 bytes, so only the final piece is padded.
  it.each([0, 1, 2, UPLOAD_READ_BYTES - 1, UPLOAD_READ_BYTES, 2 * UPLOAD_READ_BYTES + 2])(
    'reads a file of %i bytes in whole pieces and encodes it as one text',
    (length) => {
      const bytes = Uint8Array.from({ length }, (_, index) => (index * 7919) & 255);
      const reads: number[] = [];
      const fields = { filename: 'scan.pdf', mimeType: 'image/png' };
      const body = uploadBody(fields, sourceOf(bytes, reads));
      expect(Buffer.from(body).toString('utf8')).toBe(clientBody(fields, bytes));
      expect(reads.every((read) => read <= UPLOAD_READ_BYTES)).toBe(true);
      expect(reads.reduce((sum, read) => sum + read, 0)).toBe(length);
    },
  );

  it('fails rather than send a file that shrank while it was read', () => {
    // The first read asks for min(196608, 20) = 20 bytes and gets 10, which is the mismatch that
    // throws.
    const source = { ...sourceOf(new Uint8Array(10)), size: 20 };
    expect(() => uploadBody({ filename: 'a.pdf' }, source)).toThrow(FILE_CHANGED_TEXT);
  });
});
