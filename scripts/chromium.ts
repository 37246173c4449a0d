import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright';

const namesOnPath = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findOnPath(): string | undefined {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of namesOnPath) {
    for (const dir of dirs) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

/**
 * The Chromium that the tests and the benchmark drive: `CHROME_PATH`, else the first one on PATH,
 * else Playwright's own download (returned as undefined, which Playwright takes as its default).
 * With none of them, exits with a one-line hint instead of a stack trace.
 */
export function chromiumExecutable(): string | undefined {
  const fromSetting = process.env.CHROME_PATH;
  if (fromSetting) {
    if (isExecutable(fromSetting)) return fromSetting;
    fail(`CHROME_PATH is set to ${fromSetting}, which is not an executable file.`);
  }
  const onPath = findOnPath();
  if (onPath) return onPath;
  if (existsSync(chromium.executablePath())) return undefined;
  fail('No Chromium found.');
}

function fail(reason: string): never {
  console.error(
    `${reason} Install it (Debian/Ubuntu: apt-get install chromium) or set CHROME_PATH to a Chromium or Chrome binary.`,
  );
  process.exit(1);
}
