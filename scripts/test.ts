import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { missingPrograms } from '../testing/required_programs/setup.ts';
import type { Part } from '../testing/required_programs/setup.ts';
import {
  closingLine,
  playwrightCounts,
  skipReasons,
  testsLeftOut,
  vitestCounts,
} from '../testing/test_counts.ts';
import type { ListedSuite, PlaywrightReport, VitestReport } from '../testing/test_counts.ts';

// Where the test runners write their JSON reports, for the counts a step's line gives.
const reports = mkdtempSync(join(tmpdir(), 'dice-test-reports-'));
process.on('exit', () => {
  rmSync(reports, { recursive: true, force: true });
});
const vitestReport = join(reports, 'vitest.json');
const playwrightReport = join(reports, 'playwright.json');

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

const steps: readonly Step[] = [
  // First, so that a machine without the browsers hears what it lacks at once.
  { name: 'browsers', script: 'browsers', detail: (output) => /^installed .+$/m.exec(output)?.[0] },
  { name: 'type check', script: 'typecheck' },
  { name: 'lint', script: 'lint' },
  {
    name: 'unit tests',
    script: 'test:unit',
    args: ['--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`],
    detail: () => {
      const report = readReport(vitestReport) as VitestReport | undefined;
      return report && vitestCounts(report);
    },
    needsChromium: true,
  },
  {
    name: 'end-to-end tests',
    script: 'test:e2e',
    args: ['--reporter=dot,json'],
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport },
    detail: () => {
      const report = readReport(playwrightReport) as PlaywrightReport | undefined;
      return report && playwrightCounts(report);
    },
    needsChromium: true,
  },
  { name: 'quick benchmark', script: 'bench:quick', needsChromium: true },
];

/**
 * Runs `npm run script -- args`, holding its output back, with `env` added to the environment;
 * resolves with its exit code and that output.
 */
function run(
  script: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npm',
      ['run', '--silent', script, ...(args.length > 0 ? ['--', ...args] : [])],
      {
        // On Windows npm is npm.cmd, which only a shell finds and runs.
        shell: process.platform === 'win32',
        stdio: ['ignore', 'pipe', 'pipe'],
        // The runners colour their output for a terminal, should it be shown there after all.
        env: { ...process.env, ...env, ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}) },
      },
    );
    let output = '';
    const take = (chunk: Buffer) => {
      output += chunk.toString();
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', reject);
    child.on('close', (code) => {
      resolve({ code: code ?? 1, output });
    });
  });
}

/** The end-to-end tests that the parts in `without` leave out, from Playwright's list of them all. */
async function endToEndLeftOut(without: ReadonlySet<Part>): Promise<string[]> {
  // Every test, whatever a caller's own E2E_ variables leave out.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^E2E_(ENGINES|WITHOUT_)/.test(name)),
  );
  const listed = await new Promise<string>((resolve, reject) => {
    const child = spawn('npx', ['playwright', 'test', '--list', '--reporter=json'], {
      shell: process.platform === 'win32',
      stdio: ['ignore', 'pipe', 'ignore'],
      env,
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', () => {
      resolve(output);
    });
  });
  try {
    const { suites } = JSON.parse(listed) as { suites: ListedSuite[] };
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

// A passing step says so in one line; a failing one shows all it printed, and ends the run. A step
// whose browsers are missing here is skipped, and the run ends with what is missing and how to get
// it; the browsers step fails instead where CI is set, as CI must run everything.
let passed = 0;
let failed = 0;
let skipped = 0;
let without = new Set<Part>();
let report = '';
const leftOut: string[] = [];
let firstFailed = '';
const notRun: string[] = [];
for (const step of steps) {
  const label = `  ${step.name.padEnd(18)} `;
  if (failed > 0) {
    console.log(`${label}not run`);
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
  const { code, output } = await run(step.script, step.args ?? [], { ...env, ...step.env });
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
  if (code === 0) {
    passed++;
    console.log(`passed (${detail})`);
    if (step.script === 'test:e2e') {
      const reported = readReport(playwrightReport) as PlaywrightReport | undefined;
      for (const line of reported ? skipReasons(reported) : []) console.log(`      ${line}`);
    }
  } else {
    failed++;
    firstFailed = `the ${step.name} step`;
    console.log(`FAILED (${detail}), npm run ${step.script} printed:\n`);
    process.stdout.write(output.endsWith('\n') ? `${output}\n` : `${output}\n\n`);
  }
}
if (report && failed === 0) console.log(`\n${report}\n`);
console.log(
  closingLine({ passed, failed, skipped }, leftOut, { steps: notRun, after: firstFailed }),
);
process.exitCode = failed > 0 ? 1 : 0;
