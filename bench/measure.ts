import type { Browser } from 'playwright';
import type { Plan } from './args.ts';
import { coldStart } from './cold_start.ts';
import type { ColdStart } from './cold_start.ts';
import type { HandWrittenKind } from './hand_written.ts';
import { memoryGrowth } from './memory.ts';
import type { MemoryGrowth } from './memory.ts';
import { split } from './split.ts';
import type { StaticServer } from '../testing/server.ts';
import { openTapSession } from './taps.ts';
import type { TapResult, TapSession } from './taps.ts';

/** What is measured on every page: its cold starts and its taps. */
export interface PageResult {
  cold: ColdStart[];
  taps: TapResult;
}

/** Everything measured on one build. */
export interface BuildResult extends PageResult {
  memory: MemoryGrowth;
}

/** One hand-written page's cold starts and taps. */
export interface HandWrittenResult extends PageResult {
  kind: HandWrittenKind;
}

/** Everything measured: each build, and each hand-written page. */
export interface Measurements {
  builds: BuildResult[];
  handWritten: HandWrittenResult[];
}

/**
 * Measures the builds served by `servers` as `plan` says, and the cold starts and taps of the
 * hand-written pages served by `handWritten`, taking them all in turns round by round so that the
 * machine's ups and downs fall on all of them alike. `progress` hears of each step.
 */
export async function measureBuilds(
  browser: Browser,
  servers: readonly StaticServer[],
  handWritten: readonly { kind: HandWrittenKind; server: StaticServer }[],
  plan: Plan,
  progress: (step: string) => void,
): Promise<Measurements> {
  const pages = [
    ...servers.map((server) => ({ server, kind: null })),
    ...handWritten.map(({ kind, server }) => ({ server, kind })),
  ].map((page) => ({ ...page, cold: [] as ColdStart[] }));
  for (let round = 1; round <= plan.rounds; round++) {
    progress(`cold start, round ${String(round)} of ${String(plan.rounds)}`);
    for (const page of pages) page.cold.push(await coldStart(browser, page.server, plan));
  }

  progress(`${String(plan.taps)} taps on each page`);
  const tapping: ((typeof pages)[number] & { session: TapSession })[] = [];
  const tapped: ((typeof pages)[number] & { taps: TapResult })[] = [];
  // The taps are timed once the page has loaded: a slow network would only lengthen the load.
  const tapThrottling = { cpuRate: plan.cpuRate, network: null };
  try {
    for (const page of pages) {
      const session = await openTapSession(browser, page.server.url, tapThrottling);
      tapping.push({ ...page, session });
    }
    for (const count of split(plan.taps, plan.rounds)) {
      for (const { session } of tapping) await session.tap(count);
    }
    for (const { session, ...page } of tapping)
      tapped.push({ ...page, taps: await session.result() });
  } finally {
    await Promise.all(tapping.map(({ session }) => session.close()));
  }

  const each = servers.length === 1 ? 'the build' : 'each build';
  progress(`${String(plan.clicks)} rolls on ${each}, for memory`);
  const builds: BuildResult[] = [];
  const pagesWritten: HandWrittenResult[] = [];
  for (const { server, kind, cold, taps } of tapped) {
    if (kind === null) {
      builds.push({ cold, taps, memory: await memoryGrowth(browser, server.url, plan.clicks) });
    } else pagesWritten.push({ kind, cold, taps });
  }
  return { builds, handWritten: pagesWritten };
}
