/**
 * Phone cameras save HEIC, HEIF or AVIF, which the server refuses: such a photo is
 * re-encoded as a JPEG in the cache, and its new address returned. One the device cannot
 * decode gives null and stays as it is; the type check then names the accepted types.
 */
export async function asJpeg(uri: string): Promise<string | null> {
  try {
    // Loaded at the first conversion, like the pickers that hand over the photos.
    const { ImageManipulator, SaveFormat } = await import('expo-image-manipulator');
    const image = await ImageManipulator.manipulate(uri).renderAsync();
    try {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 0.9 });
      return saved.uri;
    } finally {
      image.release();
    }
  } catch {
    return null;
  }
}
