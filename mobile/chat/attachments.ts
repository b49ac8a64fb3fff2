import { quenlixApi } from '../backend/api';
import { fileAsBase64 } from '../platform/fileAsBase64';

export const MAX_IMAGE_BYTES = 15 * 1024 * 1024;
export const MAX_PDF_BYTES = 50 * 1024 * 1024;

// Compared exactly: "image/JPEG" or "image/jpg" are refused like any other type.
const ACCEPTED_IMAGE_TYPES: readonly string[] = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
];

const PDF_TOO_LARGE = 'PDFs must be 50 MB or smaller.';
const IMAGE_TOO_LARGE = 'Images must be 15 MB or smaller.';
const IMAGE_TYPE_REFUSED = 'Use a JPEG, PNG, WebP, or GIF image.';

const FALLBACK_IMAGE_NAME = 'image.jpg';

/**
 * The server's record of one upload. It is kept and sent on exactly as received;
 * the app itself only reads these three fields.
 */
export type Attachment = {
  fileKey: string;
  filename: string;
  kind: string;
  [extra: string]: unknown;
};

export type AttachmentValidationInput = {
  kind: string;
  size?: number | null;
  mimeType?: string | null;
};

export function getAttachmentValidationError({
  kind,
  size,
  mimeType,
}: AttachmentValidationInput): string | null {
  const bytes = size ?? 0;
  if (kind === 'pdf') {
    return bytes > MAX_PDF_BYTES ? PDF_TOO_LARGE : null;
  }
  // The type is checked before the size, so a large file of a refused type gets the type text.
  if (mimeType != null && ACCEPTED_IMAGE_TYPES.includes(mimeType)) {
    return bytes > MAX_IMAGE_BYTES ? IMAGE_TOO_LARGE : null;
  }
  return IMAGE_TYPE_REFUSED;
}

export function fileNameFromUri(uri: string): string {
  const name = uri.slice(uri.lastIndexOf('/') + 1);
  const query = name.indexOf('?');
  const withoutQuery = query === -1 ? name : name.slice(0, query);
  return withoutQuery || FALLBACK_IMAGE_NAME;
}

function refuseWhenInvalid(input: AttachmentValidationInput): void {
  const message = getAttachmentValidationError(input);
  if (message) throw new Error(message);
}

// The pickers' code is fetched at the first pick, or behind the splash (prefetchPickers).
const loadDocumentPicker = () => import('expo-document-picker');
const loadImagePicker = () => import('expo-image-picker');

/** Fetches the pickers' code ahead of the first pick; a failure shows at that pick. */
export function prefetchPickers(): void {
  loadDocumentPicker().catch(() => undefined);
  loadImagePicker().catch(() => undefined);
}

/** Picks one PDF and uploads it; null when the user picked nothing. */
export async function pickAndUploadPdf(): Promise<Attachment | null> {
  const DocumentPicker = await loadDocumentPicker();
  const result = await DocumentPicker.getDocumentAsync({
    type: 'application/pdf',
    multiple: false,
    copyToCacheDirectory: true,
  });
  if (result.canceled) return null;
  const asset = result.assets?.[0];
  if (!asset) return null;

  refuseWhenInvalid({ kind: 'pdf', size: asset.size });
  const fileBase64 = await fileAsBase64(asset.uri, asset.file);
  const attachment: Attachment = await quenlixApi.pdf.uploadPDF.mutate({
    filename: asset.name,
    fileBase64,
    enableMemory: false,
  });
  return attachment;
}

/**
 * Picks one image from the library and uploads it; null when the user picked nothing.
 * `onPicked` learns the accepted image's local address before it is read, for a preview.
 */
export async function pickAndUploadImage(
  onPicked?: (picked: { uri: string }) => void,
): Promise<Attachment | null> {
  const ImagePicker = await loadImagePicker();
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    quality: 1,
    base64: false,
    // iPhone camera photos are HEIC; the compatible representation hands them over as JPEG.
    preferredAssetRepresentationMode:
      ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Compatible,
  });
  if (result.canceled) return null;
  const asset = result.assets?.[0];
  if (!asset) return null;

  const mimeType = asset.mimeType || 'image/jpeg';
  refuseWhenInvalid({ kind: 'image', size: asset.fileSize, mimeType });
  const filename = asset.fileName || fileNameFromUri(asset.uri);
  onPicked?.({ uri: asset.uri });
  const fileBase64 = await fileAsBase64(asset.uri, asset.file);
  const attachment: Attachment = await quenlixApi.media.uploadImage.mutate({
    filename,
    fileBase64,
    mimeType,
  });
  return attachment;
}
