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
