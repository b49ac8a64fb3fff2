// The jest set-up's stand-in for expo-file-system reads every file as empty; a test that
// needs a file's content hands the stand-in one of these for it.

/** A stand-in for `new File(uri)` of expo-file-system holding `bytes`. */
export function fileHolding(bytes: Uint8Array) {
  return (uri: string) => ({
    uri,
    exists: true,
    size: bytes.length,
    base64: async () => Buffer.from(bytes).toString('base64'),
    // A handle reads on from where it stopped, as the native one does.
    open: () => {
      let offset = 0;
      return {
        size: bytes.length,
        readBytes: (length: number) => {
          const piece = bytes.slice(offset, offset + length);
          offset += piece.length;
          return piece;
        },
        close: () => undefined,
      };
    },
  });
}
