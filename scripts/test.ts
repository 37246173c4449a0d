import { spawn } from 'node:child_process';
import { stripVTControlCharacters } from 'node:util';

/** One step of the test run: an npm script, and how to tell how many tests it passed. */
interface Step {
  name: string;
  script: string;
  /** Reads the number of tests passed from the step's output, for a runner that reports one. */
  passedTests?: RegExp;
  /** Its output is shown only if it fails: it proves something still works, and says so in one line. */
  quiet?: boolean;
}

const steps: readonly Step[] = [
  { name: 'type check', script: 'typecheck' },
  { name: 'lint', script: 'lint' },
  { name: 'unit tests', script: 'test:unit', passedTests: /Tests\s+(\d+) passed/ },
  { name: 'end-to-end tests', script: 'test:e2e', passedTests: /^\s*(\d+) passed/m },
  { name: 'quick benchmark', script: 'bench:quick', quiet: true },
];

/** Runs `npm run script`, passing its output on unless `quiet`; resolves with its exit code and output. */
function run(script: string, quiet: boolean): Promise<{ code: number; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
      // The runners colour their output for a terminal even though it passes through here.
      env: process.stdout.isTTY ? { ...process.env, FORCE_COLOR: '1' } : process.env,
    });
    let output = '';
    const take = (chunk: Buffer, to: NodeJS.WriteStream) => {
      output += chunk.toString();
      if (!quiet) to.write(chunk);
    };
    child.stdout.on('data', (chunk: Buffer) => {
      take(chunk, process.stdout);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      take(chunk, process.stderr);
    });
    child.on('error', reject);
    child.on('close', (code) => {
      resolve({ code: code ?? 1, output: stripVTControlCharacters(output) });
    });
  });
}

const summary: string[] = [];
let passed = 0;
let failed = 0;
for (const step of steps) {
  if (failed > 0) {
    summary.push(`  ${step.name.padEnd(18)} not run`);
    continue;
  }
  console.log(`\n> ${step.name} (npm run ${step.script})`);
  const started = performance.now();
  const { code, output } = await run(step.script, step.quiet ?? false);
  const seconds = `${((performance.now() - started) / 1000).toFixed(1)} s`;
  if (code !== 0 && step.quiet) process.stdout.write(output);
  const tests = step.passedTests?.exec(output)?.[1];
  const detail = [seconds, ...(tests === undefined ? [] : [`${tests} tests`])].join(', ');
  summary.push(`  ${step.name.padEnd(18)} ${code === 0 ? 'passed' : 'FAILED'} (${detail})`);
  if (code === 0) passed++;
  else failed++;
}
const skipped = steps.length - passed - failed;
console.log(`\nnpm test:\n${summary.join('\n')}`);
console.log(
  `steps: ${String(passed)} passed, ${String(failed)} failed${skipped ? `, ${String(skipped)} skipped` : ''}`,
);
process.exitCode = failed > 0 ? 1 : 0;
