/*
 * Gives sample runner output to the two summary parsers and compares the exact string each
 * returns, or undefined where the output holds no summary. The failure rows print the failed count
 * before the passed one yet expect passed first, so the fixed order of the result is checked along
 * with its numbers.
 */
import { describe, expect, test } from 'vitest';
import { playwrightCounts, vitestCounts } from './test_counts.ts';

describe('playwrightCounts', () => {
  test.each([
    ['all passed', '··\n\n  158 passed (1.6m)\n', '158 passed'],
    [
      // The failed tests are listed under their count, each naming its project and file.
      'a failure, with the failed tests listed under its count',
      [
        '  1 failed',
        '    [any-screen] › e2e/any_screen/deploy.e2e.ts:627:5 › a host that still sends …',
        '  2 skipped',
        '  158 passed (1.6m)',
      ].join('\n'),
      '158 passed, 1 failed, 2 skipped',
    ],
    [
      'a flaky test',
      '  1 flaky\n    [x] › a.e2e.ts:1:1 › t\n  9 passed (3s)\n',
      '9 passed, 1 flaky',
    ],
    // An error's text is indented deeper than the summary, and no count is read from it.
    ['numbers in an error', '    Expected: 30 passed\n  1 failed\n', '1 failed'],
    ['no summary: the run stopped first', 'Error: No Chromium found.\n', undefined],
  ])('%s', (_, output, counts) => {
    expect(playwrightCounts(output)).toBe(counts);
  });
});

describe('vitestCounts', () => {
  test.each([
    [
      'all passed',
      ' Test Files  19 passed (19)\n      Tests  310 passed (310)\n   Start at  19:46:43\n',
      '310 passed',
    ],
    [
      'a failure and skips',
      ' Test Files  1 failed | 18 passed (19)\n      Tests  1 failed | 307 passed | 2 skipped (310)\n',
      '307 passed, 1 failed, 2 skipped',
    ],
    ['no summary', 'Error: something went wrong before any test\n', undefined],
  ])('%s', (_, output, counts) => {
    // The "Test Files" line holds counts of its own. Expecting 307 passed, not 18, shows that only
    // the "Tests" line is read, without its bracketed total.
    expect(vitestCounts(output)).toBe(counts);
  });
});
