import { spawn } from 'node:child_process';
import { stripVTControlCharacters } from 'node:util';
import { playwrightCounts, vitestCounts } from './test_counts.ts';

/** One step of the test run: an npm script, and what of its output its line tells. */
interface Step {
  name: string;
  script: string;
  /** Reads the line's news from the step's output, such as the number of tests passed. */
  detail?: (output: string) => string | undefined;
}

const steps: readonly Step[] = [
  // First, so that a machine without the browsers hears what it lacks at once.
  { name: 'browsers', script: 'browsers', detail: (output) => /^installed .+$/m.exec(output)?.[0] },
  { name: 'type check', script: 'typecheck' },
  { name: 'lint', script: 'lint' },
  { name: 'unit tests', script: 'test:unit', detail: vitestCounts },
  { name: 'end-to-end tests', script: 'test:e2e', detail: playwrightCounts },
  { name: 'quick benchmark', script: 'bench:quick' },
];

/** Runs `npm run script`, holding its output back; resolves with its exit code and that output. */
function run(script: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', script], {
      // On Windows npm is npm.cmd, which only a shell finds and runs.
      shell: process.platform === 'win32',
      stdio: ['ignore', 'pipe', 'pipe'],
      // The runners colour their output for a terminal, should it be shown there after all.
      env: process.stdout.isTTY ? { ...process.env, FORCE_COLOR: '1' } : process.env,
    });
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

// A passing step says so in one line; a failing one shows all it printed, and ends the run.
let passed = 0;
let failed = 0;
for (const step of steps) {
  const label = `  ${step.name.padEnd(18)} `;
  if (failed > 0) {
    console.log(`${label}not run`);
    continue;
  }
  process.stdout.write(label);
  const started = performance.now();
  const { code, output } = await run(step.script);
  const seconds = `${((performance.now() - started) / 1000).toFixed(1)} s`;
  const news = step.detail?.(stripVTControlCharacters(output));
  const detail = [seconds, ...(news === undefined ? [] : [news])].join(', ');
  if (code === 0) {
    passed++;
    console.log(`passed (${detail})`);
  } else {
    failed++;
    console.log(`FAILED (${detail}), npm run ${step.script} printed:\n`);
    process.stdout.write(output.endsWith('\n') ? `${output}\n` : `${output}\n\n`);
  }
}
const skipped = steps.length - passed - failed;
console.log(
  `steps: ${String(passed)} passed, ${String(failed)} failed${skipped ? `, ${String(skipped)} skipped` : ''}`,
);
process.exitCode = failed > 0 ? 1 : 0;
