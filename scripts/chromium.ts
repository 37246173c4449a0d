import { existsSync } from 'node:fs';
import { chromium } from 'playwright';
import { findOnPath, isExecutable, missing } from './browsers.ts';

const namesOnPath = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/**
 * The Chromium that the tests and the benchmark drive: `CHROME_PATH`, else the first one on PATH,
 * else Playwright's own download (returned as undefined, which Playwright takes as its default).
 * With none of them, exits with a one-line hint instead of a stack trace.
 */
export function chromiumExecutable(): string | undefined {
  const hint =
    'Install it (Debian/Ubuntu: apt-get install chromium) or set CHROME_PATH to a Chromium or Chrome binary.';
  const fromSetting = process.env.CHROME_PATH;
  if (fromSetting) {
    if (isExecutable(fromSetting)) return fromSetting;
    missing(`CHROME_PATH is set to ${fromSetting}, which is not an executable file.`, hint);
  }
  const onPath = findOnPath(namesOnPath);
  if (onPath) return onPath;
  if (existsSync(chromium.executablePath())) return undefined;
  missing('No Chromium found.', hint);
}
