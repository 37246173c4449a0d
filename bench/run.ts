/*
 * Runs the benchmark from the command line, from parsing options to printing tables. A fresh build
 * goes into a temporary directory, which is served beside the hand-written pages and, if asked
 * for, a second build to compare with. One browser measures them all; the measurements then become
 * figures and comparisons, printed as text and optionally saved as JSON. Servers, browser and
 * temporary directories are released in `finally` blocks, so a failed step still cleans up.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseOptions, usage } from './args.ts';
import type { Options, Plan } from './args.ts';
import { launchBrowser } from './browser.ts';
import { buildApp } from './build.ts';
import { coldConditions, comparisonsOf, cpu, figuresOf, readingsOf } from './figures.ts';
import { handWrittenSites } from './hand_written.ts';
import type { HandWrittenKind } from './hand_written.ts';
import { measureBuilds } from './measure.ts';
import type { Measurements } from './measure.ts';
import { serveStatic } from '../testing/server.ts';
import { formatComparisons, formatTable } from './table.ts';

/**
 * `since` is an earlier `performance.now()` reading: 12,340 ms after it, this gives "12.3 s".
 */
const seconds = (since: number) => `${((performance.now() - since) / 1000).toFixed(1)} s`;

/**
 * Goes to stderr, so that stdout holds the report alone and can be redirected.
 */
const progress = (step: string) => {
  console.error(`bench: ${step}`);
};

function readOptions(): Options {
  try {
    const options = parseOptions(process.argv.slice(2));
    // Checked before the build, so that a wrong directory fails at once; the throw lands in the
    // catch below and prints the usage too.
    if (options.compare !== null && !existsSync(join(options.compare, 'index.html'))) {
      throw new Error(`${options.compare} holds no index.html to compare with.`);
    }
    return options;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(usage);
    // Exit code 2 marks bad arguments, where a failed run ends with 1.
    process.exit(2);
  }
}

async function measureDirs(
  dirs: readonly string[],
  handWrittenDirs: readonly { kind: HandWrittenKind; dir: string }[],
  plan: Plan,
): Promise<Measurements> {
  // `Promise.all` keeps the order of `dirs`, so the first server is the one for the first
  // directory.
  const builds = await Promise.all(dirs.map((dir) => serveStatic(dir)));
  const handWritten = await Promise.all(
    handWrittenDirs.map(async ({ kind, dir }) => ({ kind, server: await serveStatic(dir) })),
  );
  const servers = [...builds, ...handWritten.map(({ server }) => server)];
  try {
    const browser = await launchBrowser();
    try {
      // The `await` matters: without it the `finally` would close the browser while the measuring
      // still ran.
      return await measureBuilds(browser, builds, handWritten, plan, progress);
    } finally {
      await browser.close();
    }
  } finally {
    await Promise.all(servers.map((server) => server.close()));
  }
}

async function main({ plan, json, compare }: Options): Promise<void> {
  const started = performance.now();
  const outDir = await mkdtemp(join(tmpdir(), 'dice-bench-'));
  // Declared outside the `try` for the cleanup to reach; still empty if the build fails.
  let handWrittenDirs: { kind: HandWrittenKind; dir: string }[] = [];
  try {
    progress('building');
    await buildApp(outDir);
    const built = seconds(started);
    handWrittenDirs = await handWrittenSites(outDir);
    // The fresh build comes first, which makes it A and the `compare` directory B.
    const dirs = [outDir, ...(compare === null ? [] : [resolve(compare)])];
    const results = await measureDirs(dirs, handWrittenDirs, plan);

    const figures = figuresOf(results.builds.map((result) => readingsOf(result, plan)));
    const comparisons = comparisonsOf(results.builds, results.handWritten);
    const labels = dirs.length === 2 ? ['A', 'B'] : ['app'];
    if (dirs.length === 2) {
      console.log(`A: this working tree, built afresh\nB: ${compare ?? ''}\n`);
    }
    console.log(formatTable(figures, labels));
    console.log(
      '\nFirst contentful paint is when the browser put the frame on screen; the other cold-start\n' +
        'figures are taken when the page has drawn its frame, before the browser shows it, so on\n' +
        'a fast machine first paint can come after them.',
    );
    console.log(
      `\nAgainst hand-written pages of the same first screen, in turns with them (cold starts: ${coldConditions(plan)}; taps: ${cpu(plan)})`,
    );
    console.log(formatComparisons(comparisons, labels, !plan.quick));
    console.log(`\n${plan.quick ? 'Quick run' : 'Run'} took ${seconds(started)} (build ${built}).`);
    if (json !== null) {
      const builds = labels.map((label, i) => ({ label, dir: i === 0 ? 'working tree' : compare }));
      const tookMs = Math.round(performance.now() - started);
      const report = { plan, builds, figures, comparisons, tookMs };
      await writeFile(json, `${JSON.stringify(report, null, 2)}\n`);
    }
  } finally {
    // Removes only what this run made; the `compare` directory is left alone.
    await rm(outDir, { recursive: true, force: true });
    for (const { dir } of handWrittenDirs) await rm(dir, { recursive: true, force: true });
  }
}

main(readOptions()).catch((error: unknown) => {
  console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
  // Setting the code instead of exiting lets pending output be written first.
  process.exitCode = 1;
});
