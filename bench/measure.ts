import type { Browser } from 'playwright';
import type { Plan } from './args.ts';
import { coldStart } from './cold_start.ts';
import type { ColdStart } from './cold_start.ts';
import { memoryGrowth } from './memory.ts';
import type { MemoryGrowth } from './memory.ts';
import { split } from './split.ts';
import type { StaticServer } from '../harness/server.ts';
import { openTapSession } from './taps.ts';
import type { TapResult, TapSession } from './taps.ts';

/** Everything measured on one build. */
export interface BuildResult {
  cold: ColdStart[];
  taps: TapResult;
  memory: MemoryGrowth;
}

/** Everything measured: each build, and the cold starts of the hand-written page. */
export interface Measurements {
  builds: BuildResult[];
  handWritten: ColdStart[];
}

/**
 * Measures the builds served by `servers` as `plan` says, and the cold starts of the hand-written
 * page served by `handWritten`, taking them in turns round by round so that the machine's ups and
 * downs fall on all of them alike. `progress` hears of each step.
 */
export async function measureBuilds(
  browser: Browser,
  servers: readonly StaticServer[],
  handWritten: StaticServer,
  plan: Plan,
  progress: (step: string) => void,
): Promise<Measurements> {
  const builds = servers.map((server) => ({ server, cold: [] as ColdStart[] }));
  const handWrittenCold: ColdStart[] = [];
  for (let round = 1; round <= plan.rounds; round++) {
    progress(`cold start, round ${String(round)} of ${String(plan.rounds)}`);
    for (const build of builds) build.cold.push(await coldStart(browser, build.server, plan));
    handWrittenCold.push(await coldStart(browser, handWritten, plan));
  }

  const each = builds.length === 1 ? 'the build' : 'each build';
  progress(`${String(plan.taps)} taps on ${each}`);
  const tapping: ((typeof builds)[number] & { session: TapSession })[] = [];
  const tapped: ((typeof builds)[number] & { taps: TapResult })[] = [];
  // The taps are timed once the page has loaded: a slow network would only lengthen the load.
  const tapThrottling = { cpuRate: plan.cpuRate, network: null };
  try {
    for (const build of builds) {
      const session = await openTapSession(browser, build.server.url, tapThrottling);
      tapping.push({ ...build, session });
    }
    for (const count of split(plan.taps, plan.rounds)) {
      for (const { session } of tapping) await session.tap(count);
    }
    for (const { session, ...build } of tapping)
      tapped.push({ ...build, taps: await session.result() });
  } finally {
    await Promise.all(tapping.map(({ session }) => session.close()));
  }

  progress(`${String(plan.clicks)} rolls on ${each}, for memory`);
  const results: BuildResult[] = [];
  for (const { server, ...build } of tapped) {
    results.push({ ...build, memory: await memoryGrowth(browser, server.url, plan.clicks) });
  }
  return { builds: results, handWritten: handWrittenCold };
}
