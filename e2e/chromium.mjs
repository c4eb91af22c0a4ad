// Finds a Chromium: the CHROME_PATH setting, else the first one on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

export function findChromium() {
  const set = process.env.CHROME_PATH;
  if (set) return set;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of NAMES) {
      const p = join(dir, n);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // Not there, or not runnable: the next one.
      }
    }
  }
  return null;
}

export const NO_CHROMIUM =
  'No Chromium found for the browser tests. Install one (Debian: `apt-get install -y chromium`) ' + 'or set CHROME_PATH to its executable.';
