import { Launcher } from 'chrome-launcher';
import { chromium } from 'playwright';
import { realpathSync } from 'node:fs';
import { allOnPath, failureToAnswer, isExecutable, missing, programFromSetting } from './find.ts';

/** Flags for every Chromium the tests and the benchmark start. */
export const chromiumArgs = [
  // The machine has no network: without these Chromium keeps trying to reach its services.
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];

const hint =
  'Install it (Debian/Ubuntu: apt-get install chromium) or set CHROME_PATH to a Chromium or Chrome binary.';

/** Each Chrome or Chromium installed, as chrome-launcher ranks them, then every one on PATH. */
function installedChromes(): string[] {
  let ranked: string[] = [];
  try {
    ranked = Launcher.getInstallations();
  } catch {
    // None that chrome-launcher knows of: PATH may still hold one.
  }
  const names = ['google-chrome-stable', 'google-chrome', 'chromium-browser', 'chromium'];
  return [...ranked, ...allOnPath(names), '/usr/bin/chromium'];
}

/** The Chromium that Playwright downloaded itself, where it would be. */
const downloaded = () => chromium.executablePath();

/**
 * Every Chromium this machine has, in the order they are tried: installed ones, then Playwright's;
 * each file once, however many names it has (`/bin` is `/usr/bin` on most systems now).
 */
export function chromiumCandidates(): string[] {
  const seen = new Set<string>();
  return [...installedChromes(), downloaded()].filter((file) => {
    if (!isExecutable(file)) return false;
    const real = realpathSync(file);
    if (seen.has(real)) return false;
    seen.add(real);
    return true;
  });
}

/**
 * The Chromium that the tests and the benchmark drive: `CHROME_PATH`, else the first of
 * `candidates` that answers a version query. One that does not (a snap's shim without snapd) is
 * passed over; with none, throws naming each and what it said.
 */
export function chromiumExecutable(candidates?: readonly string[]): string {
  const fromSetting = programFromSetting('CHROME_PATH', hint);
  if (fromSetting) {
    const failure = failureToAnswer(fromSetting, ['--version']);
    if (failure === null) return fromSetting;
    throw new Error(
      `CHROME_PATH is set to ${fromSetting}, which does not start: ${failure}. Set it to a Chromium or Chrome that starts, or unset it.`,
    );
  }
  // What each said, once: the candidates are often wrappers of one program, which says it alike.
  const failures = new Map<string, string[]>();
  for (const file of candidates ?? chromiumCandidates()) {
    const failure = failureToAnswer(file, ['--version']);
    if (failure === null) return file;
    failures.set(failure, [...(failures.get(failure) ?? []), file]);
  }
  if (failures.size === 0) return missing('No Chromium found.', hint);
  const said = [...failures].map(
    ([failure, files]) =>
      `${files.join(', ')} ${files.length > 1 ? 'do' : 'does'} not start: ${failure}.`,
  );
  return missing(said.join(' '), hint, true);
}

/** `chromiumExecutable()` for a command whose every run needs Chromium: exits with the hint alone. */
export function chromiumExecutableOrExit(): string {
  try {
    return chromiumExecutable();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
