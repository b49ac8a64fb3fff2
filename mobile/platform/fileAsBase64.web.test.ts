/**
 * @jest-environment jsdom
 */
// The browser twin needs the browser's FileReader; jsdom provides one.
import { fileAsBase64 } from './fileAsBase64.web';

describe('fileAsBase64 in the browser', () => {
  it('reads the picked file object', async () => {
    // The type ends up only in the data URL's prefix, which is cut off at the first comma. The
    // comma in the text is encoded, so it cannot move that cut.
    const picked = new Blob(['hello, world'], { type: 'application/pdf' });
    await expect(fileAsBase64('blob:ignored', picked)).resolves.toBe('aGVsbG8sIHdvcmxk');
  });

  it('falls back to fetching the URI when no file object came with it', async () => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch').mockResolvedValueOnce({
      // Bytes 00 FF 10 split into the six-bit values 0, 15, 60 and 16, which are A, P, 8 and Q.
      blob: async () => new Blob([new Uint8Array([0, 255, 16])]),
    } as Response);
    await expect(fileAsBase64('blob:http://localhost/1')).resolves.toBe('AP8Q');
    expect(fetchSpy).toHaveBeenCalledWith('blob:http://localhost/1');
    fetchSpy.mockRestore();
  });
});
