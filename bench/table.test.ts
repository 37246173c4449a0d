/*
 * Checks the text of the benchmark's tables: how single values are written, how columns line up,
 * and how a ratio is judged against its target. Tables are split into lines and mostly matched by
 * pattern or by cell, so that few tests depend on exact column widths.
 */
import { expect, test } from 'vitest';
import type { Figure } from './figures.ts';
import { formatComparisons, formatRatio, formatTable, formatValue } from './table.ts';

/**
 * Every figure shares one group, so a table made from these gets a single heading.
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
  expect(formatValue(null, 'ms')).toBe('–');
  expect(formatRatio(null)).toBe('–');
  expect(formatRatio(1.234)).toBe('1.23');
});

test('heads each group once and lines the values up on the right', () => {
  const table = formatTable(
    [figure('short', 'count', [1]), figure('a longer name', 'count', [1000])],
    ['value'],
  ).split('\n');
  // The header, the group heading and two rows.
  expect(table).toHaveLength(4);
  expect(table[1]).toBe('Group');
  expect(table[2]).toMatch(/^ {2}short +1$/);
  // Equal lengths show that both name and value were padded to the widest cell of their column.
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
  const comparison = { name: 'x', handWritten: 400, target: 1.05 };
  // Comparisons have no group headings, so rows follow the header directly.
  const [header, missed, met] = formatComparisons(
    [
      { ...comparison, builds: [408, 600], ratios: [1.02, 1.5] },
      { ...comparison, builds: [408, 416], ratios: [1.02, 1.04] },
    ],
    ['A', 'B'],
  ).split('\n');
  expect(header?.trim().split(/ +/)).toEqual([
    'A',
    'B',
    'hand-written',
    'A/page',
    'B/page',
    'target',
  ]);
  // One ratio above the target is enough to miss: 1.02 passes, 1.50 does not.
  expect(missed).toMatch(/ 1\.02 +1\.50 +≤ 1\.05: missed$/);
  expect(met).toMatch(
    /^ {2}x, median +408\.0 ms +416\.0 ms +400\.0 ms +1\.02 +1\.04 +≤ 1\.05: met$/,
  );
});

// Ratios are rounded to two places before judging: 1.0549 becomes 1.05 and meets the target,
// 1.0551 becomes 1.06 and misses it.
test.each([
  ['a ratio shown as the target meets it', 1.0549, true, 'met'],
  ['a ratio shown above the target misses it', 1.0551, true, 'missed'],
  ['a quick run judges nothing', 1.5, false, 'not judged in a quick run'],
])('%s', (_, ratio, judged, verdict) => {
  const comparison = { name: 'x', handWritten: 400, target: 1.05, builds: [420], ratios: [ratio] };
  const [, row] = formatComparisons([comparison], ['app'], judged).split('\n');
  // The end anchor makes the verdict the last thing in the row, with nothing after it.
  expect(row).toMatch(new RegExp(`≤ 1\\.05: ${verdict}$`));
});
