// The counts that the test runners' closing summaries give, for the one line a step prints.

const order = ['passed', 'failed', 'flaky', 'skipped', 'interrupted', 'did not run'] as const;

/** Counts by outcome, in the order a line gives them: passed first, then what went wrong. */
function formatCounts(counts: Map<string, number>): string | undefined {
  const parts = order.flatMap((outcome) => {
    const count = counts.get(outcome);
    return count === undefined ? [] : [`${String(count)} ${outcome}`];
  });
  return parts.length === 0 ? undefined : parts.join(', ');
}

/**
 * Playwright's counts, such as "158 passed, 1 failed": its summary gives each outcome a line of
 * its own, indented, as "  1 failed" or "  158 passed (1.6m)".
 */
export function playwrightCounts(output: string): string | undefined {
  const counts = new Map<string, number>();
  const line = /^ {2}(\d+) (passed|failed|flaky|skipped|interrupted|did not run)\b/gm;
  for (const [, count, outcome] of output.matchAll(line)) {
    if (outcome !== undefined) counts.set(outcome, Number(count));
  }
  return formatCounts(counts);
}

/** Vitest's counts of tests, such as "309 passed, 1 failed", from "Tests  1 failed | 309 passed (310)". */
export function vitestCounts(output: string): string | undefined {
  const summary = /^\s*Tests\s+(.+?)\s+\(\d+\)\s*$/m.exec(output)?.[1];
  const counts = new Map<string, number>();
  for (const part of summary?.split('|') ?? []) {
    const found = /(\d+) (\w+)/.exec(part.trim());
    if (found?.[1] !== undefined && found[2] !== undefined) counts.set(found[2], Number(found[1]));
  }
  return formatCounts(counts);
}

/** A suite of Playwright's JSON report, as `playwright test --list --reporter=json` writes it. */
export interface ListedSuite {
  specs?: { tags?: string[]; tests: { projectName: string }[] }[];
  suites?: ListedSuite[];
}

/** What of the end-to-end tests each part a machine may lack leaves out, as the count names it. */
const leftOutNames = {
  firefox: ['Firefox scenario', 'Firefox scenarios'],
  webkit: ['WebKit scenario', 'WebKit scenarios'],
  assistive: ['assistive-technology scenario', 'assistive-technology scenarios'],
  html: ['HTML check', 'HTML checks'],
} as const;
type LeftOutPart = keyof typeof leftOutNames;

/** The part a listed test belongs to: its engine's, else its tag's. */
function partOf(projectName: string, tags: readonly string[]): LeftOutPart | undefined {
  if (projectName === 'engine-firefox') return 'firefox';
  if (projectName === 'engine-webkit') return 'webkit';
  if (tags.includes('assistive')) return 'assistive';
  if (tags.includes('html-check')) return 'html';
  return undefined;
}

/**
 * The end-to-end tests that the parts in `without` leave out, counted from Playwright's list of
 * every test ("15 Firefox scenarios"), each test once, under its engine before its tag.
 */
export function testsLeftOut(
  suites: readonly ListedSuite[],
  without: ReadonlySet<string>,
): string[] {
  const counts = new Map<LeftOutPart, number>();
  const walk = (suite: ListedSuite) => {
    for (const { tags = [], tests } of suite.specs ?? []) {
      for (const { projectName } of tests) {
        const part = partOf(projectName, tags);
        if (part && without.has(part)) counts.set(part, (counts.get(part) ?? 0) + 1);
      }
    }
    for (const inner of suite.suites ?? []) walk(inner);
  };
  for (const suite of suites) walk(suite);
  return (Object.keys(leftOutNames) as LeftOutPart[]).flatMap((part) => {
    const count = counts.get(part);
    return count ? [`${String(count)} ${leftOutNames[part][count === 1 ? 0 : 1]}`] : [];
  });
}

/**
 * The run's closing line: the steps that passed, failed and were skipped, and what was left out
 * (steps, and the tests of a step that ran in part), so that its last line hides nothing.
 */
export function closingLine(
  steps: { passed: number; failed: number; skipped: number },
  leftOut: readonly string[],
): string {
  const { passed, failed, skipped } = steps;
  return [
    `steps: ${String(passed)} passed, ${String(failed)} failed`,
    skipped > 0 ? `, ${String(skipped)} skipped` : '',
    leftOut.length > 0 ? `; left out: ${leftOut.join(', ')}` : '',
  ].join('');
}
