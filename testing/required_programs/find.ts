import { spawnSync } from 'node:child_process';
import { accessSync, constants, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import which from 'which';

/** Whether `file` is a file that may be run: a folder may be entered, but not run. */
export function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Every file of `names` on PATH, name by name, each folder of PATH in turn. */
export function allOnPath(names: readonly string[]): string[] {
  return names.flatMap((name) => which.sync(name, { all: true, nothrow: true }) ?? []);
}

/** The first of `names` found on PATH, in the order given. */
function findOnPath(names: readonly string[]): string | undefined {
  for (const name of names) {
    const file = which.sync(name, { nothrow: true });
    if (file) return file;
  }
  return undefined;
}

/**
 * A program the tests need, not found or not starting: its message is one line, what is missing
 * and how to get it; `what` is the first half alone, for a report that says how once for all.
 */
export class MissingProgram extends Error {
  constructor(
    readonly what: string,
    hint: string,
    /** Whether a program was found, and does not start. */
    readonly broken = false,
  ) {
    super(`${what} ${hint}`);
  }
}

/** Throws a one-line message: what is missing and how to get it. */
export function missing(reason: string, hint: string, broken = false): never {
  throw new MissingProgram(reason, hint, broken);
}

/**
 * The program that the environment variable `setting` names, or undefined when it is unset.
 * Throws `hint` when it names no executable file, rather than passing over to another browser.
 */
export function programFromSetting(setting: string, hint: string): string | undefined {
  const fromSetting = process.env[setting];
  if (!fromSetting) return undefined;
  if (isExecutable(fromSetting)) return fromSetting;
  return missing(`${setting} is set to ${fromSetting}, which is not an executable file.`, hint);
}

/**
 * How long a program has to answer before it counts as missing, in ms: a version query takes a
 * fraction of a second, a cold one on a busy machine a few.
 */
export const answerWithin = 10_000;

const answers = new Map<string, string | null>();

/**
 * Why `file`, started with `args`, did not answer: it did not end well within `answerWithin` (a
 * wrapper whose program is gone, as a snap's shim or a half-removed package leaves it), or null
 * once it has. Asked once per process, until `askAgain`.
 */
export function failureToAnswer(file: string, args: readonly string[]): string | null {
  const key = [file, ...args].join(' ');
  if (!answers.has(key)) {
    const { status, signal, error, stdout, stderr } = spawnSync(file, args, {
      encoding: 'utf8',
      timeout: answerWithin,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Its first line, without a closing stop: the reason is said in a sentence of its own.
    const said = `${stderr}\n${stdout}`
      .trim()
      .split('\n')[0]
      ?.trim()
      .replace(/[.!]+$/, '');
    answers.set(
      key,
      status === 0
        ? null
        : error && 'code' in error && error.code === 'ETIMEDOUT'
          ? `it did not answer within ${String(answerWithin / 1000)} s`
          : said || (error?.message ?? `it ended with ${String(status ?? signal)}`),
    );
  }
  return answers.get(key) ?? null;
}

/** Forgets every answer, for a look after an install: a module added to Python changes its answer. */
export function askAgain(): void {
  answers.clear();
}

/** `file`, once it has answered `probe`; else throws why not, with `hint`. */
export function answering(file: string, probe: readonly string[], hint: string): string {
  const failure = failureToAnswer(file, probe);
  return failure === null ? file : missing(`${file} does not start: ${failure}.`, hint, true);
}

/**
 * A program named by the environment variable `setting`, else the first of `names` on PATH, once
 * it has answered `probe`.
 */
function findProgram(
  setting: string,
  names: readonly string[],
  probe: readonly string[],
  hint: string,
): string {
  const file =
    programFromSetting(setting, hint) ??
    findOnPath(names) ??
    missing(`No ${names[0] ?? setting} found.`, hint);
  return answering(file, probe, hint);
}

/** The Firefox that the cross-engine tests drive: `FIREFOX_PATH`, else one on PATH. */
export function firefoxExecutable(): string {
  return findProgram(
    'FIREFOX_PATH',
    ['firefox-esr', 'firefox'],
    ['--version'],
    'Install it (Debian/Ubuntu: apt-get install firefox-esr) or set FIREFOX_PATH to a Firefox binary.',
  );
}

const webkitHint =
  'Install it (Debian/Ubuntu: apt-get install webkit2gtk-driver xvfb) or set WEBKIT_WEBDRIVER_PATH, MINIBROWSER_PATH and XVFB_PATH.';

/** WebKitGTK's WebDriver server: `WEBKIT_WEBDRIVER_PATH`, else one on PATH. */
export function webkitWebDriverExecutable(): string {
  return findProgram('WEBKIT_WEBDRIVER_PATH', ['WebKitWebDriver'], ['--help'], webkitHint);
}

/** The virtual display WebKit is drawn on: `XVFB_PATH`, else one on PATH. */
export function xvfbExecutable(): string {
  return findProgram('XVFB_PATH', ['Xvfb'], ['-help'], webkitHint);
}

/**
 * The browser WebKitWebDriver starts: `MINIBROWSER_PATH`, else WebKitGTK's MiniBrowser, which
 * Debian installs beside the library rather than on PATH (/usr/lib/<arch>/webkit2gtk-4.1/).
 */
export function miniBrowserExecutable(): string {
  const fromSetting = programFromSetting('MINIBROWSER_PATH', webkitHint);
  if (fromSetting) return fromSetting;
  for (const lib of ['/usr/lib', '/usr/lib64', '/usr/local/lib']) {
    let dirs: string[];
    try {
      dirs = readdirSync(lib);
    } catch {
      continue;
    }
    for (const dir of ['', ...dirs.map((name) => `${name}/`)]) {
      for (const api of ['webkit2gtk-4.1', 'webkitgtk-6.0', 'webkit2gtk-4.0']) {
        const file = join(lib, `${dir}${api}`, 'MiniBrowser');
        if (isExecutable(file)) return file;
      }
    }
  }
  return missing('No MiniBrowser found.', webkitHint);
}

const assistiveHint =
  'Install it (Debian/Ubuntu: apt-get install dbus at-spi2-core python3-pyatspi) for the scenarios that activate the app as assistive technology does.';

/** The D-Bus daemon that the assistive-technology scenarios run a session bus of their own with. */
export function dbusDaemonExecutable(): string {
  const file = findOnPath(['dbus-daemon']) ?? missing('No dbus-daemon found.', assistiveHint);
  return answering(file, ['--version'], assistiveHint);
}

/**
 * AT-SPI's bus launcher, which starts the bus that assistive technology and the browsers meet on.
 * Distributions keep it off PATH, in their folder for helper programs.
 */
export function atSpiBusLauncherExecutable(): string {
  const folders = [
    '/usr/libexec',
    '/usr/lib/at-spi2-core',
    '/usr/lib/at-spi2',
    '/usr/local/libexec',
  ];
  for (const folder of folders) {
    const file = join(folder, 'at-spi-bus-launcher');
    if (isExecutable(file)) return file;
  }
  return missing('No at-spi-bus-launcher found.', assistiveHint);
}

/**
 * The system's Python 3 with pyatspi, AT-SPI's client, which the assistive-technology scenarios
 * find and activate the button through. Only the system's own Python has the distribution's
 * pyatspi, not one that a version manager puts first on PATH.
 */
export function pyatspiPythonExecutable(): string {
  for (const python of ['/usr/bin/python3', findOnPath(['python3'])]) {
    if (!python || !isExecutable(python)) continue;
    if (failureToAnswer(python, ['-c', 'import pyatspi']) === null) return python;
  }
  return missing('No Python 3 with pyatspi found.', assistiveHint);
}

/** The Java that runs the Nu HTML Checker on the built page: `JAVA_PATH`, else `java` on PATH. */
export function javaExecutable(): string {
  return findProgram(
    'JAVA_PATH',
    ['java'],
    ['-version'],
    'Install it (Debian/Ubuntu: apt-get install default-jre-headless) or set JAVA_PATH to a java binary, for the check that the built page is valid HTML.',
  );
}
