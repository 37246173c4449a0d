import type { ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { homedir, constants as osConstants, tmpdir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { missingPrograms } from '../testing/required_programs/setup.ts';
import type { Part } from '../testing/required_programs/setup.ts';
import { progressFileVariable } from '../testing/progress/progress.ts';
import {
  closingLine,
  playwrightCounts,
  skipReasons,
  testsLeftOut,
  vitestCounts,
} from '../testing/test_counts.ts';
import type { ListedSuite, PlaywrightReport, VitestReport } from '../testing/test_counts.ts';
import { endRunProcesses, startStep, whenStarterEnds } from './run_processes.ts';

// A terminal closed mid-run takes its output with it: the run still ends what it started.
process.stdout.on('error', () => undefined);

/** Ends the run before any step, with one line saying what the machine lacks and what to do. */
function stopBeforeSteps(line: string): never {
  console.error(line);
  process.exit(1);
}

// The steps build, compile and cache inside the project: a checkout the user cannot write fails
// every one of them, the type check first.
const project = resolve(import.meta.dirname, '..');
for (const folder of [project, join(project, 'node_modules'), join(project, 'node_modules/.tmp')]) {
  try {
    accessSync(folder, constants.W_OK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
    stopBeforeSteps(
      `${folder} is not writable by ${userInfo().username}, and the tests write their build and caches there: run npm test as the folder's owner, or in a clone of your own.`,
    );
  }
}

// The run's own folder, removed however it ends: the runners' reports, and the temporary files and
// home folder of every program it starts (browsers' profiles among them), so that a run needs no
// writable HOME and leaves nothing behind.
let runFolder = '';
try {
  // Short names: a browser's socket lives in the temporary folder, and a socket's path may not
  // be longer than 107 bytes.
  runFolder = mkdtempSync(join(tmpdir(), 'dice-'));
} catch {
  stopBeforeSteps(
    `The temporary folder ${tmpdir()} is not writable: set TMPDIR to a folder you can write.`,
  );
}
process.on('exit', () => {
  rmSync(runFolder, { recursive: true, force: true });
});
const reports = join(runFolder, 'r');
const home = join(runFolder, 'h');
const temporary = join(runFolder, 't');
for (const folder of [reports, home, temporary]) mkdirSync(folder);
const vitestReport = join(reports, 'vitest.json');
const playwrightReport = join(reports, 'playwright.json');
const progressFile = join(runFolder, 'progress');

/** What every step runs with: the run's home and temporary folders, its browsers still found. */
const stepEnvironment: NodeJS.ProcessEnv = {
  // Each program's own folders follow the run's home.
  ...Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !/^XDG_(CONFIG|CACHE|DATA|STATE)_HOME$/.test(name),
    ),
  ),
  HOME: home,
  TMPDIR: temporary,
  // Where Playwright keeps the browsers it downloads, which it finds from the home folder.
  PLAYWRIGHT_BROWSERS_PATH:
    process.env.PLAYWRIGHT_BROWSERS_PATH ??
    (process.platform === 'darwin'
      ? join(homedir(), 'Library/Caches/ms-playwright')
      : join(process.env.XDG_CACHE_HOME ?? join(homedir(), '.cache'), 'ms-playwright')),
};

/** A runner's JSON report, once it has written it. */
function readReport(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** One step of the test run: an npm script, and what of its run its line tells. */
interface Step {
  name: string;
  script: string;
  /** What the step's runner is told besides, such as where to write its report. */
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** The line's news, such as the number of tests passed, from the step's output or report. */
  detail?: (output: string) => string | undefined;
  /** Without Chromium, the step cannot run at all. */
  needsChromium?: boolean;
}

// On a terminal, a long step shows how far it has come, on its line.
const showsProgress = process.stdout.isTTY;
const progressReporter = (runner: string) =>
  showsProgress ? [`--reporter=./testing/progress/${runner}_reporter.ts`] : [];

const steps: readonly Step[] = [
  // First, so that a machine without the browsers hears what it lacks at once.
  { name: 'browsers', script: 'browsers', detail: (output) => /^installed .+$/m.exec(output)?.[0] },
  { name: 'type check', script: 'typecheck' },
  { name: 'lint', script: 'lint' },
  {
    name: 'unit tests',
    script: 'test:unit',
    args: [
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${vitestReport}`,
      ...progressReporter('vitest'),
    ],
    detail: () => {
      const report = readReport(vitestReport) as VitestReport | undefined;
      return report && vitestCounts(report);
    },
    needsChromium: true,
  },
  {
    name: 'end-to-end tests',
    script: 'test:e2e',
    args: [`--reporter=${['dot', 'json', ...progressReporter('playwright')].join(',')}`],
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport },
    detail: () => {
      const report = readReport(playwrightReport) as PlaywrightReport | undefined;
      return report && playwrightCounts(report);
    },
    needsChromium: true,
  },
  { name: 'quick benchmark', script: 'bench:quick', needsChromium: true },
];

/** The step running now, which a stop ends first. */
let running: ChildProcess | undefined;

/**
 * Runs `command` with `args` as a step of the run, holding its output back (its standard error
 * too, unless `errors` is false), with `env` added to the environment; resolves with its exit code
 * and that output.
 */
function run(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  errors = true,
): Promise<{ code: number; output: string }> {
  return new Promise((resolve, reject) => {
    const child = startStep(command, args, {
      ...stepEnvironment,
      ...env,
      // The runners colour their output for a terminal, should it be shown there after all.
      ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}),
    });
    running = child;
    let output = '';
    const take = (chunk: Buffer) => {
      output += chunk.toString();
    };
    child.stdout.on('data', take);
    child.stderr.on('data', errors ? take : () => undefined);
    child.on('error', reject);
    child.on('close', (code) => {
      running = undefined;
      resolve({ code: code ?? 1, output });
    });
  });
}

/** Runs `npm run script -- args` as a step of the run (see `run`). */
const runScript = (script: string, args: readonly string[], env: NodeJS.ProcessEnv) =>
  run('npm', ['run', '--silent', script, ...(args.length > 0 ? ['--', ...args] : [])], env);

/** The end-to-end tests that the parts in `without` leave out, from Playwright's list of them all. */
async function endToEndLeftOut(without: ReadonlySet<Part>): Promise<string[]> {
  // Every test, whatever a caller's own E2E_ variables leave out.
  const env = Object.fromEntries(
    Object.keys(process.env)
      .filter((name) => /^E2E_(ENGINES|WITHOUT_)/.test(name))
      .map((name) => [name, undefined]),
  );
  const { output } = await run(
    'npx',
    ['playwright', 'test', '--list', '--reporter=json'],
    env,
    false,
  );
  try {
    const { suites } = JSON.parse(output) as { suites: ListedSuite[] };
    return testsLeftOut(suites, without);
  } catch {
    return [`the end-to-end tests of ${[...without].join(', ')}`];
  }
}

/** What the end-to-end tests leave out, told through the variables playwright.config.ts reads. */
function endToEndWithout(without: ReadonlySet<Part>): NodeJS.ProcessEnv {
  const engines = ['chromium', 'firefox', 'webkit'].filter(
    (engine) => engine === 'chromium' || !without.has(engine as Part),
  );
  return {
    E2E_ENGINES: engines.join(','),
    ...(without.has('assistive') ? { E2E_WITHOUT_ASSISTIVE: '1' } : {}),
    ...(without.has('html') ? { E2E_WITHOUT_HTML_CHECK: '1' } : {}),
  };
}

/** What can stop a run midway, as the closing line names it, and the exit code it ends with. */
const stops = {
  SIGINT: { by: 'Ctrl+C', code: 128 + osConstants.signals.SIGINT },
  SIGHUP: { by: 'the terminal closing', code: 128 + osConstants.signals.SIGHUP },
  SIGTERM: { by: 'SIGTERM', code: 128 + osConstants.signals.SIGTERM },
  starterEnded: {
    by: 'the end of the command that started it',
    code: 128 + osConstants.signals.SIGTERM,
  },
} as const;
type Stop = keyof typeof stops;

// A run stopped midway ends every process it started and says what it left unrun; the steps run
// in process groups of their own, which only the run ends.
let stoppedBy: Stop | undefined;
/** What stopped the run, once something has: a function, as a handler sets it meanwhile. */
const stopped = (): Stop | undefined => stoppedBy;
let ended: Promise<void> = Promise.resolve();
const stopRun = (stop: Stop) => {
  if (stoppedBy) return;
  stoppedBy = stop;
  ended = endRunProcesses(running);
};
for (const signal of ['SIGINT', 'SIGHUP', 'SIGTERM'] as const) {
  process.on(signal, () => {
    stopRun(signal);
  });
}
whenStarterEnds(() => {
  stopRun('starterEnded');
});

/** Shows `progress` on the line `label` began, in place of what it showed. */
const showOnLine = (label: string, progress: string) => {
  process.stdout.write(`\r${label}${progress}\x1b[K`);
};

/** Shows the progress that the step's runner writes, on its line, until the step ends. */
function showProgress(label: string): () => void {
  if (!showsProgress) return () => undefined;
  rmSync(progressFile, { force: true });
  let shown = '';
  const timer = setInterval(() => {
    let progress: string;
    try {
      progress = readFileSync(progressFile, 'utf8');
    } catch {
      // Not written yet.
      return;
    }
    if (progress === shown) return;
    shown = progress;
    showOnLine(label, progress);
  }, 250);
  return () => {
    clearInterval(timer);
    if (shown) showOnLine(label, '');
  };
}

// A passing step says so in one line; a failing one shows all it printed, and ends the run. A step
// whose browsers are missing here is skipped, and the run ends with what is missing and how to get
// it; the browsers step fails instead where CI is set, as CI must run everything.
let passed = 0;
let failed = 0;
let skipped = 0;
let without = new Set<Part>();
let report = '';
const leftOut: string[] = [];
let notRunBecause = '';
const notRun: string[] = [];
for (const step of steps) {
  const label = `  ${step.name.padEnd(18)} `;
  if (failed > 0) {
    console.log(`${label}not run`);
    notRun.push(step.name);
    skipped++;
    continue;
  }
  if (stopped()) {
    notRun.push(step.name);
    skipped++;
    continue;
  }
  if (step.needsChromium && without.has('chromium')) {
    console.log(`${label}skipped (no Chromium)`);
    leftOut.push(`the ${step.name} (no Chromium)`);
    skipped++;
    continue;
  }
  process.stdout.write(label);
  const started = performance.now();
  const env = step.script === 'test:e2e' ? endToEndWithout(without) : {};
  const stopShowing = showProgress(label);
  const { code, output } = await runScript(step.script, step.args ?? [], {
    ...env,
    ...step.env,
    ...(showsProgress ? { [progressFileVariable]: progressFile } : {}),
  });
  stopShowing();
  const stoppedNow = stopped();
  if (stoppedNow) {
    console.log('stopped');
    notRunBecause = `after ${stops[stoppedNow].by} stopped the ${step.name}`;
    notRun.push(step.name);
    skipped++;
    continue;
  }
  const seconds = `${((performance.now() - started) / 1000).toFixed(1)} s`;
  const news = step.detail?.(output);
  if (step.script === 'browsers') {
    without = new Set(missingPrograms().map(({ part }) => part));
    report = /^Not run here[^]*/m.exec(output)?.[0].trimEnd() ?? '';
  }
  const partLeftOut =
    step.script === 'test:e2e' && without.size > 0 ? await endToEndLeftOut(without) : [];
  leftOut.push(...partLeftOut);
  const partial =
    partLeftOut.length > 0
      ? [`left out: ${partLeftOut.join(', ')}, for want of what is below`]
      : [];
  const detail = [seconds, ...(news === undefined ? [] : [news]), ...partial].join(', ');
  const skips = () => {
    if (step.script !== 'test:e2e') return;
    const reported = readReport(playwrightReport) as PlaywrightReport | undefined;
    for (const line of reported ? skipReasons(reported) : []) console.log(`      ${line}`);
  };
  if (code === 0) {
    passed++;
    console.log(`passed (${detail})`);
    skips();
  } else {
    failed++;
    notRunBecause = `after the ${step.name} step failed`;
    console.log(`FAILED (${detail})`);
    skips();
    console.log(`\nnpm run ${step.script} printed, its failures last:\n`);
    process.stdout.write(output.endsWith('\n') ? `${output}\n` : `${output}\n\n`);
  }
}
await ended;
const stop = stopped();
if (report && failed === 0 && !stop) console.log(`\n${report}\n`);
console.log(
  closingLine({ passed, failed, skipped }, leftOut, { steps: notRun, why: notRunBecause }),
);
process.exitCode = stop ? stops[stop].code : failed > 0 ? 1 : 0;
