import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_UPLOAD_QUOTA_MB } from '../config';
import { makePrivateDir } from '../db/dataDir';
import type { Store } from '../db/types';

/** An upload no chat has sent by then is removed. */
export const UNSENT_UPLOAD_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** How often unsent uploads are looked for. */
export const UPLOAD_SWEEP_INTERVAL_MS = 60 * 60 * 1000;

export type UploadStorageOptions = {
  /** Bytes of uploads one user may keep, in megabytes. */
  quotaMb?: number;
};

/** Uploaded files on disk. Names are made here, never taken from the client. */
export class UploadStorage {
  readonly dir: string;
  readonly quotaBytes: number;
  private sweepTimer: NodeJS.Timeout | null = null;

  constructor(dataDir: string, options: UploadStorageOptions = {}) {
    this.dir = path.join(dataDir, 'uploads');
    this.quotaBytes = (options.quotaMb ?? DEFAULT_UPLOAD_QUOTA_MB) * 1024 * 1024;
    makePrivateDir(this.dir);
    // The folder is the server's own: one made by an older server is closed as well, which keeps
    // the files it wrote with a looser mode out of reach.
    fs.chmodSync(this.dir, 0o700);
  }

  async save(bytes: Buffer): Promise<string> {
    const storageName = randomBytes(16).toString('hex');
    const file = await fs.promises.open(path.join(this.dir, storageName), 'wx', 0o600);
    try {
      // The mode given to open passes through the umask; this one is exact.
      await file.chmod(0o600);
      await file.writeFile(bytes);
    } catch (error) {
      await file.close();
      await this.remove(storageName);
      throw error;
    }
    await file.close();
    return storageName;
  }

  read(storageName: string): Promise<Buffer> {
    return fs.promises.readFile(this.pathOf(storageName));
  }

  async remove(storageName: string): Promise<void> {
    await fs.promises.rm(this.pathOf(storageName), { force: true });
  }

  /** Removes the uploads older than a day that no chat sent: their rows, then their files. */
  async sweepUnsent(store: Store, now: number): Promise<number> {
    const gone = await store.deleteUnsentUploads(now - UNSENT_UPLOAD_LIFETIME_MS);
    await Promise.all(gone.map((storageName) => this.remove(storageName)));
    return gone.length;
  }

  /**
   * Sweeps now, so a server restarted often still sweeps, then every hour until `stopSweeping`;
   * a failed sweep is reported and the next one tries again.
   */
  startSweeping(store: Store, now: () => number, onError: (error: unknown) => void): void {
    this.stopSweeping();
    const sweep = () => void this.sweepUnsent(store, now()).catch(onError);
    sweep();
    this.sweepTimer = setInterval(sweep, UPLOAD_SWEEP_INTERVAL_MS);
    // The sweep never keeps a stopping server alive.
    this.sweepTimer.unref();
  }

  stopSweeping(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
  }

  private pathOf(storageName: string): string {
    if (!/^[0-9a-f]{32}$/.test(storageName)) throw new Error('bad storage name');
    return path.join(this.dir, storageName);
  }
}
