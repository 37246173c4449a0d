import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import {
  atSpiBusLauncherExecutable,
  dbusDaemonExecutable,
  firefoxExecutable,
  miniBrowserExecutable,
  pyatspiPythonExecutable,
  webkitWebDriverExecutable,
  xvfbExecutable,
} from '../harness/browsers.ts';
import { chromiumExecutable } from '../harness/chromium.ts';

/** A program the tests start: as the harness finds it, the variable that names it, its package. */
interface Program {
  find: () => unknown;
  setting?: string;
  debianPackage: string;
}

const programs: readonly Program[] = [
  { find: chromiumExecutable, setting: 'CHROME_PATH', debianPackage: 'chromium' },
  { find: firefoxExecutable, setting: 'FIREFOX_PATH', debianPackage: 'firefox-esr' },
  {
    find: webkitWebDriverExecutable,
    setting: 'WEBKIT_WEBDRIVER_PATH',
    debianPackage: 'webkit2gtk-driver',
  },
  // Debian puts it beside WebKitGTK, which webkit2gtk-driver depends on.
  { find: miniBrowserExecutable, setting: 'MINIBROWSER_PATH', debianPackage: 'webkit2gtk-driver' },
  { find: xvfbExecutable, setting: 'XVFB_PATH', debianPackage: 'xvfb' },
  // What the scenarios that activate the app as assistive technology does need besides.
  { find: dbusDaemonExecutable, debianPackage: 'dbus' },
  { find: atSpiBusLauncherExecutable, debianPackage: 'at-spi2-core' },
  { find: pyatspiPythonExecutable, debianPackage: 'python3-pyatspi' },
];

/**
 * A program not found: the harness's one-line reason, and the Debian package that would install
 * it, or null when a variable names a wrong file, which no package changes.
 */
export interface Missing {
  reason: string;
  debianPackage: string | null;
}

/** The programs of the tests that cannot be found here. */
export function missingPrograms(): Missing[] {
  return programs.flatMap(({ find, setting, debianPackage }) => {
    try {
      find();
      return [];
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      return [{ reason, debianPackage: setting && process.env[setting] ? null : debianPackage }];
    }
  });
}

/** The machine, as far as installing goes: whether apt-get serves Debian's packages, and as root. */
export interface Machine {
  debian: boolean;
  root: boolean;
}

/** Whether the text of /etc/os-release names Debian, or a system built on it such as Ubuntu. */
export function isDebianLike(osRelease: string): boolean {
  return /^(ID|ID_LIKE)=.*\b(debian|ubuntu)\b/m.test(osRelease);
}

/** What to do about programs missing: nothing, install packages, or stop and say why. */
export type Setup =
  | { action: 'none' }
  | { action: 'install'; packages: string[] }
  | { action: 'stop'; message: string };

/** What to do about the programs `missing` on `machine`. */
export function setupFor(missing: readonly Missing[], machine: Machine): Setup {
  if (missing.length === 0) return { action: 'none' };
  const reasons = missing.map(({ reason }) => `  ${reason}`).join('\n');
  const message = `The tests cannot start without what is missing here:\n${reasons}`;
  const packages = [...new Set(missing.map(({ debianPackage }) => debianPackage))];
  if (!machine.debian || packages.includes(null)) return { action: 'stop', message };
  const named = packages.filter((name) => name !== null);
  if (machine.root) return { action: 'install', packages: named };
  return {
    action: 'stop',
    message: `${message}\nInstall with this, then run the tests again:\n  sudo apt-get install ${named.join(' ')}`,
  };
}

function osRelease(): string {
  try {
    return readFileSync('/etc/os-release', 'utf8');
  } catch {
    return '';
  }
}

function aptGet(args: readonly string[]): void {
  const { status, error } = spawnSync('apt-get', args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (status !== 0)
    throw new Error(`apt-get ${args.join(' ')} failed${error ? `: ${error.message}` : ''}.`);
}

/** Installs what the tests lack, where it can; otherwise says what to install. */
function setUp(): void {
  const setup = setupFor(missingPrograms(), {
    debian: isDebianLike(osRelease()),
    root: process.getuid?.() === 0,
  });
  if (setup.action === 'stop') throw new Error(setup.message);
  if (setup.action === 'none') return;
  aptGet(['update']);
  aptGet(['install', '-y', '--no-install-recommends', ...setup.packages]);
  const still = missingPrograms();
  if (still.length > 0) {
    throw new Error(
      `Installed, and still missing:\n${still.map(({ reason }) => `  ${reason}`).join('\n')}`,
    );
  }
  console.log(`installed ${setup.packages.join(', ')}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    setUp();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
