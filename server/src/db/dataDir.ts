import fs from 'node:fs';
import path from 'node:path';

/**
 * Creates `dir` and any missing parents for the server's user alone (0700). mkdir's mode passes
 * through the umask, so what was made is set exactly afterwards; a directory that was already
 * there keeps the mode its owner gave it.
 */
export function makePrivateDir(dir: string): void {
  const first = fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (first === undefined) return;
  for (let current = path.resolve(dir); ; current = path.dirname(current)) {
    fs.chmodSync(current, 0o700);
    if (current === path.resolve(first) || current === path.dirname(current)) break;
  }
}

/** Creates `file` empty when it is missing, and makes it readable by the server's user alone. */
export function makePrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
}

/** Sets an existing file to 0600; a missing one is left missing. */
export function keepPrivate(file: string): void {
  try {
    fs.chmodSync(file, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * A warning for the start-up output when other users of the machine can read or enter the data
 * directory, which holds the database and the uploaded files; null when only its owner can.
 */
export function dataDirWarning(dir: string): string | null {
  let mode: number;
  try {
    mode = fs.statSync(dir).mode;
  } catch {
    return null;
  }
  if ((mode & 0o077) === 0) return null;
  return `the data directory ${dir} can be read by other users of this machine: run chmod 700 ${dir}`;
}
