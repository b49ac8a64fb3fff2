import { randomBytes } from 'node:crypto';

export class UploadRejected extends Error {}

export const IMAGE_MIME_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] as const;
export type ImageMimeType = (typeof IMAGE_MIME_TYPES)[number];

const BASE64 = /^[\d+/a-z]*={0,2}$/i;

/** Strict standard Base64 (with padding); anything else is refused rather than half-decoded. */
export function decodeBase64(text: string): Buffer {
  if (text.length % 4 !== 0 || !BASE64.test(text)) {
    throw new UploadRejected('The file could not be read: its Base64 encoding is damaged.');
  }
  return Buffer.from(text, 'base64');
}

const startsWith = (bytes: Buffer, signature: number[], offset = 0): boolean =>
  bytes.length >= offset + signature.length &&
  signature.every((byte, index) => bytes[offset + index] === byte);

const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

export function looksLikePdf(bytes: Buffer): boolean {
  return startsWith(bytes, ascii('%PDF-'));
}

export function looksLikeImage(bytes: Buffer, mimeType: ImageMimeType): boolean {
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

// Control characters, line breaks, byte-order marks and the bidirectional controls that can
// show "\u202egnp.exe.pdf" as "fdp.exe.png".
const UNSHOWN = /[\p{Cc}\p{Zl}\p{Zp}\p{Bidi_Control}\u{feff}]/gu;

/** A display name: the last path segment, without unshown characters, within the length limit. */
export function cleanFilename(name: string, fallback: string, maxLength: number): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  const cleaned = [...base.replace(UNSHOWN, '').trim()].slice(0, maxLength).join('');
  return cleaned || fallback;
}

/** 144 random bits, URL-safe: a key nobody can guess. */
export const newFileKey = (): string => `file_${randomBytes(18).toString('base64url')}`;
