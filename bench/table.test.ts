/*
 * Pins the exact text of the benchmark's tables, from single values up to whole comparison rows.
 * The inputs are made by hand, so no browser or build is needed. Table tests split the output into
 * lines and check cells, widths and verdicts.
 */
import { expect, test } from 'vitest';
import type { Comparison, Figure } from './figures.ts';
import { formatComparisons, formatRatio, formatTable, formatValue } from './table.ts';

/**
 * The ratio starts as null; a test that needs one overrides it by spreading the figure.
 */
const figure = (name: string, unit: Figure['unit'], values: (number | null)[]): Figure => ({
  group: 'Group',
  name,
  unit,
  values,
  ratio: null,
});

test('shows bytes in KiB, time in ms and counts as they are', () => {
  expect(formatValue(10_240, 'bytes')).toBe('10.0 KiB');
  expect(formatValue(16.66, 'ms')).toBe('16.7 ms');
  expect(formatValue(3, 'count')).toBe('3');
  expect(formatValue(1.034, 'ratio', 1.1)).toBe('1.03 (≤ 1.10: met)');
  expect(formatValue(1.38, 'ratio', 1.1)).toBe('1.38 (≤ 1.10: not met)');
  expect(formatValue(null, 'ms')).toBe('–');
  expect(formatRatio(null)).toBe('–');
  expect(formatRatio(1.234)).toBe('1.23');
});

test('heads each group once and lines the values up on the right', () => {
  const table = formatTable(
    [figure('short', 'count', [1]), figure('a longer name', 'count', [1000])],
    ['value'],
  ).split('\n');
  // Header, one heading and two rows: both figures share a group, so it is printed once.
  expect(table).toHaveLength(4);
  expect(table[1]).toBe('Group');
  expect(table[2]).toMatch(/^ {2}short +1$/);
  // Both rows are 22 characters: 15 for the longer indented name, 2 between columns, 5 for the
  // heading "value".
  expect(table[2]?.length).toBe(table[3]?.length);
});

test('with two builds, has a column for each and one for the ratio', () => {
  // The skipped second line is the group heading.
  const [header, , row] = formatTable(
    [{ ...figure('x', 'count', [2, 3]), ratio: 1.5 }],
    ['A', 'B'],
  ).split('\n');
  expect(header?.trim().split(/ +/)).toEqual(['A', 'B', 'B/A']);
  expect(row?.trim().split(/ +/)).toEqual(['x', '2', '3', '1.50']);
});

test('sets each build against the hand-written page and says whether the target is met', () => {
  const comparison = {
    name: 'x',
    page: 'hand-written',
    handWritten: 400,
    measure: 'ratio',
    target: 1.05,
  } as const;
  // One build over the target misses for the whole row: B's 1.50 fails the first although A's 1.02
  // is within 1.05.
  const [header, missed, met] = formatComparisons(
    [
      { ...comparison, builds: [408, 600], against: [1.02, 1.5] },
      { ...comparison, builds: [408, 416], against: [1.02, 1.04] },
    ],
    ['A', 'B'],
  ).split('\n');
  // Split on two spaces or more, since headings such as "A vs page" hold single ones.
  expect(header?.trim().split(/ {2,}/)).toEqual([
    'A',
    'B',
    'page',
    'A vs page',
    'B vs page',
    'target',
  ]);
  expect(missed).toMatch(/ 1\.02 +1\.50 +≤ 1\.05: missed$/);
  expect(met).toMatch(
    /^ {2}x, median, against hand-written +408\.0 ms +416\.0 ms +400\.0 ms +1\.02 +1\.04 +≤ 1\.05: met$/,
  );
});

// Values sit just either side of the rounding edge: 1.0549 rounds to 1.05 and meets the target,
// 1.0551 rounds to 1.06 and misses. In ms, 2.049 becomes 2.0 and 2.051 becomes 2.1.
test.each([
  ['a ratio shown as the target meets it', 'ratio', 1.0549, true, '1\\.05', 'met'],
  ['a ratio shown above the target misses it', 'ratio', 1.0551, true, '1\\.05', 'missed'],
  [
    'ms above the page shown as the target meet it',
    'difference',
    2.049,
    true,
    '\\+2\\.0 ms',
    'met',
  ],
  ['ms shown above the target miss it', 'difference', 2.051, true, '\\+2\\.0 ms', 'missed'],
  ['ms below the page meet it', 'difference', -3, true, '\\+2\\.0 ms', 'met'],
  ['a quick run judges nothing', 'ratio', 1.5, false, '1\\.05', 'not judged in a quick run'],
] as const)('%s', (_, kind, against, judged, target, verdict) => {
  const comparison = {
    name: 'x',
    page: 'hand-written',
    handWritten: 400,
    measure: kind,
    target: kind === 'ratio' ? 1.05 : 2,
    builds: [420],
    against: [against],
  };
  const [, row] = formatComparisons([comparison], ['app'], judged).split('\n');
  // `target` is pasted into the pattern, which is why the table above escapes its dots and plus
  // signs.
  expect(row).toMatch(new RegExp(`≤ ${target}: ${verdict}$`));
});

test('shows a figure with no target as shown only, judged or not', () => {
  const comparison: Comparison = {
    name: 'x',
    page: 'hand-written',
    handWritten: 8,
    measure: 'difference',
    target: null,
    builds: [15],
    against: [7],
  };
  // A null target decides the last cell before any verdict is used, so `judged` must make no
  // difference.
  for (const judged of [true, false]) {
    const [, row] = formatComparisons([comparison], ['app'], judged).split('\n');
    expect(row).toMatch(/ \+7\.0 ms +shown only$/);
  }
});
