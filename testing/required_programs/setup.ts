import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import {
  MissingProgram,
  askAgain,
  atSpiBusLauncherExecutable,
  dbusDaemonExecutable,
  firefoxExecutable,
  javaExecutable,
  miniBrowserExecutable,
  pyatspiPythonExecutable,
  webkitWebDriverExecutable,
  xvfbExecutable,
} from './find.ts';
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
export type System =
  'debian' | 'ubuntu' | 'fedora' | 'arch' | 'suse' | 'macos' | 'windows' | 'other';

/** The package managers of the Linux systems without apt, and the command that installs with each. */
const installCommands = {
  fedora: 'sudo dnf install',
  arch: 'sudo pacman -S --needed',
  suse: 'sudo zypper install',
} as const;
type OtherLinux = keyof typeof installCommands;

/** A program the tests start: how the harness finds it, the variable that names it, its part. */
interface Program {
  find: () => unknown;
  setting?: string;
  part: Part;
  /** The Debian and Ubuntu package that installs it, where either has it as a package of its own. */
  aptPackage: string;
  /** Its package on the other Linux systems, where its name there is known. */
  packages: Partial<Record<OtherLinux, string>>;
}

const programs: readonly Program[] = [
  {
    find: chromiumExecutable,
    setting: 'CHROME_PATH',
    part: 'chromium',
    aptPackage: 'chromium',
    packages: { fedora: 'chromium', arch: 'chromium', suse: 'chromium' },
  },
  {
    find: firefoxExecutable,
    setting: 'FIREFOX_PATH',
    part: 'firefox',
    aptPackage: 'firefox-esr',
    packages: { fedora: 'firefox', arch: 'firefox', suse: 'MozillaFirefox' },
  },
  {
    find: webkitWebDriverExecutable,
    setting: 'WEBKIT_WEBDRIVER_PATH',
    part: 'webkit',
    aptPackage: 'webkit2gtk-driver',
    packages: { fedora: 'webkit2gtk4.1', arch: 'webkit2gtk-4.1' },
  },
  // Debian puts it beside WebKitGTK, which webkit2gtk-driver depends on.
  {
    find: miniBrowserExecutable,
    setting: 'MINIBROWSER_PATH',
    part: 'webkit',
    aptPackage: 'webkit2gtk-driver',
    packages: { fedora: 'webkit2gtk4.1', arch: 'webkit2gtk-4.1' },
  },
  {
    find: xvfbExecutable,
    setting: 'XVFB_PATH',
    part: 'webkit',
    aptPackage: 'xvfb',
    packages: {
      fedora: 'xorg-x11-server-Xvfb',
      arch: 'xorg-server-xvfb',
      suse: 'xorg-x11-server-Xvfb',
    },
  },
  {
    find: dbusDaemonExecutable,
    part: 'assistive',
    aptPackage: 'dbus',
    packages: { fedora: 'dbus-daemon', arch: 'dbus', suse: 'dbus-1' },
  },
  {
    find: atSpiBusLauncherExecutable,
    part: 'assistive',
    aptPackage: 'at-spi2-core',
    packages: { fedora: 'at-spi2-core', arch: 'at-spi2-core', suse: 'at-spi2-core' },
  },
  {
    find: pyatspiPythonExecutable,
    part: 'assistive',
    aptPackage: 'python3-pyatspi',
    packages: { fedora: 'python3-pyatspi', arch: 'python-atspi', suse: 'python3-atspi' },
  },
  {
    find: javaExecutable,
    setting: 'JAVA_PATH',
    part: 'html',
    aptPackage: 'default-jre-headless',
    packages: {
      fedora: 'java-21-openjdk-headless',
      arch: 'jre-openjdk-headless',
      suse: 'java-21-openjdk-headless',
    },
  },
];

/** What each part needs, said for a system whose packages this knows no names of. */
const whatToInstall: Record<Part, string> = {
  chromium: 'Chromium or Chrome (or set CHROME_PATH to one)',
  firefox: 'Firefox (or set FIREFOX_PATH to one)',
  webkit:
    'WebKitGTK with its WebKitWebDriver and MiniBrowser, and Xvfb (or set WEBKIT_WEBDRIVER_PATH, MINIBROWSER_PATH and XVFB_PATH)',
  assistive: "D-Bus, AT-SPI's at-spi2-core, and Python 3 with pyatspi",
  html: 'Java 11 or later (or set JAVA_PATH to one)',
};

/**
 * A program not found, or found and not starting: the harness's one-line reason, its part, and
 * the packages that would install it (apt's, or null when a variable names a wrong file, which no
 * package changes).
 */
export interface Missing {
  reason: string;
  part: Part;
  /** Whether it was found and does not start, rather than not found. */
  broken?: boolean;
  aptPackage: string | null;
  packages?: Partial<Record<OtherLinux, string>>;
}

/** The programs of the tests that cannot be found here, or do not answer when started. */
export function missingPrograms(): Missing[] {
  return programs.flatMap(({ find, setting, part, aptPackage, packages }) => {
    try {
      find();
      return [];
    } catch (error) {
      // How to get it is the report's to say, once for all.
      const reason =
        error instanceof MissingProgram
          ? error.what
          : error instanceof Error
            ? error.message
            : String(error);
      const broken = error instanceof MissingProgram && error.broken;
      const wrongSetting = setting !== undefined && !!process.env[setting];
      return [
        wrongSetting
          ? { reason, part, broken, aptPackage: null }
          : { reason, part, broken, aptPackage, packages },
      ];
    }
  });
}

/** Which system `platform` and the text of /etc/os-release name. */
export function systemOf(platform: NodeJS.Platform, osRelease: string): System {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  const like = (name: string) => new RegExp(`^(ID|ID_LIKE)=.*\\b${name}\\b`, 'm').test(osRelease);
  if (like('ubuntu')) return 'ubuntu';
  if (like('debian')) return 'debian';
  if (like('fedora') || like('rhel')) return 'fedora';
  if (like('arch')) return 'arch';
  if (like('suse') || like('opensuse')) return 'suse';
  return 'other';
}

/** Whether this run is CI's: `CI` set to `true` or `1`, as CI services set it; `false` is not. */
export const isCI = (value: string | undefined): boolean => /^(true|1)$/i.test(value ?? '');

/** The machine, as far as getting programs goes. */
export interface Machine {
  system: System;
  root: boolean;
  /** Which of `packages` apt has a candidate of, as `apt-cache policy` says (Debian and Ubuntu). */
  aptHas: (packages: readonly string[]) => Set<string>;
  /** Which of `packages` are installed already, as `apt-cache policy` says. */
  aptInstalled: (packages: readonly string[]) => Set<string>;
}

// Where apt cannot get a part, the one way to get it on each system. Ubuntu ships Chromium and
// Firefox as snaps, whose confinement keeps a driven browser from the profile the tests give it.
const elsewhere: Partial<Record<System, Partial<Record<Part, string>>>> = {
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
  const wanted = [...new Set(missing.flatMap(({ aptPackage }) => aptPackage ?? []))];
  // A package installed already gets no program of it to start: it is named as installed.
  const installed = apt ? machine.aptInstalled(wanted) : new Set<string>();
  const named = wanted.filter((name) => !installed.has(name));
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
  const manager = machine.system in installCommands ? (machine.system as OtherLinux) : undefined;
  const fromManager = manager
    ? [...new Set(left.flatMap(({ packages }) => packages?.[manager] ?? []))]
    : [];
  const otherWays = parts.flatMap((part) => {
    const programsLeft = left.filter((program) => program.part === part);
    // A package installed already: its program is off PATH, or there and broken.
    const installedOf = (broken: boolean) => [
      ...new Set(
        programsLeft.flatMap((program) =>
          program.aptPackage !== null &&
          installed.has(program.aptPackage) &&
          !!program.broken === broken
            ? [program.aptPackage]
            : [],
        ),
      ),
    ];
    const offPath = installedOf(false);
    const broken = installedOf(true);
    if (offPath.length > 0 || broken.length > 0) {
      return [
        ...(offPath.length > 0
          ? [`${offPath.join(', ')}: installed, but not on PATH: add its folder (/usr/bin) to PATH`]
          : []),
        ...(broken.length > 0 ? [`sudo apt-get install --reinstall ${broken.join(' ')}`] : []),
      ];
    }
    if (programsLeft.every(({ aptPackage }) => aptPackage === null)) {
      return ['set each variable named above to the program itself, or unset it'];
    }
    if (programsLeft.some(({ aptPackage }) => aptPackage !== null && available.has(aptPackage))) {
      return [];
    }
    if (manager && programsLeft.every(({ packages }) => packages?.[manager] !== undefined)) {
      return [];
    }
    const way = elsewhere[machine.system]?.[part];
    if (way) return [way];
    const needs = linuxOnly[part];
    if (needs && (machine.system === 'macos' || machine.system === 'windows')) {
      return [`${partNames[part]} need Linux with ${needs} (Debian or Ubuntu)`];
    }
    return [`install ${whatToInstall[part]}`];
  });
  const howToGet = [
    ...(fromApt.length > 0 ? [`sudo apt-get install ${fromApt.join(' ')}`] : []),
    ...(manager && fromManager.length > 0
      ? [`${installCommands[manager]} ${fromManager.join(' ')}`]
      : []),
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

/** Which of `packages` `apt-cache policy` names a version of in `field`: Candidate or Installed. */
function aptPolicy(packages: readonly string[], field: 'Candidate' | 'Installed'): Set<string> {
  if (packages.length === 0) return new Set();
  const { stdout } = spawnSync('apt-cache', ['policy', ...packages], {
    encoding: 'utf8',
    env: aptEnv,
  });
  const found = new Set<string>();
  for (const block of stdout.split(/^(?=\S)/m)) {
    const name = /^(\S+):/.exec(block)?.[1];
    const version = new RegExp(`^\\s+${field}:\\s*(\\S+)`, 'm').exec(block)?.[1];
    if (name && version && version !== '(none)') found.add(name);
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
      if (packages.length > 0 && root && !updated) {
        aptGet(['update', '-qq']);
        updated = true;
      }
      return aptPolicy(packages, 'Candidate');
    },
    aptInstalled: (packages) => aptPolicy(packages, 'Installed'),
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
  if (install.length > 0) aptGet(['install', '-y', '--no-install-recommends', ...install]);
  askAgain();
  const still = missingPrograms();
  // Installed is what now answers: apt may end well and leave a program that does not start.
  const installed = install.filter((name) => !still.some(({ aptPackage }) => aptPackage === name));
  if (installed.length > 0) console.log(`installed ${installed.join(', ')}`);
  // Said as for a user who would run the commands, not as the root that just tried.
  if (still.length > 0)
    console.log(reportOf(setupFor(still, { ...machine, root: false })).join('\n'));
  return [...new Set(still.map(({ part }) => part))];
}
