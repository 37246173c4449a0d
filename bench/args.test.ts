/*
 * Checks which plan and paths an argument list yields, and that unusable lists throw. Each case
 * passes an array straight to `parseOptions`, so no browser is launched.
 */
import { expect, test } from 'vitest';
import { parseOptions } from './args.ts';

test('--quick is lighter than the full run in every figure, and slows neither CPU nor network', () => {
  const full = parseOptions([]).plan;
  const quick = parseOptions(['--quick']).plan;
  expect([full.quick, quick.quick]).toEqual([false, true]);
  for (const figure of ['rounds', 'taps', 'clicks', 'cpuRate'] as const) {
    // The second argument to `expect` names the figure in a failure, since the four share one
    // assertion.
    expect(quick[figure], figure).toBeLessThan(full[figure]);
  }
  expect(quick).toMatchObject({ cpuRate: 1, network: null });
  expect(full.network).not.toBeNull();
});

test('reads --json and --compare, in either spelling, and neither when not given', () => {
  expect(parseOptions(['--json', 'out.json', '--compare=../old/dist'])).toMatchObject({
    json: 'out.json',
    compare: '../old/dist',
  });
  expect(parseOptions([])).toMatchObject({ json: null, compare: null });
});

test('refuses what it does not know, rather than measuring something else', () => {
  expect(() => parseOptions(['--rounds', '3'])).toThrow();
  expect(() => parseOptions(['dist'])).toThrow();
  // `--json` takes a value, so strict parsing throws when the list ends right after it.
  expect(() => parseOptions(['--json'])).toThrow();
});
