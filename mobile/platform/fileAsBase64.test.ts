import { File } from 'expo-file-system';

import { fileAsBase64 } from './fileAsBase64';

const FileMock = File as unknown as jest.Mock;

describe('fileAsBase64 on phones', () => {
  it.each<[string, () => Promise<string>, { resolves: string } | { rejects: string }]>([
    ['a file the file system reads', async () => 'aGVsbG8=', { resolves: 'aGVsbG8=' }],
    // A picked file can leave the cache before it is read; that is a failure, never empty text.
    [
      'a file gone from the cache',
      async () => {
        throw new Error('File does not exist.');
      },
      { rejects: 'File does not exist.' },
    ],
  ])('reads %s at its own address', async (_name, base64, expected) => {
    FileMock.mockImplementationOnce((uri: string) => ({ uri, base64 }));
    // Phones never hand over a browser file object; one that came along changes nothing.
    const read = fileAsBase64('file:///cache/a.pdf', new Blob(['other bytes']));
    if ('resolves' in expected) await expect(read).resolves.toBe(expected.resolves);
    else await expect(read).rejects.toThrow(expected.rejects);
    expect(FileMock).toHaveBeenCalledWith('file:///cache/a.pdf');
  });
});
