import { randomBytes } from 'node:crypto';
import type { AcceptedImageType } from '@nuvi/shared';

export class UploadRejected extends Error {}

const DAMAGED_BASE64 = 'The file could not be read: its Base64 encoding is damaged.';

/**
 * Strict standard Base64 (with padding); anything else is refused rather than half-decoded.
 * Decoded straight into one buffer: Node's decoder skips characters outside Base64 and stops at
 * a misplaced "=", so bytes fewer than the length promises mean damage. It also takes the
 * URL-safe alphabet, which standard Base64 never holds. No pass over the text in JavaScript,
 * which would hold the thread for a tenth of a second on a large upload.
 */
export function decodeBase64(text: string): Buffer {
  if (text.length % 4 !== 0 || text.includes('-') || text.includes('_'))
    throw new UploadRejected(DAMAGED_BASE64);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== (text.length / 4) * 3 - padding) throw new UploadRejected(DAMAGED_BASE64);
  return bytes;
}

const startsWith = (bytes: Buffer, signature: number[], offset = 0): boolean =>
  bytes.length >= offset + signature.length &&
  signature.every((byte, index) => bytes[offset + index] === byte);

const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

export function looksLikePdf(bytes: Buffer): boolean {
  return startsWith(bytes, ascii('%PDF-'));
}

export function looksLikeImage(bytes: Buffer, mimeType: AcceptedImageType): boolean {
  switch (mimeType) {
    case 'image/jpeg':
      return startsWith(bytes, [0xff, 0xd8, 0xff]);
    case 'image/png':
      return startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    case 'image/gif':
      return startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'));
    case 'image/webp':
      return startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8);
  }
}

// Control characters, line breaks, the bidirectional controls that can show "\u202egnp.exe.pdf"
// as "fdp.exe.png", and every other invisible format character: zero-width spaces and joiners,
// word joiners, byte-order marks and the tag characters that can hide text inside a name (the
// block's unassigned ones too, which Cf leaves out). Lone surrogates go as well, so what is kept
// is whole code points.
const UNSHOWN = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\u{e0000}\u{e0002}-\u{e001f}]/gu;

// The one zero-width character that shows: a joiner between two emoji draws them as one (👩‍💻).
const EMOJI_BEFORE = /\p{Extended_Pictographic}(?:\u{fe0f}|\p{Emoji_Modifier})?$/u;
const EMOJI_AFTER = /^\p{Extended_Pictographic}/u;
const joinsEmoji = (text: string, at: number): boolean =>
  EMOJI_BEFORE.test(text.slice(Math.max(0, at - 4), at)) &&
  EMOJI_AFTER.test(text.slice(at + 1, at + 3));

/** A display name: the last path segment, without unshown characters, within the length limit. */
export function cleanFilename(name: string, fallback: string, maxLength: number): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  const shown = base.replace(UNSHOWN, (char: string, at: number) =>
    char === '\u200d' && joinsEmoji(base, at) ? char : '',
  );
  const cleaned = [...shown.trim()].slice(0, maxLength).join('');
  return cleaned || fallback;
}

/** 144 random bits, URL-safe: a key nobody can guess. */
export const newFileKey = (): string => `file_${randomBytes(18).toString('base64url')}`;
