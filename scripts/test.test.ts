import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';
import { describe, expect, onTestFinished, test } from 'vitest';
import { markedProcesses } from './run_processes.ts';

const packageFile = fileURLToPath(new URL('../package.json', import.meta.url));

/** The processes marked `value` in `variable`, and the command line of each. */
const processesMarked = (variable: string, value: string) =>
  markedProcesses(value, variable).flatMap((pid) => {
    try {
      const command = readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8').replaceAll('\0', ' ');
      return [{ pid, command }];
    } catch {
      // Gone meanwhile.
      return [];
    }
  });

/** Marks the processes of a run these tests start, which starts no run of its own. */
const subjectVariable = 'DICE_RUN_SUBJECT';
const inSubject = !!process.env[subjectVariable];

test.skipIf(inSubject)(
  'a run with a browser that does not start says so, and its last line counts what it left out',
  // The steps that need no browser run for real: the type check and the lint.
  { timeout: 180_000 },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dice-broken-chromium-'));
    onTestFinished(() => {
      rmSync(dir, { recursive: true, force: true });
    });
    // As a wrapper whose program is gone leaves it: there as a file, and no Chromium behind it.
    const shim = join(dir, 'chromium');
    writeFileSync(shim, '#!/bin/sh\nexec chromium-gone "$@"\n');
    chmodSync(shim, 0o755);
    // Outside CI, where a missing program leaves its steps out instead of failing the run.
    const env = { ...process.env, CHROME_PATH: shim, CI: '' };
    const child = spawn('npm', ['test'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise((resolve) => child.on('close', resolve));
    const lines = stripVTControlCharacters(output).trimEnd().split('\n');
    expect(code, output).toBe(0);
    expect(lines.join('\n')).toContain(`CHROME_PATH is set to ${shim}, which does not start: `);
    expect(lines.at(-1)).toBe(
      'steps: 3 passed, 0 failed, 3 skipped; left out: the unit tests (no Chromium), the end-to-end tests (no Chromium), the quick benchmark (no Chromium)',
    );
  },
);
/** How each stop reaches the run: the terminal signals its whole process group, `kill` one. */
const stops = [
  { name: 'Ctrl+C', signal: 'SIGINT', toGroup: true, by: /Ctrl\+C/ },
  { name: 'the terminal closing', signal: 'SIGHUP', toGroup: true, by: /the terminal closing/ },
  // npm passes it on to the shell it runs the script in, which may or may not pass it on.
  {
    name: 'SIGTERM to npm',
    signal: 'SIGTERM',
    toGroup: false,
    by: /SIGTERM|the end of the command that started it/,
  },
] as const;

describe.skipIf(process.platform !== 'linux' || inSubject)(
  'a run stopped midway, in its unit tests with Chromium up',
  // Up to the unit tests, the steps before them run for real.
  { timeout: 240_000, concurrent: true },
  () => {
    test.for(stops)(
      'by $name: no process of it left, no temporary folder',
      async (stop, { expect, onTestFinished }) => {
        const mark = randomBytes(8).toString('hex');
        // Short, as the run's own: a browser's socket path must be short (see scripts/test.ts).
        const temporary = mkdtempSync(join(tmpdir(), 'stop-'));
        onTestFinished(() => {
          for (const { pid } of processesMarked(subjectVariable, mark))
            process.kill(pid, 'SIGKILL');
          rmSync(temporary, { recursive: true, force: true });
        });
        // A home folder that does not exist, as a user without one has: the browsers need none.
        const env = { ...process.env, CI: '', HOME: '/nonexistent', TMPDIR: temporary };
        const child = spawn('npm', ['test'], {
          env: { ...env, [subjectVariable]: mark },
          stdio: ['ignore', 'pipe', 'pipe'],
          // As a terminal's foreground job, a process group of its own.
          detached: true,
        });
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        let exited = false;
        const closed = new Promise<NodeJS.Signals | null>((resolve) =>
          child.on('close', (_code, signal) => {
            exited = true;
            resolve(signal);
          }),
        );
        await expect
          .poll(
            // The browser Playwright starts for the unit tests, not a version query before them.
            () =>
              exited ||
              processesMarked(subjectVariable, mark).some(({ command }) =>
                /chrom.*--remote-debugging-pipe/i.test(command),
              ),
            { timeout: 180_000, interval: 200 },
          )
          .toBe(true);
        expect(exited, `the run ended before its unit tests began:\n${output}`).toBe(false);
        process.kill(stop.toGroup ? -(child.pid ?? 0) : (child.pid ?? 0), stop.signal);
        // The terminal gone, whatever the run writes goes nowhere.
        if (stop.signal === 'SIGHUP') {
          child.stdout.destroy();
          child.stderr.destroy();
        }
        // npm ends as its script did, by the same signal.
        const signal = await closed;
        await expect
          .poll(() => processesMarked(subjectVariable, mark).map(({ command }) => command), {
            timeout: 30_000,
          })
          .toEqual([]);
        // tsx keeps its compile cache there, for every later run of it.
        expect(readdirSync(temporary).filter((name) => !name.startsWith('tsx-'))).toEqual([]);
        if (stop.signal === 'SIGHUP') return;
        expect(signal, output).toBe(stop.signal);
        const last = stripVTControlCharacters(output).trimEnd().split('\n').at(-1);
        expect(last).toMatch(
          /^steps: 3 passed, 0 failed, 3 skipped; not run after (.+) stopped the unit tests: unit tests, end-to-end tests, quick benchmark$/,
        );
        expect(/after (.+) stopped/.exec(last ?? '')?.[1]).toMatch(stop.by);
      },
    );
  },
);

// Only root can start the run as a user without the right to write the checkout.
describe.skipIf(process.getuid?.() !== 0 || inSubject)('a run by a user without rights', () => {
  const nobody = { uid: 65534, gid: 65534 };
  const readable =
    spawnSync('node', ['-e', `require('fs').accessSync(${JSON.stringify(packageFile)})`], nobody)
      .status === 0;

  test.skipIf(!readable)(
    'in a checkout it cannot write: one line naming the folder, before any step',
    { timeout: 60_000 },
    async () => {
      // A temporary folder of its own in the one every user may write (the run's own is root's).
      const temporary = mkdtempSync('/tmp/dice-nobody-');
      chmodSync(temporary, 0o777);
      onTestFinished(() => {
        rmSync(temporary, { recursive: true, force: true });
      });
      const child = spawn('npm', ['test'], {
        ...nobody,
        env: {
          ...process.env,
          HOME: '/nonexistent',
          TMPDIR: temporary,
          [subjectVariable]: 'nobody',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise((resolve) => child.on('close', resolve));
      expect(code, output).toBe(1);
      const lines = stripVTControlCharacters(output).split('\n');
      expect(lines).toContain(
        `${dirname(packageFile)} is not writable by nobody, and the tests write their build and caches there: run npm test as the folder's owner, or in a clone of your own.`,
      );
      expect(output, 'a step began').not.toMatch(/^ {2}browsers/m);
    },
  );
});
