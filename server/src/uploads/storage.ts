import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Uploaded files on disk. Names are made here, never taken from the client. */
export class UploadStorage {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'uploads');
    fs.mkdirSync(this.dir, { recursive: true });
  }

  async save(bytes: Buffer): Promise<string> {
    const storageName = randomBytes(16).toString('hex');
    await fs.promises.writeFile(path.join(this.dir, storageName), bytes, {
      mode: 0o600,
      flag: 'wx',
    });
    return storageName;
  }

  read(storageName: string): Promise<Buffer> {
    return fs.promises.readFile(this.pathOf(storageName));
  }

  async remove(storageName: string): Promise<void> {
    await fs.promises.rm(this.pathOf(storageName), { force: true });
  }

  private pathOf(storageName: string): string {
    if (!/^[0-9a-f]{32}$/.test(storageName)) throw new Error('bad storage name');
    return path.join(this.dir, storageName);
  }
}
