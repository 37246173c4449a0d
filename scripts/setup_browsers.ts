import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import {
  atSpiBusLauncherExecutable,
  dbusDaemonExecutable,
  firefoxExecutable,
  javaExecutable,
  miniBrowserExecutable,
  pyatspiPythonExecutable,
  webkitWebDriverExecutable,
  xvfbExecutable,
} from './browsers.ts';
import { chromiumExecutable } from './chromium.ts';

/** What of the tests a program is needed for. */
export type Part = 'chromium' | 'firefox' | 'webkit' | 'assistive' | 'html';

/** What each part of the tests is, as the closing report names it. */
export const partNames: Record<Part, string> = {
  chromium: 'the unit tests, the end-to-end tests and the benchmark (all need Chromium)',
  firefox: 'the end-to-end scenarios in Firefox',
  webkit: 'the end-to-end scenarios in WebKit',
  assistive: 'the end-to-end scenarios of assistive technology',
  html: 'the check that the built page is valid HTML',
};

/** The systems the setup knows how to get programs on. */
export type System = 'debian' | 'ubuntu' | 'macos' | 'windows' | 'other';

/** A program the tests start: how the harness finds it, the variable that names it, its part. */
interface Program {
  find: () => unknown;
  setting?: string;
  part: Part;
  /** The Debian and Ubuntu package that installs it, where either has it as a package of its own. */
  aptPackage: string;
}

const programs: readonly Program[] = [
  { find: chromiumExecutable, setting: 'CHROME_PATH', part: 'chromium', aptPackage: 'chromium' },
  { find: firefoxExecutable, setting: 'FIREFOX_PATH', part: 'firefox', aptPackage: 'firefox-esr' },
  {
    find: webkitWebDriverExecutable,
    setting: 'WEBKIT_WEBDRIVER_PATH',
    part: 'webkit',
    aptPackage: 'webkit2gtk-driver',
  },
  // Debian puts it beside WebKitGTK, which webkit2gtk-driver depends on.
  {
    find: miniBrowserExecutable,
    setting: 'MINIBROWSER_PATH',
    part: 'webkit',
    aptPackage: 'webkit2gtk-driver',
  },
  { find: xvfbExecutable, setting: 'XVFB_PATH', part: 'webkit', aptPackage: 'xvfb' },
  { find: dbusDaemonExecutable, part: 'assistive', aptPackage: 'dbus' },
  { find: atSpiBusLauncherExecutable, part: 'assistive', aptPackage: 'at-spi2-core' },
  { find: pyatspiPythonExecutable, part: 'assistive', aptPackage: 'python3-pyatspi' },
  { find: javaExecutable, setting: 'JAVA_PATH', part: 'html', aptPackage: 'default-jre-headless' },
];

/**
 * A program not found: the harness's one-line reason, its part, and the package that would
 * install it, or null when a variable names a wrong file, which no package changes.
 */
export interface Missing {
  reason: string;
  part: Part;
  aptPackage: string | null;
}

/** The programs of the tests that cannot be found here. */
export function missingPrograms(): Missing[] {
  return programs.flatMap(({ find, setting, part, aptPackage }) => {
    try {
      find();
      return [];
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      const wrongSetting = setting !== undefined && !!process.env[setting];
      return [{ reason, part, aptPackage: wrongSetting ? null : aptPackage }];
    }
  });
}

/** Which system `platform` and the text of /etc/os-release name. */
export function systemOf(platform: NodeJS.Platform, osRelease: string): System {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  if (/^(ID|ID_LIKE)=.*\bubuntu\b/m.test(osRelease)) return 'ubuntu';
  if (/^(ID|ID_LIKE)=.*\bdebian\b/m.test(osRelease)) return 'debian';
  return 'other';
}

/** The machine, as far as getting programs goes. */
export interface Machine {
  system: System;
  root: boolean;
  /** Which of `packages` apt has a candidate of, as `apt-cache policy` says (Debian and Ubuntu). */
  aptHas: (packages: readonly string[]) => Set<string>;
}

// Where apt cannot get a part, the one way to get it on each system. Ubuntu ships Chromium and
// Firefox as snaps, whose confinement keeps a driven browser from the profile the tests give it.
const elsewhere: Record<Exclude<System, 'debian'>, Partial<Record<Part, string>>> = {
  ubuntu: {
    chromium:
      'install Google Chrome from its .deb (google.com/chrome), which the tests find by itself',
    firefox:
      'sudo add-apt-repository -y ppa:mozillateam/ppa && sudo apt-get install -y firefox-esr',
  },
  macos: {
    chromium: 'brew install --cask chromium',
    firefox:
      'brew install --cask firefox, then set FIREFOX_PATH=/Applications/Firefox.app/Contents/MacOS/firefox',
    html: 'brew install --cask temurin',
  },
  windows: {
    chromium: 'winget install Google.Chrome',
    firefox: 'winget install Mozilla.Firefox, then set FIREFOX_PATH to its firefox.exe',
    html: 'winget install EclipseAdoptium.Temurin.21.JRE',
  },
  other: {},
};

/** The parts whose programs only Linux has. */
const linuxOnly: Partial<Record<Part, string>> = {
  webkit: 'WebKitGTK and Xvfb',
  assistive: 'AT-SPI',
};

/** What to do about the programs missing: packages to install now, and what is left to say. */
export interface Setup {
  /** The apt packages to install now (as root on Debian or Ubuntu, those that apt has). */
  install: string[];
  /** The parts that cannot run here, each with its reasons. */
  without: { part: Part; reasons: string[] }[];
  /** How to get what is left, one line each: commands, or a word where no command will do. */
  howToGet: string[];
}

/** What to do about the programs `missing` on `machine`. */
export function setupFor(missing: readonly Missing[], machine: Machine): Setup {
  const apt = machine.system === 'debian' || machine.system === 'ubuntu';
  const named = [...new Set(missing.flatMap(({ aptPackage }) => aptPackage ?? []))];
  const available = apt ? machine.aptHas(named) : new Set<string>();
  const install = machine.root ? named.filter((name) => available.has(name)) : [];
  // What installing now leaves missing: whatever apt lacks, or a variable names wrongly.
  const left = missing.filter(
    ({ aptPackage }) => aptPackage === null || !install.includes(aptPackage),
  );
  const parts = [...new Set(left.map(({ part }) => part))];
  const without = parts.map((part) => ({
    part,
    reasons: left.filter((program) => program.part === part).map(({ reason }) => reason),
  }));
  const fromApt = [
    ...new Set(
      left.flatMap(({ aptPackage }) =>
        aptPackage !== null && available.has(aptPackage) ? [aptPackage] : [],
      ),
    ),
  ];
  const otherWays = parts.flatMap((part) => {
    const programsLeft = left.filter((program) => program.part === part);
    if (programsLeft.every(({ aptPackage }) => aptPackage === null)) {
      return ['set each variable named above to the program itself, or unset it'];
    }
    if (programsLeft.some(({ aptPackage }) => aptPackage !== null && available.has(aptPackage))) {
      return [];
    }
    const way = machine.system === 'debian' ? undefined : elsewhere[machine.system][part];
    if (way) return [way];
    // Otherwise the reasons above say what to install.
    const needs = linuxOnly[part];
    return needs ? [`${partNames[part]} need Linux with ${needs} (Debian or Ubuntu)`] : [];
  });
  const howToGet = [
    ...(fromApt.length > 0 ? [`sudo apt-get install ${fromApt.join(' ')}`] : []),
    ...new Set(otherWays),
  ];
  return { install, without, howToGet };
}

function osRelease(): string {
  try {
    return readFileSync('/etc/os-release', 'utf8');
  } catch {
    return '';
  }
}

const aptEnv = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };

/** Which of `packages` apt can install: those for which `apt-cache policy` names a candidate. */
function aptHas(packages: readonly string[]): Set<string> {
  if (packages.length === 0) return new Set();
  const { stdout } = spawnSync('apt-cache', ['policy', ...packages], {
    encoding: 'utf8',
    env: aptEnv,
  });
  const found = new Set<string>();
  for (const block of stdout.split(/^(?=\S)/m)) {
    const name = /^(\S+):/.exec(block)?.[1];
    const candidate = /^\s+Candidate:\s*(\S+)/m.exec(block)?.[1];
    if (name && candidate && candidate !== '(none)') found.add(name);
  }
  return found;
}

function aptGet(args: readonly string[]): void {
  const { status, error } = spawnSync('apt-get', args, { stdio: 'inherit', env: aptEnv });
  if (status !== 0)
    throw new Error(`apt-get ${args.join(' ')} failed${error ? `: ${error.message}` : ''}.`);
}

/** This machine, as `setupFor` takes it; as root, apt's lists are brought up to date first. */
export function thisMachine(): Machine {
  const system = systemOf(process.platform, osRelease());
  const root = process.getuid?.() === 0;
  let updated = false;
  return {
    system,
    root,
    aptHas: (packages) => {
      if (root && !updated) {
        aptGet(['update', '-qq']);
        updated = true;
      }
      return aptHas(packages);
    },
  };
}

/** What `setup` leaves undone, as the lines a run ends with. */
export function reportOf(setup: Setup): string[] {
  if (setup.without.length === 0) return [];
  return [
    'Not run here, for want of what is missing:',
    ...setup.without.map(({ part, reasons }) => `  ${partNames[part]}: ${reasons.join(' ')}`),
    'To run them:',
    ...setup.howToGet.map((line) => `  ${line}`),
  ];
}

/**
 * Installs what the tests lack, where it can, and says what is still missing and how to get it.
 * Returns the parts that cannot run here.
 */
export function setUp(): Part[] {
  const missing = missingPrograms();
  if (missing.length === 0) return [];
  const machine = thisMachine();
  const { install } = setupFor(missing, machine);
  if (install.length > 0) {
    aptGet(['install', '-y', '--no-install-recommends', ...install]);
    console.log(`installed ${install.join(', ')}`);
  }
  const still = missingPrograms();
  // Said as for a user who would run the commands, not as the root that just tried.
  if (still.length > 0)
    console.log(reportOf(setupFor(still, { ...machine, root: false })).join('\n'));
  return [...new Set(still.map(({ part }) => part))];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    const without = setUp();
    // CI must run everything: a part it cannot run fails the run.
    if (without.length > 0 && process.env.CI) process.exitCode = 1;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
