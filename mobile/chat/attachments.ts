import {
  ACCEPTED_IMAGE_TYPES,
  IMAGE_TOO_LARGE,
  IMAGE_TYPE_REFUSED,
  MAX_IMAGE_BYTES,
  MAX_PDF_BYTES,
  PDF_TOO_LARGE,
} from '@nuvi/shared';

import { measureFileSize, uploadPickedFile, type PickedFile } from '../platform/fileUpload';
import { asJpeg } from '../platform/imageConversion';

const isAcceptedImageType = (mimeType: string): boolean =>
  (ACCEPTED_IMAGE_TYPES as readonly string[]).includes(mimeType);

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
  if (mimeType != null && isAcceptedImageType(mimeType)) {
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

/** Whether an image of this type is turned into a JPEG on the device before it is checked. */
export function needsJpegConversion(mimeType: string): boolean {
  return mimeType.startsWith('image/') && !isAcceptedImageType(mimeType);
}

/** "IMG_0042.HEIC" becomes "IMG_0042.jpg"; a name without an extension gains one. */
export function jpegFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

function refuseWhenInvalid(input: AttachmentValidationInput): void {
  const message = getAttachmentValidationError(input);
  if (message) throw new Error(message);
}

// The pickers' code is fetched at the first pick, or behind the splash (prefetchPickers).
const loadDocumentPicker = () => import('expo-document-picker');
const loadImagePicker = () => import('expo-image-picker');
/** The size the picker reported, else what the file system says; null when neither knows. */
async function sizeOf(reported: number | null | undefined, picked: PickedFile) {
  if (typeof reported === 'number' && Number.isFinite(reported)) return reported;
  return measureFileSize(picked).catch(() => null);
}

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
  // Pickers on some phones hand back no list at all, whatever their types say.
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
  const asset = result.assets?.[0];
  if (!asset) return null;

  const picked: PickedFile = { uri: asset.uri, webFile: asset.file };
  refuseWhenInvalid({ kind: 'pdf', size: await sizeOf(asset.size, picked) });
  const attachment: Attachment = await uploadPickedFile(
    'pdf.uploadPDF',
    { filename: asset.name, enableMemory: false },
    picked,
  );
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
  // Pickers on some phones hand back no list at all, whatever their types say.
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
  const asset = result.assets?.[0];
  if (!asset) return null;

  let mimeType = asset.mimeType || 'image/jpeg';
  let filename = asset.fileName || fileNameFromUri(asset.uri);
  let picked: PickedFile = { uri: asset.uri, webFile: asset.file };
  let reportedSize = asset.fileSize;
  if (needsJpegConversion(mimeType)) {
    const converted = await asJpeg(asset.uri);
    if (converted) {
      mimeType = 'image/jpeg';
      filename = jpegFileName(filename);
      picked = { uri: converted };
      reportedSize = undefined;
    }
  }
  refuseWhenInvalid({ kind: 'image', size: await sizeOf(reportedSize, picked), mimeType });
  onPicked?.({ uri: picked.uri });
  const attachment: Attachment = await uploadPickedFile(
    'media.uploadImage',
    { filename, mimeType },
    picked,
  );
  return attachment;
}
