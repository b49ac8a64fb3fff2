const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (letter) => letter.charCodeAt(0));
const PAD = '='.charCodeAt(0);
/** Bytes read and encoded at a time: a multiple of three, so only the last piece pads. */
export const UPLOAD_READ_BYTES = 3 * 64 * 1024;

export const FILE_CHANGED_TEXT = 'The file changed while it was being read. Please pick it again.';

const base64Length = (bytes: number) => 4 * Math.ceil(bytes / 3);

/** Writes the Base64 text of `bytes` into `out` from `at`; returns where it ended. */
function encodeInto(bytes: Uint8Array, out: Uint8Array, at: number): number {
  let o = at;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n =
      ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out[o++] = CODES[n >>> 18] as number;
    out[o++] = CODES[(n >>> 12) & 63] as number;
    out[o++] = CODES[(n >>> 6) & 63] as number;
    out[o++] = CODES[n & 63] as number;
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = ((bytes[i] as number) << 16) | (rest === 2 ? (bytes[i + 1] as number) << 8 : 0);
    out[o++] = CODES[n >>> 18] as number;
    out[o++] = CODES[(n >>> 12) & 63] as number;
    out[o++] = rest === 2 ? (CODES[(n >>> 6) & 63] as number) : PAD;
    out[o++] = PAD;
  }
  return o;
}

/**
 * One request body in UTF-8: `prefix`, the Base64 text of a file of `byteLength` bytes, and
 * `suffix`. The file is read in pieces by `read` and encoded straight into the body, so the
 * body is the only whole copy of the file that is ever held.
 */
export function base64Body(
  prefix: string,
  byteLength: number,
  read: (length: number) => Uint8Array,
  suffix: string,
): Uint8Array<ArrayBuffer> {
  const encoder = new TextEncoder();
  const head = encoder.encode(prefix);
  const tail = encoder.encode(suffix);
  const body = new Uint8Array(head.length + base64Length(byteLength) + tail.length);
  body.set(head, 0);
  let at = head.length;
  let left = byteLength;
  while (left > 0) {
    const wanted = Math.min(UPLOAD_READ_BYTES, left);
    const piece = read(wanted);
    // A file that changed size while it was read would leave a body that lies about it.
    if (piece.length !== wanted) throw new Error(FILE_CHANGED_TEXT);
    at = encodeInto(piece, body, at);
    left -= piece.length;
  }
  body.set(tail, at);
  return body;
}

/** A readable local file, as expo-file-system opens one. */
export type UploadSource = {
  size: number;
  readBytes(length: number): Uint8Array;
  close(): void;
};

/**
 * The body of one plain tRPC upload call, `{"json":{...fields,"fileBase64":"…"}}`, as
 * superjson and the RPC client would write it.
 */
export function uploadBody(
  fields: Record<string, string | boolean>,
  file: UploadSource,
): Uint8Array<ArrayBuffer> {
  // Plain texts and booleans need no superjson meta; the file's text goes last.
  const empty = JSON.stringify({ json: { ...fields, fileBase64: '' } });
  const close = '"}}';
  return base64Body(empty.slice(0, -close.length), file.size, (n) => file.readBytes(n), close);
}
