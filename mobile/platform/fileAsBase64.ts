/**
 * The whole content of a local file as standard Base64 text.
 * The second argument is the picked file object that only the browser build reads.
 */
export async function fileAsBase64(uri: string, webFile?: Blob | null): Promise<string> {
  void webFile;
  // Loaded at the first read, like the pickers that hand over the files.
  const { File } = await import('expo-file-system');
  return new File(uri).base64();
}
