import { Launcher } from 'chrome-launcher';
import { chromium } from 'playwright';
import { allOnPath, failureToAnswer, isExecutable, programFromSetting } from './find.ts';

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

/** Every Chromium this machine has, in the order they are tried: installed ones, then Playwright's. */
export const chromiumCandidates = (): string[] =>
  [...new Set([...installedChromes(), downloaded()])].filter(isExecutable);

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
  const failures: string[] = [];
  for (const file of candidates ?? chromiumCandidates()) {
    const failure = failureToAnswer(file, ['--version']);
    if (failure === null) return file;
    failures.push(`${file} does not start: ${failure}.`);
  }
  throw new Error(`${failures.length > 0 ? failures.join(' ') : 'No Chromium found.'} ${hint}`);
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
