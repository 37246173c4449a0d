import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseOptions, usage } from './args.ts';
import type { Options, Plan } from './args.ts';
import { launchBrowser } from './browser.ts';
import { buildApp } from './build.ts';
import { figuresOf, readingsOf } from './figures.ts';
import { measureBuilds } from './measure.ts';
import type { BuildResult } from './measure.ts';
import { serveStatic } from '../harness/server.ts';
import { formatTable } from './table.ts';

const seconds = (since: number) => `${((performance.now() - since) / 1000).toFixed(1)} s`;

const progress = (step: string) => {
  console.error(`bench: ${step}`);
};

function readOptions(): Options {
  try {
    const options = parseOptions(process.argv.slice(2));
    if (options.compare !== null && !existsSync(join(options.compare, 'index.html'))) {
      throw new Error(`${options.compare} holds no index.html to compare with.`);
    }
    return options;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(usage);
    process.exit(2);
  }
}

async function measureDirs(dirs: readonly string[], plan: Plan): Promise<BuildResult[]> {
  const servers = await Promise.all(dirs.map(serveStatic));
  try {
    const browser = await launchBrowser();
    try {
      return await measureBuilds(browser, servers, plan, progress);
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
  try {
    progress('building');
    await buildApp(outDir);
    const built = seconds(started);
    const dirs = [outDir, ...(compare === null ? [] : [resolve(compare)])];
    const results = await measureDirs(dirs, plan);

    const figures = figuresOf(results.map((result) => readingsOf(result, plan)));
    const labels = dirs.length === 2 ? ['A', 'B'] : ['value'];
    if (dirs.length === 2) {
      console.log(`A: this working tree, built afresh\nB: ${compare ?? ''}\n`);
    }
    console.log(formatTable(figures, labels));
    console.log(`\n${plan.quick ? 'Quick run' : 'Run'} took ${seconds(started)} (build ${built}).`);
    if (json !== null) {
      const builds = labels.map((label, i) => ({ label, dir: i === 0 ? 'working tree' : compare }));
      const tookMs = Math.round(performance.now() - started);
      await writeFile(json, `${JSON.stringify({ plan, builds, figures, tookMs }, null, 2)}\n`);
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

main(readOptions()).catch((error: unknown) => {
  console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
