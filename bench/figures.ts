import type { Plan } from './args.ts';
import { handWrittenNames } from './hand_written.ts';
import type { HandWrittenKind } from './hand_written.ts';
import type { BuildResult, HandWrittenResult, PageResult } from './measure.ts';
import type { TapResult } from './taps.ts';
import { maximum, median, minimum, percentile } from './stats.ts';
import type { TrafficKind } from './traffic.ts';

/** How a figure's number reads: milliseconds, bytes, a plain count or one figure over another. */
export type Unit = 'ms' | 'bytes' | 'count' | 'ratio';

/** One measured number of one build; null where there was nothing to measure. */
export interface Reading {
  group: string;
  name: string;
  unit: Unit;
  value: number | null;
  /** The most the value may be, where it has a target. */
  target?: number;
}

/** One figure across the builds, with the second build's value over the first's when there are two. */
export interface Figure {
  group: string;
  name: string;
  unit: Unit;
  values: (number | null)[];
  ratio: number | null;
  /** The most each value may be, where it has a target. */
  target?: number;
}

/** The most a first visit may be sent, over the bodies of the files it needs, each once. */
export const sentOverNeededTarget = 1.1;

/**
 * The most a first visit may move, over the bodies of what the page itself fetched and its worker:
 * what the offline copy adds of its own (the icons, the manifest) and no renditions it never draws.
 */
export const movedOverDrawnTarget = 1.3;

// The time one frame has at 60 frames a second.
const frameBudgetMs = 1000 / 60;

const kindNames: readonly [TrafficKind, string][] = [
  ['script', 'script'],
  ['styleAndHtml', 'style + HTML'],
  ['images', 'images'],
  ['other', 'other'],
];

/** How the CPU is slowed under `plan`. */
export const cpu = (plan: Plan) =>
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

/** The taps that changed the page, and so drew a frame of their own to time. */
const drawnTaps = ({ taps }: TapResult) => taps.filter((tap) => tap.changed);

/** Every figure of one build's `result`, measured by `plan`, in the order the table shows them. */
export function readingsOf(result: BuildResult, plan: Plan): Reading[] {
  const readings: Reading[] = [];
  const add = (group: string, name: string, unit: Unit, value: number | null, target?: number) => {
    readings.push({ group, name, unit, value, ...(target === undefined ? {} : { target }) });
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
  const distinct = result.cold[0]?.distinct ?? null;
  add(firstLoad, 'the files served, each body once', 'bytes', distinct);
  add(
    firstLoad,
    'served in all over each body once',
    'ratio',
    ratio(distinct, served?.bytes ?? null),
    sentOverNeededTarget,
  );
  const pageAndWorker = result.cold[0]?.drawn ?? null;
  add(firstLoad, 'what the page fetched and its worker, each body once', 'bytes', pageAndWorker);
  add(
    firstLoad,
    'served in all over what the page fetched and its worker',
    'ratio',
    ratio(pageAndWorker, served?.bytes ?? null),
    movedOverDrawnTarget,
  );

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
  const drawn = drawnTaps(result.taps);
  const fromTouch = drawn.map((tap) => tap.drawn - tap.touchEnd);
  const fromLift = drawn.map((tap) => tap.drawn - tap.lift);
  const toFrameStart = drawn.map((tap) => tap.frameStart - tap.lift);
  const toRendered = drawn.flatMap((tap) =>
    tap.rendered === null ? [] : [tap.rendered - tap.lift],
  );
  const frameWork = drawn.map((tap) => tap.drawn - tap.frameStart);
  add(taps, 'taps drawn', 'count', drawn.length);
  add(taps, 'taps that rolled the same dice', 'count', result.taps.taps.length - drawn.length);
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
  const busy = result.taps.mainThreadMs;
  add(taps, 'main-thread time per tap, press to frame drawn, median', 'ms', median(busy));
  add(taps, 'main-thread time per tap, p95', 'ms', percentile(busy, 0.95));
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
    const { group, name, unit, target } = reading;
    return {
      group,
      name,
      unit,
      values,
      ratio: ratioOf,
      ...(target === undefined ? {} : { target }),
    };
  });
}

/** `b` less `a`; null when it cannot be told. */
export function difference(a: number | null, b: number | null): number | null {
  return a === null || b === null ? null : b - a;
}

/** How a build's figure is set against a page's: as their ratio, or as the ms it is above. */
export type Measure = 'ratio' | 'difference';

/** One figure of each build set against a hand-written page's, with its target. */
export interface Comparison {
  name: string;
  /** The hand-written page, as the table names it. */
  page: string;
  /** The median of each build's rounds, and of the hand-written page's. */
  builds: (number | null)[];
  handWritten: number | null;
  measure: Measure;
  /** Each build's median against the page's, as `measure` says. */
  against: (number | null)[];
  /** The most that `against` may be; null for a figure the table only shows. */
  target: number | null;
}

/** The medians compared, and what each must meet against each hand-written page. */
export const compared: {
  name: string;
  of: (page: PageResult) => (number | null)[];
  measure: Measure;
  /** The most it may be against each page; null for a figure only shown. */
  targets: Record<HandWrittenKind, number> | null;
}[] = [
  {
    name: 'first contentful paint',
    of: ({ cold }) => cold.map(({ marks }) => marks.fcp),
    measure: 'ratio',
    targets: { plain: 1.3, waitsForPortrait: 1.1 },
  },
  {
    name: 'total and pictures drawn',
    of: ({ cold }) => cold.map(({ marks }) => marks.ready),
    measure: 'ratio',
    targets: { plain: 1.05, waitsForPortrait: 1.05 },
  },
  {
    name: 'lift → frame drawn',
    of: ({ taps }) => drawnTaps(taps).map((tap) => tap.drawn - tap.lift),
    measure: 'difference',
    targets: { plain: 2, waitsForPortrait: 2 },
  },
  // Where the app's extra work on each tap shows, though the frame it draws comes no later.
  {
    name: 'main-thread time per tap',
    of: ({ taps }) => taps.mainThreadMs,
    measure: 'difference',
    targets: null,
  },
];

/**
 * First paint, the ready frame, each tap's frame and its main-thread time of each build against
 * those of each hand-written page, median against median.
 */
export function comparisonsOf(
  builds: readonly PageResult[],
  handWritten: readonly HandWrittenResult[],
): Comparison[] {
  const medianOf = (values: (number | null)[]) => median(values.filter((value) => value !== null));
  return compared.flatMap(({ name, of, measure, targets }) =>
    handWritten.map((page) => {
      const target = targets?.[page.kind] ?? null;
      const pageMedian = medianOf(of(page));
      const values = builds.map((build) => medianOf(of(build)));
      return {
        name,
        page: handWrittenNames[page.kind],
        builds: values,
        handWritten: pageMedian,
        measure,
        against: values.map((value) =>
          (measure === 'ratio' ? ratio : difference)(pageMedian, value),
        ),
        target,
      };
    }),
  );
}
