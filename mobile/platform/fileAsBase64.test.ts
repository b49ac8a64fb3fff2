/**
 * @jest-environment jsdom
 */
// The browser twin needs the browser's FileReader; jsdom provides one.
import { File } from 'expo-file-system';

import { fileAsBase64 } from './fileAsBase64';
import { fileAsBase64 as webFileAsBase64 } from './fileAsBase64.web';

describe('fileAsBase64', () => {
  it('reads a local file through the file system on phones', async () => {
    (File as unknown as jest.Mock).mockImplementationOnce((uri: string) => ({
      uri,
      base64: async () => 'aGVsbG8=',
    }));
    await expect(fileAsBase64('file:///cache/a.pdf')).resolves.toBe('aGVsbG8=');
    expect(File).toHaveBeenCalledWith('file:///cache/a.pdf');
  });

  it('reads the picked file object in the browser', async () => {
    const picked = new Blob(['hello, world'], { type: 'application/pdf' });
    await expect(webFileAsBase64('blob:ignored', picked)).resolves.toBe('aGVsbG8sIHdvcmxk');
  });

  it('falls back to fetching the URI in the browser when no file object came with it', async () => {
    const fetchSpy = jest
      .spyOn(globalThis, 'fetch')
      .mockResolvedValueOnce({ blob: async () => new Blob([new Uint8Array([0, 255, 16])]) } as Response);
    await expect(webFileAsBase64('blob:http://localhost/1')).resolves.toBe('AP8Q');
    expect(fetchSpy).toHaveBeenCalledWith('blob:http://localhost/1');
    fetchSpy.mockRestore();
  });
});
