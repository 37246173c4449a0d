// The counts of the test runners' JSON reports, for the one line a step prints.

const order = ['passed', 'failed', 'flaky', 'skipped', 'interrupted', 'did not run'] as const;
type Outcome = (typeof order)[number];

/** Counts by outcome, in the order a line gives them: passed first, then what went wrong. */
function formatCounts(counts: Partial<Record<Outcome, number>>): string | undefined {
  const parts = order.flatMap((outcome) => {
    const count = counts[outcome];
    return count ? [`${String(count)} ${outcome}`] : [];
  });
  return parts.length === 0 ? undefined : parts.join(', ');
}

/** A suite of Playwright's JSON report, with each test's outcome and the notes it was given. */
interface ReportedSuite {
  specs?: {
    tests: { status: string; annotations?: { type: string; description?: string }[] }[];
  }[];
  suites?: ReportedSuite[];
}

/** The totals of Playwright's JSON report, and its suites. */
export interface PlaywrightReport {
  stats: { expected: number; unexpected: number; flaky: number; skipped: number };
  suites?: ReportedSuite[];
}

/**
 * Why the tests of `report` that were skipped were, a line per reason with how many it left out
 * ("22 skipped: WebKitWebDriver navigates only up to the load event"), the most first.
 */
export function skipReasons({ suites = [] }: PlaywrightReport): string[] {
  const counts = new Map<string, number>();
  const walk = (suite: ReportedSuite) => {
    for (const { tests } of suite.specs ?? [])
      for (const { status, annotations = [] } of tests) {
        if (status !== 'skipped') continue;
        const reason =
          annotations.find(({ type }) => type === 'skip')?.description ?? 'no reason given';
        counts.set(reason, (counts.get(reason) ?? 0) + 1);
      }
    for (const inner of suite.suites ?? []) walk(inner);
  };
  for (const suite of suites) walk(suite);
  return [...counts]
    .sort(([, a], [, b]) => b - a)
    .map(([reason, count]) => `${String(count)} skipped: ${reason}`);
}

/** Playwright's counts, such as "158 passed, 1 failed", from its JSON report. */
export function playwrightCounts({ stats }: PlaywrightReport): string | undefined {
  return formatCounts({
    passed: stats.expected,
    failed: stats.unexpected,
    flaky: stats.flaky,
    skipped: stats.skipped,
  });
}

/** The totals of Vitest's JSON report, which has the shape of Jest's. */
export interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
}

/** Vitest's counts of tests, such as "309 passed, 1 failed", from its JSON report. */
export function vitestCounts(report: VitestReport): string | undefined {
  return formatCounts({
    passed: report.numPassedTests,
    failed: report.numFailedTests,
    skipped: report.numPendingTests + report.numTodoTests,
  });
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
 * (steps, and the tests of a step that ran in part), so that its last line hides nothing. `notRun`
 * names the steps a failure or a stop left unrun, and why ("after the lint step failed").
 */
export function closingLine(
  steps: { passed: number; failed: number; skipped: number },
  leftOut: readonly string[],
  notRun: { steps: readonly string[]; why: string } | null = null,
): string {
  const { passed, failed, skipped } = steps;
  return [
    `steps: ${String(passed)} passed, ${String(failed)} failed`,
    skipped > 0 ? `, ${String(skipped)} skipped` : '',
    notRun && notRun.steps.length > 0 ? `; not run ${notRun.why}: ${notRun.steps.join(', ')}` : '',
    leftOut.length > 0 ? `; left out: ${leftOut.join(', ')}` : '',
  ].join('');
}
