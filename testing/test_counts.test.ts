/*
 * Checks the helpers that turn runner reports and step totals into short printed lines. Small
 * literal reports go straight into the functions, so no runner starts and no JSON file is read.
 * The cases cover the counts of both runners, the tests a machine's missing parts leave out, the
 * reasons for skips and the closing line. Expected strings are compared whole, so a change of
 * wording, order or punctuation in a helper has to be made here too.
 */
import { describe, expect, test } from 'vitest';
import {
  closingLine,
  playwrightCounts,
  skipReasons,
  testsLeftOut,
  vitestCounts,
} from './test_counts.ts';
import type { ListedSuite } from './test_counts.ts';

describe("the runners' counts, from their JSON reports", () => {
  // Only `stats` is given, since the counts don't read the report's suites.
  const playwright = (expected: number, unexpected: number, flaky: number, skipped: number) => ({
    stats: { expected, unexpected, flaky, skipped },
  });
  // An outcome with a count of zero is dropped from the line, and when all are zero the result is
  // undefined, not an empty string.
  test.each([
    ['all passed', playwright(158, 0, 0, 0), '158 passed'],
    ['a failure and skips', playwright(158, 1, 0, 2), '158 passed, 1 failed, 2 skipped'],
    ['a flaky test', playwright(9, 0, 1, 0), '9 passed, 1 flaky'],
    ['nothing run', playwright(0, 0, 0, 0), undefined],
  ])('Playwright: %s', (_, report, counts) => {
    expect(playwrightCounts(report)).toBe(counts);
  });

  const vitest = (passed: number, failed: number, pending: number, todo: number) => ({
    numPassedTests: passed,
    numFailedTests: failed,
    numPendingTests: pending,
    numTodoTests: todo,
  });
  // Pending and to-do tests are added together as skipped: 2 + 1 gives "3 skipped".
  test.each([
    ['all passed', vitest(310, 0, 0, 0), '310 passed'],
    ['a failure, skips and a test to do', vitest(309, 1, 2, 1), '309 passed, 1 failed, 3 skipped'],
    ['nothing run', vitest(0, 0, 0, 0), undefined],
  ])('Vitest: %s', (_, report, counts) => {
    expect(vitestCounts(report)).toBe(counts);
  });
});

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
  // With Firefox missing, its untagged test and its assistive one make 2. With the assistive part
  // missing as well, Firefox's assistive test stays under its engine, so only Chromium's is left
  // to count and the name turns singular.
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
    expect(testsLeftOut(suites, new Set(without))).toEqual(leftOut);
  });
});

// "0 failed" is printed even at zero, while the skipped and left-out parts appear only when there
// is something to tell.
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

// With CI set, a program missing fails the browsers step, and each step after it says "not run".
test('closingLine: after a failed step, names the steps not run and the one that failed', () => {
  // The steps not run would come before anything left out; here that list is empty, so its part
  // disappears.
  expect(
    closingLine({ passed: 0, failed: 1, skipped: 2 }, [], {
      steps: ['type check', 'lint'],
      why: 'after the browsers step failed',
    }),
  ).toBe(
    'steps: 0 passed, 1 failed, 2 skipped; not run after the browsers step failed: type check, lint',
  );
});

test('skipReasons: one line per reason, the most first, however deep the suites', () => {
  const skipped = (description?: string) => ({
    status: 'skipped',
    annotations: description === undefined ? [] : [{ type: 'skip', description }],
  });
  const webkit =
    'WebKitWebDriver has no touch input and one mouse, so it cannot send several pointers at once';
  const held = 'WebKitWebDriver navigates only up to the load event';
  // The walk meets the touch reason first, then the load-event reason twice, then a skip without
  // an annotation. Sorting by count moves the pair to the front, and the two reasons with one skip
  // each keep the order they were met in.
  const report = {
    stats: { expected: 1, unexpected: 0, flaky: 0, skipped: 4 },
    suites: [
      {
        specs: [{ tests: [skipped(webkit), { status: 'expected' }] }],
        suites: [{ specs: [{ tests: [skipped(held), skipped(held)] }, { tests: [skipped()] }] }],
      },
    ],
  };
  expect(skipReasons(report)).toEqual([
    `2 skipped: ${held}`,
    `1 skipped: ${webkit}`,
    '1 skipped: no reason given',
  ]);
});
