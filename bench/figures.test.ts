/*
 * Checks the arithmetic that turns raw measurements into the benchmark's table, on small made-up
 * results, with no browser or server involved. The small helpers `ratio` and `figuresOf` come
 * first, then `readingsOf` on one full result shared by its tests, then `comparisonsOf` on builds
 * set against hand-written pages. Readings are looked up by their exact names, so rewording a
 * figure's name in `readingsOf` means changing it here too.
 */
import { describe, expect, test } from 'vitest';
import { parseOptions } from './args.ts';
import type { ColdStart } from './cold_start.ts';
import { comparisonsOf, figuresOf, ratio, readingsOf } from './figures.ts';
import type { Reading } from './figures.ts';
import type { BuildResult } from './measure.ts';
import { noTraffic } from './traffic.ts';
import type { TapTiming } from './probe.ts';

describe('ratio', () => {
  test('is the second over the first', () => {
    // The first argument is the base: 100 / 200 = 0.5, so a value under 1 means the second build's
    // figure is the smaller.
    expect(ratio(200, 100)).toBe(0.5);
  });

  test('is 1 for equal figures, zeros included', () => {
    // Equality is tested before the zero base; plain division would give NaN here.
    expect(ratio(0, 0)).toBe(1);
    expect(ratio(7, 7)).toBe(1);
  });

  test('is unknown where either figure is, or against a zero', () => {
    expect(ratio(null, 1)).toBeNull();
    expect(ratio(1, null)).toBeNull();
    // A growth from 0 to 3 has no finite ratio, so it gives null rather than Infinity.
    expect(ratio(0, 3)).toBeNull();
  });
});

describe('figuresOf', () => {
  const reading = (name: string, value: number | null): Reading => ({
    group: 'g',
    name,
    unit: 'ms',
    value,
  });

  // Pairing goes by position, not by name, so both lists must hold their readings in the same
  // order.
  test('pairs each figure of one build with the same figure of the other', () => {
    const figures = figuresOf([
      [reading('a', 10), reading('b', 4)],
      [reading('a', 15), reading('b', 2)],
    ]);
    expect(figures.map(({ name, values, ratio }) => ({ name, values, ratio }))).toEqual([
      { name: 'a', values: [10, 15], ratio: 1.5 },
      { name: 'b', values: [4, 2], ratio: 0.5 },
    ]);
  });

  test('of one build has no ratios', () => {
    expect(figuresOf([[reading('a', 10)]])).toEqual([
      { group: 'g', name: 'a', unit: 'ms', values: [10], ratio: null },
    ]);
  });
});

/** A tap lifted at `lift` whose frame was drawn at `drawn`. */
const tap = (lift: number, drawn: number, changed = true): TapTiming => ({
  touchEnd: lift - 10,
  lift,
  rendered: changed ? lift + 2 : null,
  frameStart: drawn - 1,
  drawn,
  changed,
});

describe('readingsOf', () => {
  const use = (heapBytes: number, domNodes: number) => ({ heapBytes, domNodes, elements: 30 });
  const transfer = (requests: number, bytes: number) => ({ requests, bytes });
  // The rounds differ only in their marks, derived from `ready`: 600 gives a first paint at 610
  // and the total at 595. Traffic and served bytes are read from the first round alone.
  const result: BuildResult = {
    cold: [600, 500, 700].map((ready) => ({
      marks: { fcp: ready + 10, totalShown: ready - 5, ready },
      traffic: {
        byKind: {
          script: transfer(1, 7000),
          styleAndHtml: transfer(2, 1800),
          images: transfer(8, 29_000),
          other: transfer(0, 0),
        },
        failed: 0,
        fromServiceWorker: 6,
        urls: [],
      },
      served: transfer(14, 70_000),
      distinct: 56_000,
      drawn: 50_000,
    })),
    taps: {
      taps: [tap(0, 10), tap(100, 120), tap(200, 205), tap(300, 900, false)],
      missed: 1,
      frames: 50,
      tornFrames: 2,
      slowestEventMs: 24,
      mainThreadMs: [30, 20, 25],
    },
    memory: { afterLoad: use(1000, 60), halfway: use(1500, 60), atEnd: use(1600, 61) },
  };
  // The plan only words the group headings, such as the rounds and the CPU slowdown; no value
  // depends on it.
  const readings = readingsOf(result, parseOptions([]).plan);
  // Finds the first reading of that name in any group. A name that matches nothing gives
  // undefined, which fails the expectation.
  const value = (name: string) => readings.find((reading) => reading.name === name)?.value;

  test('adds up the first load by kind', () => {
    // 7000 + 1800 + 29,000 + 0 bytes over the four kinds.
    expect(value('all')).toBe(37_800);
    expect(value('all requests')).toBe(11);
    expect(value('script')).toBe(7000);
    expect(value('served in all, requests')).toBe(14);
    // 70,000 bytes served over 56,000 of distinct bodies; the next ratio divides the same 70,000
    // by the 50,000 in `drawn`.
    expect(value('served in all over each body once')).toBe(1.25);
    expect(value('served in all over what the page fetched and its worker')).toBe(1.4);
  });

  test('takes the cold start figures over the rounds', () => {
    expect(value('total and pictures drawn, median')).toBe(600);
    expect(value('total and pictures drawn, min')).toBe(500);
    expect(value('total and pictures drawn, max')).toBe(700);
    expect(value('first contentful paint, median')).toBe(610);
  });

  // The fourth tap changed nothing, and its 600 ms would otherwise be the maximum. The others take
  // 10, 20 and 5 ms from lift to drawn, so the median is 10 and only the 20 exceeds one frame.
  test('times only the taps that changed the page', () => {
    expect(value('taps drawn')).toBe(3);
    expect(value('taps that rolled the same dice')).toBe(1);
    expect(value('lift → frame drawn, median')).toBe(10);
    expect(value('lift → frame drawn, max')).toBe(20);
    // The helper puts the touch end 10 ms before the lift, so the slowest tap's 20 ms becomes 30.
    expect(value('touch end → frame drawn, max')).toBe(30);
    expect(value('lift → frame over 16.7 ms')).toBe(1);
    expect(value("lift → roll rendered (the app's script), max")).toBe(2);
    expect(value('frame start → drawn (the browser draws it), median')).toBe(1);
  });

  test('passes on the torn frames, missed taps and slow events', () => {
    expect(value('torn frames')).toBe(2);
    expect(value('taps missed (no roll within 2 s)')).toBe(1);
    expect(value('longest Event Timing entry')).toBe(24);
  });

  test('tells growth in each half of the rolls apart', () => {
    // 1500 - 1000 in the first half, then 1600 - 1500 in the second: each half is measured from
    // where it began, not from the load.
    expect(value('JS heap growth, first half of the rolls')).toBe(500);
    expect(value('JS heap growth, second half')).toBe(100);
    expect(value('DOM node growth')).toBe(1);
  });

  test('gives every figure a distinct name within its group', () => {
    const keys = readings.map(({ group, name }) => `${group}/${name}`);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('comparisonsOf', () => {
  /** A page's cold starts (first paint, ready), its taps' frames after the lift, and their work. */
  const page = (
    marks: [number | null, number | null][],
    frames: number[] = [],
    mainThreadMs: number[] = [],
  ) => ({
    cold: marks.map(([fcp, ready]): ColdStart => ({
      marks: { fcp, totalShown: ready, ready },
      traffic: noTraffic(),
      served: { requests: 0, bytes: 0 },
      distinct: 0,
      drawn: 0,
    })),
    taps: {
      taps: frames.map((ms, i) => tap(i * 100, i * 100 + ms)),
      missed: 0,
      frames: 0,
      tornFrames: 0,
      slowestEventMs: null,
      mainThreadMs,
    },
  });

  test('sets the median of each build against each hand-written page, with its target', () => {
    // The 900 ms first paint is an outlier that the median of 220 ignores; a mean would be 440.
    const plain = page(
      [
        [200, 400],
        [220, 420],
        [900, 410],
      ],
      [15, 16, 17],
      [20, 22, 21],
    );
    const waiting = page(
      [
        [250, 450],
        [260, 460],
        [270, 470],
      ],
      [16, 18],
      [21, 23],
    );
    // The load that never became ready is left out, so the median is that of 440 and 500, which is
    // 470.
    const app = page(
      [
        [300, 500],
        [260, 440],
        [280, null],
      ],
      [16, 17, 30],
      [24, 25, 60],
    );
    const comparisons = comparisonsOf(
      [app],
      [
        { kind: 'plain', ...plain },
        { kind: 'waitsForPortrait', ...waiting },
      ],
    );
    const plainName = 'hand-written';
    const waitingName = 'hand-written, waits for portrait';
    // Rows run figure by figure, and within each figure page by page in the order given. Ratios
    // divide the build by the page and differences subtract the page from the build, so larger
    // means a slower build.
    expect(
      comparisons.map(
        ({ name, page: against, builds, handWritten, measure, against: by, target }) => [
          `${name} against ${against}`,
          builds,
          handWritten,
          measure,
          by,
          target,
        ],
      ),
    ).toEqual([
      [`first contentful paint against ${plainName}`, [280], 220, 'ratio', [280 / 220], 1.3],
      [`first contentful paint against ${waitingName}`, [280], 260, 'ratio', [280 / 260], 1.1],
      [`total and pictures drawn against ${plainName}`, [470], 410, 'ratio', [470 / 410], 1.05],
      [`total and pictures drawn against ${waitingName}`, [470], 460, 'ratio', [470 / 460], 1.05],
      [`lift → frame drawn against ${plainName}`, [17], 16, 'difference', [1], 2],
      [`lift → frame drawn against ${waitingName}`, [17], 17, 'difference', [0], 2],
      [`main-thread time per tap against ${plainName}`, [25], 21, 'difference', [4], null],
      [`main-thread time per tap against ${waitingName}`, [25], 22, 'difference', [3], null],
    ]);
  });

  test('has nothing to set against where a side never drew', () => {
    const [fcp] = comparisonsOf([page([[null, null]])], [{ kind: 'plain', ...page([[200, 400]]) }]);
    // Dropping the null leaves no values, so the build's median is null, and the ratio against the
    // page's 200 is null too.
    expect(fcp).toMatchObject({ builds: [null], against: [null] });
  });
});
