import type { PickedFile, PickedFileUpload } from '../backend/rawUpload';

export type { PickedFile };

/**
 * Uploads a picked file with `fields`. Phones read the file in pieces straight into the
 * request, so a 50 MB PDF is never held as text beside its own request body.
 */
export const uploadPickedFile: PickedFileUpload = async (path, fields, picked) => {
  // Loaded at the first upload, like the pickers that hand over the files.
  const [{ uploadFile }, { File }] = await Promise.all([
    import('../backend/rawUpload'),
    import('expo-file-system'),
  ]);
  return uploadFile(path, fields, () => {
    const file = new File(picked.uri);
    const handle = file.open();
    return {
      size: handle.size ?? file.size,
      readBytes: (length) => handle.readBytes(length),
      close: () => handle.close(),
    };
  });
};

/** The file's size in bytes as the file system has it, or null when it cannot tell. */
export async function measureFileSize(picked: PickedFile): Promise<number | null> {
  const { File } = await import('expo-file-system');
  const file = new File(picked.uri);
  return file.exists && Number.isFinite(file.size) ? file.size : null;
}
