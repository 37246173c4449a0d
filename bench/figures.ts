import type { Plan } from './args.ts';
import type { ColdStart } from './cold_start.ts';
import type { BuildResult } from './measure.ts';
import { maximum, median, minimum, percentile } from './stats.ts';
import type { TrafficKind } from './traffic.ts';

/** How a figure's number reads: milliseconds, bytes or a plain count. */
export type Unit = 'ms' | 'bytes' | 'count';

/** One measured number of one build; null where there was nothing to measure. */
export interface Reading {
  group: string;
  name: string;
  unit: Unit;
  value: number | null;
}

/** One figure across the builds, with the second build's value over the first's when there are two. */
export interface Figure {
  group: string;
  name: string;
  unit: Unit;
  values: (number | null)[];
  ratio: number | null;
}

// The time one frame has at 60 frames a second.
const frameBudgetMs = 1000 / 60;

const kindNames: readonly [TrafficKind, string][] = [
  ['script', 'script'],
  ['styleAndHtml', 'style + HTML'],
  ['images', 'images'],
  ['other', 'other'],
];

const cpu = (plan: Plan) =>
  plan.cpuRate === 1 ? 'CPU not slowed' : `CPU ${String(plan.cpuRate)}× slower`;
const network = ({ network }: Plan) =>
  network
    ? `${String(network.latency)} ms, ${String((network.downloadThroughput * 8) / 1e6)} Mbit/s down`
    : 'network not slowed';

/** How the cold starts of `plan` are measured: rounds, CPU and network. */
export function coldConditions(plan: Plan): string {
  const rounds = plan.rounds === 1 ? '1 round' : `${String(plan.rounds)} rounds`;
  return `${rounds}, ${cpu(plan)}, ${network(plan)}`;
}

/** Every figure of one build's `result`, measured by `plan`, in the order the table shows them. */
export function readingsOf(result: BuildResult, plan: Plan): Reading[] {
  const readings: Reading[] = [];
  const add = (group: string, name: string, unit: Unit, value: number | null) => {
    readings.push({ group, name, unit, value });
  };

  const firstLoad = 'First load, cold (transferred, headers included)';
  const traffic = result.cold[0]?.traffic;
  for (const [kind, name] of kindNames) {
    add(firstLoad, name, 'bytes', traffic?.byKind[kind].bytes ?? null);
    add(firstLoad, `${name} requests`, 'count', traffic?.byKind[kind].requests ?? null);
  }
  const all = traffic ? Object.values(traffic.byKind) : [];
  add(firstLoad, 'all', 'bytes', traffic ? all.reduce((sum, { bytes }) => sum + bytes, 0) : null);
  add(firstLoad, 'all requests', 'count', traffic ? all.reduce((n, t) => n + t.requests, 0) : null);
  add(firstLoad, 'failed requests', 'count', traffic?.failed ?? null);
  add(
    firstLoad,
    'requests the service worker answered',
    'count',
    traffic?.fromServiceWorker ?? null,
  );
  const served = result.cold[0]?.served;
  add(firstLoad, 'served in all, service worker included (bodies)', 'bytes', served?.bytes ?? null);
  add(firstLoad, 'served in all, requests', 'count', served?.requests ?? null);

  const cold = `Cold start, ms from navigation (${coldConditions(plan)})`;
  const marks = result.cold.map((round) => round.marks);
  const known = (values: (number | null)[]) => values.filter((value) => value !== null);
  const fcp = known(marks.map((mark) => mark.fcp));
  const shown = known(marks.map((mark) => mark.totalShown));
  const ready = known(marks.map((mark) => mark.ready));
  add(cold, 'first contentful paint, median', 'ms', median(fcp));
  add(cold, 'total drawn, median', 'ms', median(shown));
  add(cold, 'total and pictures drawn, median', 'ms', median(ready));
  add(cold, 'total and pictures drawn, min', 'ms', minimum(ready));
  add(cold, 'total and pictures drawn, max', 'ms', maximum(ready));
  add(cold, 'loads whose pictures never drew', 'count', marks.length - ready.length);

  const taps = `Touch taps (${cpu(plan)})`;
  const drawnTaps = result.taps.taps.filter((tap) => tap.changed);
  const fromTouch = drawnTaps.map((tap) => tap.drawn - tap.touchEnd);
  const fromLift = drawnTaps.map((tap) => tap.drawn - tap.lift);
  const toFrameStart = drawnTaps.map((tap) => tap.frameStart - tap.lift);
  const toRendered = drawnTaps.flatMap((tap) =>
    tap.rendered === null ? [] : [tap.rendered - tap.lift],
  );
  const frameWork = drawnTaps.map((tap) => tap.drawn - tap.frameStart);
  add(taps, 'taps drawn', 'count', drawnTaps.length);
  add(taps, 'taps that rolled the same dice', 'count', result.taps.taps.length - drawnTaps.length);
  add(taps, 'taps missed (no roll within 2 s)', 'count', result.taps.missed);
  for (const [name, values] of [
    ['touch end → frame drawn', fromTouch],
    ['lift → frame drawn', fromLift],
    ['lift → next frame starts', toFrameStart],
    ["lift → roll rendered (the app's script)", toRendered],
    ['frame start → drawn (the browser draws it)', frameWork],
  ] as const) {
    add(taps, `${name}, median`, 'ms', median(values));
    add(taps, `${name}, p95`, 'ms', percentile(values, 0.95));
    add(taps, `${name}, max`, 'ms', maximum(values));
  }
  const late = fromLift.filter((ms) => ms > frameBudgetMs).length;
  add(taps, 'lift → frame over 16.7 ms', 'count', late);
  add(taps, 'longest Event Timing entry', 'ms', result.taps.slowestEventMs);
  add(taps, 'frames checked', 'count', result.taps.frames);
  add(taps, 'torn frames', 'count', result.taps.tornFrames);

  const memory = `Memory, after garbage collection (${String(plan.clicks)} rolls clicked from script)`;
  const { afterLoad, halfway, atEnd } = result.memory;
  add(memory, 'JS heap after load', 'bytes', afterLoad.heapBytes);
  add(
    memory,
    'JS heap growth, first half of the rolls',
    'bytes',
    halfway.heapBytes - afterLoad.heapBytes,
  );
  add(memory, 'JS heap growth, second half', 'bytes', atEnd.heapBytes - halfway.heapBytes);
  add(memory, 'DOM nodes after load', 'count', afterLoad.domNodes);
  add(memory, 'DOM node growth', 'count', atEnd.domNodes - afterLoad.domNodes);
  add(memory, 'elements in the document after load', 'count', afterLoad.elements);
  add(memory, 'element growth', 'count', atEnd.elements - afterLoad.elements);
  return readings;
}

/** `b` over `a`: 1 when they are equal, null when it cannot be told. */
export function ratio(a: number | null, b: number | null): number | null {
  if (a === null || b === null) return null;
  if (a === b) return 1;
  return a === 0 ? null : b / a;
}

/**
 * Lines up the readings of each build (all made by `readingsOf`, so in the same order) into
 * figures, each with its ratio of the second build to the first when there are two.
 */
export function figuresOf(builds: readonly Reading[][]): Figure[] {
  const [first = [], second] = builds;
  return first.map((reading, i) => {
    const values = builds.map((readings) => readings[i]?.value ?? null);
    const ratioOf = second ? ratio(reading.value, second[i]?.value ?? null) : null;
    return { group: reading.group, name: reading.name, unit: reading.unit, values, ratio: ratioOf };
  });
}

/** One start-up figure of each build set against the hand-written page's, with its target. */
export interface Comparison {
  name: string;
  /** The median of each build's rounds, and of the hand-written page's. */
  builds: (number | null)[];
  handWritten: number | null;
  /** Each build's median over the hand-written page's. */
  ratios: (number | null)[];
  /** The highest ratio that meets the target. */
  target: number;
}

/**
 * First paint and the ready frame of each build's cold starts against those of the hand-written
 * page, median against median.
 */
export function comparisonsOf(
  builds: readonly ColdStart[][],
  handWritten: readonly ColdStart[],
): Comparison[] {
  const figures = [
    { name: 'first contentful paint', mark: 'fcp', target: 1.3 },
    { name: 'total and pictures drawn', mark: 'ready', target: 1.05 },
  ] as const;
  const medianOf = (rounds: readonly ColdStart[], mark: 'fcp' | 'ready') =>
    median(rounds.flatMap(({ marks }) => (marks[mark] === null ? [] : [marks[mark]])));
  return figures.map(({ name, mark, target }) => {
    const page = medianOf(handWritten, mark);
    const values = builds.map((rounds) => medianOf(rounds, mark));
    return {
      name,
      builds: values,
      handWritten: page,
      ratios: values.map((value) => ratio(page, value)),
      target,
    };
  });
}
