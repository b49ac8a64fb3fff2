// The browser every browser test and benchmark drives: Debian's Chromium from PATH, or
// CHROMIUM_PATH; never a downloaded browser.
import { execFileSync } from 'node:child_process';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No chromium on PATH; install Debian's chromium package or set CHROMIUM_PATH.");
}

/** Its launch options; the sandbox needs privileges these machines do not give. */
export const chromiumLaunchOptions = (): { executablePath: string; args: string[] } => ({
  executablePath: chromiumPath(),
  args: ['--no-sandbox'],
});
