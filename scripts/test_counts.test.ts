/*
 * Feeds the counting functions fixed runner output and a small hand-built suite list, then
 * compares the exact text they return. In the tables, a row starts with the title that `%s` puts
 * in the test's name, followed by the input and the expected result. Parsing of the two runners'
 * summaries comes first, then the walk through nested suites, and last the sentence that joins
 * step counts with what was left out.
 */
import { describe, expect, test } from 'vitest';
import { closingLine, playwrightCounts, testsLeftOut, vitestCounts } from './test_counts.ts';
import type { ListedSuite } from './test_counts.ts';

// The expected order is fixed by the function, not by the output: a summary listing failed,
// skipped, passed comes back as "158 passed, 1 failed, 2 skipped".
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
    // `undefined` means no count was found at all, which differs from a count of zero.
    expect(playwrightCounts(output)).toBe(counts);
  });
});

// The `Test Files` line has the same shape as the `Tests` line but counts files, so its 18 passed
// must not replace the 307 tests. The total in parentheses is dropped.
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
    expect(vitestCounts(output)).toBe(counts);
  });
});

// The list holds six tests: three untagged, two assistive in a nested suite, one HTML check.
// Firefox has two, one at each level. With Firefox and assistive both missing, the assistive
// Firefox test counts under its engine, which leaves one assistive test, the Chromium one.
describe('testsLeftOut', () => {
  // Playwright's list of every test, shaped as its JSON reporter writes it.
  const suites: ListedSuite[] = [
    {
      specs: [
        {
          tags: [],
          tests: ['engine-chromium', 'engine-firefox', 'engine-webkit'].map((projectName) => ({
            projectName,
          })),
        },
      ],
      suites: [
        {
          specs: [
            {
              tags: ['assistive'],
              tests: ['engine-chromium', 'engine-firefox'].map((projectName) => ({ projectName })),
            },
          ],
        },
      ],
    },
    { specs: [{ tags: ['html-check'], tests: [{ projectName: 'any-screen' }] }] },
  ];
  test.each<[string, string[], string[]]>([
    ['nothing missing', [], []],
    [
      'Firefox missing: its scenarios, its assistive one among them',
      ['firefox'],
      ['2 Firefox scenarios'],
    ],
    [
      'AT-SPI missing too: the assistive scenarios left, counted once',
      ['firefox', 'assistive'],
      ['2 Firefox scenarios', '1 assistive-technology scenario'],
    ],
    ['Java missing', ['html'], ['1 HTML check']],
  ])('%s', (_, without, leftOut) => {
    // The order of the array matters here: it follows the function's own table of names, whatever
    // order the set was filled in.
    expect(testsLeftOut(suites, new Set(without))).toEqual(leftOut);
  });
});

// Zero failures are still printed, while zero skipped steps and an empty left-out list add nothing
// to the line.
test.each<[string, { passed: number; failed: number; skipped: number }, string[], string]>([
  ['everything run', { passed: 6, failed: 0, skipped: 0 }, [], 'steps: 6 passed, 0 failed'],
  [
    'a browser missing',
    { passed: 6, failed: 0, skipped: 0 },
    ['15 Firefox scenarios'],
    'steps: 6 passed, 0 failed; left out: 15 Firefox scenarios',
  ],
  [
    'no Chromium',
    { passed: 3, failed: 0, skipped: 3 },
    ['the unit tests (no Chromium)', 'the end-to-end tests (no Chromium)'],
    'steps: 3 passed, 0 failed, 3 skipped; left out: the unit tests (no Chromium), the end-to-end tests (no Chromium)',
  ],
])('closingLine: %s', (_, steps, leftOut, line) => {
  expect(closingLine(steps, leftOut)).toBe(line);
});
