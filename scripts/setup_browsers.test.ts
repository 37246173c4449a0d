/*
 * Covers three decisions of the browser setup: what to do about missing programs, whether a system
 * counts as Debian-like, and how a missing Firefox is reported. The first two get hand-made
 * values, so their results do not hang on the machine running them. The last one does a real
 * lookup under changed environment variables, and therefore looks only at what concerns Firefox.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, test, vi } from 'vitest';
import { isDebianLike, missingPrograms, setupFor } from './setup_browsers.ts';
import type { Machine, Missing, Setup } from './setup_browsers.ts';

const chromium: Missing = { reason: 'No Chromium found.', debianPackage: 'chromium' };
const driver: Missing = { reason: 'No WebKitWebDriver found.', debianPackage: 'webkit2gtk-driver' };
/**
 * Shares its package with `driver`, so the install case can show that four missing programs give
 * three packages.
 */
const miniBrowser: Missing = {
  reason: 'No MiniBrowser found.',
  debianPackage: 'webkit2gtk-driver',
};
const xvfb: Missing = { reason: 'No Xvfb found.', debianPackage: 'xvfb' };
/**
 * With no package to install, this one entry turns root on Debian from 'install' to 'stop', even
 * beside `chromium`, which has a package.
 */
const wrongSetting: Missing = { reason: 'FIREFOX_PATH is set to /x.', debianPackage: null };

const debianRoot: Machine = { debian: true, root: true };
const debianUser: Machine = { debian: true, root: false };
const elsewhere: Machine = { debian: false, root: true };

// The last column depends on the action: for 'install' the exact packages in order, for 'stop'
// pieces the message must contain; for 'none' it is not checked.
describe('setupFor', () => {
  test.each<[string, Missing[], Machine, Setup['action'], string[]]>([
    ['nothing missing: nothing to do', [], debianRoot, 'none', []],
    ['nothing missing, elsewhere too', [], elsewhere, 'none', []],
    [
      'as root on Debian: installs each package once',
      [chromium, driver, miniBrowser, xvfb],
      debianRoot,
      'install',
      ['chromium', 'webkit2gtk-driver', 'xvfb'],
    ],
    [
      'not root: the command to run',
      [chromium, xvfb],
      debianUser,
      'stop',
      ['No Chromium found.', 'No Xvfb found.', 'sudo apt-get install chromium xvfb'],
    ],
    [
      'elsewhere: what is missing, no apt',
      [driver],
      elsewhere,
      'stop',
      ['No WebKitWebDriver found.'],
    ],
    [
      'a variable naming a wrong file: no install',
      [chromium, wrongSetting],
      debianRoot,
      'stop',
      ['FIREFOX_PATH is set to /x.', 'No Chromium found.'],
    ],
  ])('%s', (_, missing, machine, action, says) => {
    const setup = setupFor(missing, machine);
    // Must be asserted on its own: the checks below are conditional, and a wrong action could slip
    // past them.
    expect(setup.action).toBe(action);
    if (setup.action === 'install') expect(setup.packages).toEqual(says);
    if (setup.action === 'stop') {
      for (const line of says) expect(setup.message).toContain(line);
      if (machine.debian && machine.root) expect(setup.message).not.toContain('apt-get');
      if (!machine.debian) expect(setup.message).not.toContain('sudo');
    }
  });
});

// The family counts as well as the system's own ID: `ID=linuxmint` passes through the second word
// of its quoted ID_LIKE.
test.each([
  ['Debian', 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n', true],
  ['Ubuntu', 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n', true],
  ['a system built on Ubuntu', 'ID=linuxmint\nID_LIKE="ubuntu debian"\n', true],
  ['Fedora', 'NAME="Fedora Linux"\nID=fedora\n', false],
  ['a system built on Fedora', 'ID=rocky\nID_LIKE="rhel centos fedora"\n', false],
  ['no os-release at all', '', false],
])('isDebianLike: %s is %s', (_, osRelease, debian) => {
  expect(isDebianLike(osRelease)).toBe(debian);
});

describe('missingPrograms', () => {
  // Made while the tests are collected, since the table below needs the path before any hook runs.
  const emptyDir = mkdtempSync(join(tmpdir(), 'dice-no-programs-'));
  // Keeps one row's PATH or FIREFOX_PATH from reaching the next.
  afterEach(() => {
    vi.unstubAllEnvs();
  });
  afterAll(() => {
    rmSync(emptyDir, { recursive: true });
  });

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
  ])('finds Firefox as the tests do: %s', (_, env, reason, debianPackage) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    // Ignoring case matches both `firefox-esr` and `FIREFOX_PATH`; other programs may be missing
    // too, depending on the machine.
    const firefox = missingPrograms().filter((missing) => /firefox/i.test(missing.reason));
    // Comparing the whole list also proves that Firefox is reported exactly once.
    expect(firefox).toEqual([{ reason: expect.stringContaining(reason) as string, debianPackage }]);
  });
});
