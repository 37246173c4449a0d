/*
 * Checks how a Chromium is chosen by running the chooser on throwaway shell scripts that either
 * print a version or fail with a message, so no real browser is needed. The scripts, and the link
 * one test makes, live in a single temporary directory that is removed at the end. Environment
 * variables are stubbed afresh around each test, but `download.path` keeps its value from one test
 * to the next, so a test that depends on it sets it first.
 */
import { chmodSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { chromiumCandidates, chromiumExecutable } from './chromium.ts';

// Where Playwright's own download of Chromium would be: a file of the test's.
const download = vi.hoisted(() => ({ path: '' }));
// Vitest lifts this call above the imports, hence the hoisted `download`; the path is read at each
// call, so a test can change it after the import.
vi.mock('playwright', () => ({ chromium: { executablePath: () => download.path } }));

describe('chromiumExecutable', () => {
  const dir = mkdtempSync(join(tmpdir(), 'dice-chromium-'));
  // Numbers the files, so that two shims with the same script are still two programs.
  let made = 0;
  /** A program that runs `script`, as a browser's wrapper would. */
  const program = (script: string) => {
    made += 1;
    const file = join(dir, `chromium-${String(made)}`);
    writeFileSync(file, `#!/bin/sh\n${script}\n`);
    chmodSync(file, 0o755);
    return file;
  };
  // A snap's shim on a machine without snapd, whose words end with a stop of their own.
  const shim = () => program('echo "error: cannot communicate with server." >&2; exit 1');
  const answers = () => program('echo "Chromium 156.0.8078.159"');

  beforeEach(() => {
    vi.stubEnv('CHROME_PATH', '');
  });
  afterEach(() => {
    // Restores PATH too, which one test replaces whole.
    vi.unstubAllEnvs();
  });
  afterAll(() => {
    rmSync(dir, { recursive: true });
  });

  test('passes over a candidate that does not start, for the next that does', () => {
    const working = answers();
    expect(chromiumExecutable([shim(), working])).toBe(working);
  });

  test('with none that starts, names each and what it said', () => {
    const broken = shim();
    // A string given to `toThrow` need only be part of the message. The shim's words already end
    // in a stop, so this also checks that no second one follows.
    expect(() => chromiumExecutable([broken])).toThrow(
      `${broken} does not start: error: cannot communicate with server. Install it`,
    );
    expect(() => chromiumExecutable([])).toThrow(/^No Chromium found\. Install it/);
  });

  test('with several that say the same, names them all and says it once', () => {
    const [one, two] = [shim(), shim()];
    expect(() => chromiumExecutable([one, two])).toThrow(
      `${one}, ${two} do not start: error: cannot communicate with server. Install it`,
    );
  });

  test('tries a file once, however many names it goes by', () => {
    // On PATH as `chromium`, and by another name as the download.
    const onPath = mkdtempSync(join(dir, 'path-'));
    const file = join(onPath, 'chromium');
    writeFileSync(file, '#!/bin/sh\nexit 1\n');
    chmodSync(file, 0o755);
    download.path = join(dir, 'alias');
    symlinkSync(file, download.path);
    vi.stubEnv('PATH', onPath);
    // Filtered to the file's two names, as the list may hold other paths; the name found on PATH
    // is the one kept.
    expect(
      chromiumCandidates().filter((candidate) => [file, download.path].includes(candidate)),
    ).toEqual([file]);
  });

  test('says that CHROME_PATH is set, and to what, when it names one that does not start', () => {
    const broken = shim();
    vi.stubEnv('CHROME_PATH', broken);
    // The candidate passed in would start, so the throw shows that a broken CHROME_PATH is
    // reported, not passed over.
    expect(() => chromiumExecutable([answers()])).toThrow(
      `CHROME_PATH is set to ${broken}, which does not start: error: cannot communicate with server.`,
    );
  });

  test('tries a browser that Playwright downloaded last, and takes it when nothing else starts', () => {
    download.path = answers();
    expect(chromiumCandidates().at(-1)).toBe(download.path);
    expect(chromiumExecutable([shim(), download.path])).toBe(download.path);
  });
});
