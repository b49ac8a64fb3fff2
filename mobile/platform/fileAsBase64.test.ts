import { File } from 'expo-file-system';

import { fileAsBase64 } from './fileAsBase64';

describe('fileAsBase64', () => {
  it('reads a local file through the file system on phones', async () => {
    (File as unknown as jest.Mock).mockImplementationOnce((uri: string) => ({
      uri,
      base64: async () => 'aGVsbG8=',
    }));
    await expect(fileAsBase64('file:///cache/a.pdf')).resolves.toBe('aGVsbG8=');
    expect(File).toHaveBeenCalledWith('file:///cache/a.pdf');
  });
});
