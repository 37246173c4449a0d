/*
 * Checks how absent programs become an install plan and a closing report, and how Firefox is
 * looked for on a real file system. The planning cases pass hand-made records and a pretend
 * machine to `setupFor`, so they start no package manager. The search cases write small shell
 * scripts into a temporary folder, point `PATH` or `FIREFOX_PATH` at them and let
 * `missingPrograms` start them. Those cases share the process's environment and the answers
 * remembered in `find.ts`, so stubs are undone after each test and each script gets a folder of
 * its own.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { askAgain } from './find.ts';
import { isCI, missingPrograms, reportOf, setupFor, systemOf } from './setup.ts';
import type { Machine, Missing, Part } from './setup.ts';

/**
 * Leaves `broken` out, which `setupFor` reads as not found; a case about a program that does not
 * start adds it by spreading. A null `aptPackage` stands for a variable that names a wrong file.
 */
const missing = (
  reason: string,
  part: Part,
  aptPackage: string | null,
  packages: Missing['packages'] = {},
): Missing => ({ reason, part, aptPackage, packages });
const chromium = missing('No Chromium found.', 'chromium', 'chromium', {
  fedora: 'chromium',
  arch: 'chromium',
  suse: 'chromium',
});
const firefox = missing('No firefox-esr found.', 'firefox', 'firefox-esr', {
  fedora: 'firefox',
  arch: 'firefox',
  suse: 'MozillaFirefox',
});
/**
 * Has no openSUSE name, so there the whole WebKit part falls back to the general advice, even
 * though Xvfb's own package is still listed for zypper.
 */
const driver = missing('No WebKitWebDriver found.', 'webkit', 'webkit2gtk-driver', {
  fedora: 'webkit2gtk4.1',
  arch: 'webkit2gtk-4.1',
});
/**
 * Shares its package with `driver` on each system, so a plan that lacks both must name that
 * package once.
 */
const miniBrowser = missing('No MiniBrowser found.', 'webkit', 'webkit2gtk-driver', {
  fedora: 'webkit2gtk4.1',
  arch: 'webkit2gtk-4.1',
});
const xvfb = missing('No Xvfb found.', 'webkit', 'xvfb', {
  fedora: 'xorg-x11-server-Xvfb',
  arch: 'xorg-server-xvfb',
  suse: 'xorg-x11-server-Xvfb',
});
const pyatspi = missing('No Python 3 with pyatspi found.', 'assistive', 'python3-pyatspi', {
  fedora: 'python3-pyatspi',
  arch: 'python-atspi',
  suse: 'python3-atspi',
});
const java = missing('No java found.', 'html', 'default-jre-headless', {
  fedora: 'java-21-openjdk-headless',
  arch: 'jre-openjdk-headless',
  suse: 'java-21-openjdk-headless',
});
/**
 * With no package to install, this one stays in what is left even for root on Debian.
 */
const wrongSetting = missing('FIREFOX_PATH is set to /x.', 'firefox', null);

// What `apt-cache policy` finds a candidate of on each: Ubuntu's Chromium and Firefox are snaps,
// and it has no firefox-esr.
const debianPackages = [
  'chromium',
  'firefox-esr',
  'webkit2gtk-driver',
  'xvfb',
  'python3-pyatspi',
  'default-jre-headless',
];
/**
 * Without `chromium` and `firefox-esr` here, `setupFor` finds no candidate for them and turns to
 * its other ways for Ubuntu.
 */
const ubuntuPackages = ['webkit2gtk-driver', 'xvfb', 'python3-pyatspi', 'default-jre-headless'];
/**
 * The package lists matter only for Debian and Ubuntu: `setupFor` asks neither function on another
 * system, which is why those cases leave the lists empty and why root on Fedora or Windows still
 * installs nothing.
 */
const machine = (
  system: Machine['system'],
  root: boolean,
  packages: string[] = [],
  installed: string[] = [],
): Machine => ({
  system,
  root,
  // Answers only for the names asked, as `apt-cache policy` does. `setupFor` leaves out installed
  // packages when it asks, so a broken Chromium gets the reinstall line and no plain install line
  // beside it.
  aptHas: (names) => new Set(names.filter((name) => packages.includes(name))),
  aptInstalled: (names) => new Set(names.filter((name) => installed.includes(name))),
});

describe('setupFor', () => {
  // Each row holds a title, the programs missing, the machine, the packages to install now and the
  // lines on how to get the rest. Those lines come in a fixed order: the one apt or other package
  // manager command first, then the other ways, part by part as first met in the input.
  test.each<[string, Missing[], Machine, string[], string[]]>([
    ['nothing missing: nothing to do', [], machine('debian', true, debianPackages), [], []],
    [
      'Debian as root: installs each package once, and nothing is left',
      [chromium, driver, miniBrowser, xvfb, pyatspi, java],
      machine('debian', true, debianPackages),
      ['chromium', 'webkit2gtk-driver', 'xvfb', 'python3-pyatspi', 'default-jre-headless'],
      [],
    ],
    [
      // Installing it again as it is would change nothing: apt must reinstall it.
      'Debian as root, Chromium installed but not starting: told to reinstall it',
      [
        { ...chromium, reason: '/usr/bin/chromium does not start: it ended with 1.', broken: true },
        xvfb,
      ],
      machine('debian', true, debianPackages, ['chromium']),
      ['xvfb'],
      ['sudo apt-get install --reinstall chromium'],
    ],
    [
      'Debian, Firefox installed but off PATH: told where it is, not to install it',
      [firefox],
      machine('debian', false, debianPackages, ['firefox-esr']),
      [],
      ['firefox-esr: installed, but not on PATH: add its folder (/usr/bin) to PATH'],
    ],
    [
      'Debian as a user: one command for all of it',
      [chromium, xvfb],
      machine('debian', false, debianPackages),
      [],
      ['sudo apt-get install chromium xvfb'],
    ],
    [
      'Ubuntu as root: installs what apt has, and says how to get the browsers it has not',
      [chromium, firefox, xvfb],
      machine('ubuntu', true, ubuntuPackages),
      ['xvfb'],
      [
        'install Google Chrome from its .deb (google.com/chrome), which the tests find by itself',
        'sudo add-apt-repository -y ppa:mozillateam/ppa && sudo apt-get install -y firefox-esr',
      ],
    ],
    [
      'Ubuntu as a user: apt for what it has, another way for the rest',
      [firefox, driver, miniBrowser],
      machine('ubuntu', false, ubuntuPackages),
      [],
      [
        'sudo apt-get install webkit2gtk-driver',
        'sudo add-apt-repository -y ppa:mozillateam/ppa && sudo apt-get install -y firefox-esr',
      ],
    ],
    [
      'macOS: Homebrew for the browsers and Java, and Linux for WebKitGTK and AT-SPI',
      [chromium, firefox, driver, xvfb, pyatspi, java],
      machine('macos', false),
      [],
      [
        'brew install --cask chromium',
        'brew install --cask firefox, then set FIREFOX_PATH=/Applications/Firefox.app/Contents/MacOS/firefox',
        'the end-to-end scenarios in WebKit need Linux with WebKitGTK and Xvfb (Debian or Ubuntu)',
        'the end-to-end scenarios of assistive technology need Linux with AT-SPI (Debian or Ubuntu)',
        'brew install --cask temurin',
      ],
    ],
    [
      'Windows, as an administrator: winget for the browsers, never apt',
      [chromium, firefox, xvfb],
      machine('windows', true),
      [],
      [
        'winget install Google.Chrome',
        'winget install Mozilla.Firefox, then set FIREFOX_PATH to its firefox.exe',
        'the end-to-end scenarios in WebKit need Linux with WebKitGTK and Xvfb (Debian or Ubuntu)',
      ],
    ],
    [
      'Fedora: one dnf line for everything, never apt',
      [chromium, firefox, driver, miniBrowser, xvfb, pyatspi, java],
      machine('fedora', true),
      [],
      [
        'sudo dnf install chromium firefox webkit2gtk4.1 xorg-x11-server-Xvfb python3-pyatspi java-21-openjdk-headless',
      ],
    ],
    [
      'Arch: one pacman line',
      [firefox, driver, xvfb],
      machine('arch', false),
      [],
      ['sudo pacman -S --needed firefox webkit2gtk-4.1 xorg-server-xvfb'],
    ],
    [
      "openSUSE: zypper for what it knows the names of, and what to install for WebKit's driver",
      [firefox, driver, xvfb],
      machine('suse', false),
      [],
      [
        'sudo zypper install MozillaFirefox xorg-x11-server-Xvfb',
        'install WebKitGTK with its WebKitWebDriver and MiniBrowser, and Xvfb (or set WEBKIT_WEBDRIVER_PATH, MINIBROWSER_PATH and XVFB_PATH)',
      ],
    ],
    [
      'any other Linux: what to install for each part, and the variable that names it',
      [chromium, driver, java],
      machine('other', true),
      [],
      [
        'install Chromium or Chrome (or set CHROME_PATH to one)',
        'install WebKitGTK with its WebKitWebDriver and MiniBrowser, and Xvfb (or set WEBKIT_WEBDRIVER_PATH, MINIBROWSER_PATH and XVFB_PATH)',
        'install Java 11 or later (or set JAVA_PATH to one)',
      ],
    ],
    [
      'a variable naming a wrong file: no package for it, the rest installed',
      [chromium, wrongSetting],
      machine('debian', true, debianPackages),
      ['chromium'],
      ['set each variable named above to the program itself, or unset it'],
    ],
  ])('%s', (_, missing, on, install, howToGet) => {
    // `missing` is the row's list here and hides the builder of the same name above.
    const setup = setupFor(missing, on);
    // Order counts: packages come in the order the input first names them, with repeats dropped.
    expect(setup.install).toEqual(install);
    expect(setup.howToGet).toEqual(howToGet);
    // Every part left without its programs is said, with each reason.
    const left = missing.filter(({ aptPackage }) => !aptPackage || !install.includes(aptPackage));
    // Sorted on both sides because `without` groups reasons by part, which need not keep the order
    // of the input.
    expect(setup.without.flatMap(({ reasons }) => reasons).sort()).toEqual(
      left.map(({ reason }) => reason).sort(),
    );
  });

  test('the report names each part not run, its reasons, and how to get it', () => {
    // A plain user, since root would have `firefox-esr` in `install`, nothing would be left and
    // the report would be empty.
    const report = reportOf(setupFor([firefox], machine('debian', false, debianPackages)));
    expect(report).toEqual([
      'Not run here, for want of what is missing:',
      '  the end-to-end scenarios in Firefox: No firefox-esr found.',
      'To run them:',
      '  sudo apt-get install firefox-esr',
    ]);
  });
});

// Ubuntu's own text also names Debian in `ID_LIKE`, so these rows hold `systemOf` to testing for
// Ubuntu first. For macOS and Windows the platform alone decides, before the text is read.
test.each<[string, NodeJS.Platform, string, Machine['system']]>([
  ['Debian', 'linux', 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n', 'debian'],
  ['Ubuntu', 'linux', 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n', 'ubuntu'],
  ['a system built on Ubuntu', 'linux', 'ID=linuxmint\nID_LIKE="ubuntu debian"\n', 'ubuntu'],
  ['a system built on Debian', 'linux', 'ID=raspbian\nID_LIKE=debian\n', 'debian'],
  ['Fedora', 'linux', 'NAME="Fedora Linux"\nID=fedora\n', 'fedora'],
  ['a system built on RHEL', 'linux', 'ID="rocky"\nID_LIKE="rhel centos fedora"\n', 'fedora'],
  ['Arch', 'linux', 'NAME="Arch Linux"\nID=arch\n', 'arch'],
  ['openSUSE', 'linux', 'ID="opensuse-tumbleweed"\nID_LIKE="opensuse suse"\n', 'suse'],
  ['another Linux', 'linux', 'ID=alpine\n', 'other'],
  ['no os-release at all', 'linux', '', 'other'],
  ['macOS', 'darwin', '', 'macos'],
  ['Windows', 'win32', '', 'windows'],
])('systemOf: %s', (_, platform, osRelease, system) => {
  expect(systemOf(platform, osRelease)).toBe(system);
});

describe('missingPrograms', () => {
  // Made while the tests are being collected, not in a hook, because the table below already
  // builds its paths and scripts from it. Nothing named `firefox` is put directly in it, so as
  // `PATH` it offers none.
  const emptyDir = mkdtempSync(join(tmpdir(), 'dice-no-programs-'));
  /** A folder holding a `firefox` that runs `script`, as a wrapper on PATH would. */
  const shims = (script: string) => {
    // A new folder for each script gives it a new path. `failureToAnswer` remembers by path and
    // arguments, so a shared path would return an earlier script's answer.
    const dir = mkdtempSync(join(emptyDir, 'shims-'));
    writeFileSync(join(dir, 'firefox'), `#!/bin/sh\n${script}\n`);
    // Without the execute bit the script would be rejected before it is started, and the cases
    // about programs that do not start would see another reason.
    chmodSync(join(dir, 'firefox'), 0o755);
    return dir;
  };
  // Each case names its own Firefox, whatever the run's environment names.
  beforeEach(() => {
    // An empty value counts as unset, both in the search and in the choice of package, so the rows
    // that set only `PATH` do search it.
    vi.stubEnv('FIREFOX_PATH', '');
  });
  afterEach(() => {
    // Brings back the real `PATH` too, which some rows replace entirely.
    vi.unstubAllEnvs();
  });
  afterAll(() => {
    // The scripts' folders and the marker file lie inside this one, so one recursive removal takes
    // them all.
    rmSync(emptyDir, { recursive: true });
  });

  // Whether a package is expected depends on who named the program: found through `PATH`, it keeps
  // `firefox-esr`; named by the variable, it gets null, as no package changes the variable. `exit
  // 3` prints nothing, so the reason falls back to the exit status: "it ended with 3".
  test.each([
    [
      'off PATH, with the package that has it',
      { PATH: emptyDir },
      'No firefox-esr found.',
      'firefox-esr',
    ],
    [
      'named by a variable that names no file, with no package',
      { FIREFOX_PATH: join(emptyDir, 'firefox') },
      'FIREFOX_PATH is set to',
      null,
    ],
    [
      // A folder may be entered, which passes for executable, yet it is no program to start.
      'named by a variable that names a folder, with no package',
      { FIREFOX_PATH: emptyDir },
      'FIREFOX_PATH is set to',
      null,
    ],
    [
      // A wrapper whose program is gone, as a snap's shim or a half-removed package leaves it.
      'on PATH as a wrapper whose program is gone, with the package that has it',
      { PATH: shims('exec firefox-esr-gone "$@"') },
      'does not start: ',
      'firefox-esr',
    ],
    [
      'named by a variable, as a wrapper whose program is gone, with no package',
      { FIREFOX_PATH: join(shims('exit 3'), 'firefox') },
      'does not start: it ended with 3.',
      null,
    ],
  ])('finds Firefox as the tests do: %s', (_, env, reason, aptPackage) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    // The search covers every program, and others may be absent on this machine or hidden by the
    // replaced `PATH`; only reasons that mention Firefox count here.
    const found = missingPrograms().filter((missing) => /firefox/i.test(missing.reason));
    // Matching an array also checks its length, so exactly one entry must remain; fields not
    // named, such as `broken`, are ignored.
    expect(found).toMatchObject([
      { reason: expect.stringContaining(reason) as string, part: 'firefox', aptPackage },
    ]);
  });

  test('takes a Firefox that answers for present', () => {
    // Exit status 0 is what makes it pass; the text printed is not looked at.
    vi.stubEnv('FIREFOX_PATH', join(shims('echo Mozilla Firefox 153.9.0esr'), 'firefox'));
    expect(missingPrograms().filter(({ part }) => part === 'firefox')).toEqual([]);
  });

  // As an install does: the program that did not answer before it answers after.
  test('takes a program that answers once asked again, though it did not at first', () => {
    const installed = join(emptyDir, 'installed');
    // The script succeeds only once the marker file exists: `test -e` ends with 1 before and 0
    // after, under the same path and arguments.
    vi.stubEnv('FIREFOX_PATH', join(shims(`test -e ${installed}`), 'firefox'));
    expect(missingPrograms().filter(({ part }) => part === 'firefox')).toHaveLength(1);
    writeFileSync(installed, '');
    // Without this the remembered failure would be returned and the script not started again.
    askAgain();
    expect(missingPrograms().filter(({ part }) => part === 'firefox')).toEqual([]);
  });
});

// The value must match whole and in either case, and an unset variable is treated like an empty
// one.
test.each([
  ['true', true],
  ['1', true],
  ['TRUE', true],
  ['false', false],
  ['0', false],
  ['', false],
  [undefined, false],
])('CI=%s is a run of CI: %s', (value, ci) => {
  expect(isCI(value)).toBe(ci);
});
