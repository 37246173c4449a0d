/** Pearson's chi-square statistic of observed counts against equally likely outcomes. */
export function chiSquareUniform(counts: readonly number[]): number {
  const total = counts.reduce((sum, n) => sum + n, 0);
  const expected = total / counts.length;
  return counts.reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0);
}

/** Chi-square critical values at p = 0.001, by degrees of freedom. */
export const criticalAtP001 = { 5: 20.515, 35: 66.619 } as const;

/** Chi-square critical values at p = 0.000001, by degrees of freedom. */
export const criticalAtP1e6 = { 5: 35.888, 35: 89.947 } as const;
