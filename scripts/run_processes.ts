// The processes a test run starts, and their end: each step runs in a process group of its own,
// and every process it starts carries the run's mark in its environment, so that a run stopped
// midway can end them all, those that left the group too (Playwright's web server, a D-Bus bus).

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

/** The variable that marks the processes of a run: the marks of the runs it is within, and its own. */
const runMarkVariable = 'DICE_TEST_RUN';

/** This run's mark, added to those of any run it runs within. */
const runMark = randomBytes(8).toString('hex');

/** The environment a step of this run is started with: `env`, marked as this run's. */
function markedEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const within = env[runMarkVariable];
  return { ...env, [runMarkVariable]: within ? `${within} ${runMark}` : runMark };
}

/**
 * The processes whose environment variable `variable` holds `mark` among its words. Only Linux
 * lists another process's environment (in /proc), and no package finds processes by it: elsewhere,
 * none.
 */
export function markedProcesses(mark: string, variable = runMarkVariable): number[] {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  return pids.flatMap((pid) => {
    try {
      const environment = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      const marks = environment.find((entry) => entry.startsWith(`${variable}=`));
      return marks
        ?.slice(variable.length + 1)
        .split(' ')
        .includes(mark)
        ? [Number(pid)]
        : [];
    } catch {
      // Gone meanwhile, or another user's.
      return [];
    }
  });
}

/** Sends `signal` to each of `pids`, those gone meanwhile passed over. */
function signalEach(pids: readonly number[], signal: NodeJS.Signals) {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // Gone already.
    }
  }
}

/** Resolves once no process carries `mark`, or after `ms` regardless; says whether none does. */
async function noneLeft(mark: string, ms: number): Promise<boolean> {
  const until = performance.now() + ms;
  while (markedProcesses(mark).length > 0) {
    if (performance.now() > until) return false;
    await sleep(100);
  }
  return true;
}

/**
 * How long the processes of a stopped run have to end once asked, in ms, before they are killed:
 * a browser closes its windows and a test runner its workers in a second or two.
 */
export const endWithin = 5_000;

/**
 * Ends `step`'s process group and every other process of this run: asks them to end (SIGTERM), so
 * that a runner can close what it started, then kills what is left.
 */
export async function endRunProcesses(step: ChildProcess | undefined): Promise<void> {
  const group = step?.pid !== undefined && process.platform !== 'win32' ? -step.pid : step?.pid;
  if (group !== undefined) signalEach([group], 'SIGTERM');
  signalEach(markedProcesses(runMark), 'SIGTERM');
  if (await noneLeft(runMark, endWithin)) return;
  if (group !== undefined) signalEach([group], 'SIGKILL');
  signalEach(markedProcesses(runMark), 'SIGKILL');
  await noneLeft(runMark, endWithin);
}

/**
 * Starts `command` with `args` as a step of this run: in a process group of its own (so that the
 * terminal's Ctrl+C reaches the run alone, which then ends the step), marked as this run's.
 */
export function startStep(command: string, args: readonly string[], env: NodeJS.ProcessEnv) {
  return spawn(command, args, {
    // On Windows npm is npm.cmd, which only a shell finds and runs.
    shell: process.platform === 'win32',
    detached: process.platform !== 'win32',
    stdio: ['ignore', 'pipe', 'pipe'],
    env: markedEnvironment(env),
  });
}

/** The parent of the process `pid`, as /proc tells it; undefined where it cannot. */
function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
    // "pid (name) state ppid …", where the name may hold spaces and brackets.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/**
 * Calls `onEnd` once the command that started the run has gone. npm hands a SIGTERM to the shell it
 * runs the script in, and Debian's dash dies of it without passing it on to tsx, which runs the
 * run: without this, a run whose npm was stopped would go on alone. Linux only, where /proc says
 * whose child a process is.
 */
export function whenStarterEnds(onEnd: () => void): void {
  const launcher = process.ppid;
  const starter = parentOf(launcher);
  if (starter === undefined) return;
  const timer = setInterval(() => {
    if (process.ppid === launcher && parentOf(launcher) === starter) return;
    clearInterval(timer);
    onEnd();
  }, 500);
  timer.unref();
}
