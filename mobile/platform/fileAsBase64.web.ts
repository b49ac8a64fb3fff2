// The browser has no file system to read a URI from: the picker hands over the
// picked file itself (or a blob:/data: URL), which FileReader turns into Base64.
export async function fileAsBase64(uri: string, webFile?: Blob | null): Promise<string> {
  const blob = webFile ?? (await (await fetch(uri)).blob());
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    // A data URL is read as a string.
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsDataURL(blob);
  });
  // A data URL is "data:{type};base64,{payload}"; only the payload is wanted.
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}
