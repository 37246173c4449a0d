import { expect, test } from 'vitest';
import { parseOptions } from './args.ts';

test('with no arguments, runs the full plan, throttled, and writes no JSON', () => {
  const { plan, json, compare } = parseOptions([]);
  expect(plan).toMatchObject({ quick: false, rounds: 5, taps: 300, clicks: 5_000, cpuRate: 4 });
  expect(plan.slowNetwork).toBe(true);
  expect(json).toBeNull();
  expect(compare).toBeNull();
});

test('--quick runs one unthrottled round of few taps', () => {
  const { plan } = parseOptions(['--quick']);
  expect(plan).toMatchObject({ quick: true, rounds: 1, cpuRate: 1, slowNetwork: false });
  expect(plan.taps).toBeLessThan(100);
  expect(plan.clicks).toBeLessThan(5_000);
});

test('reads --json and --compare, in either spelling', () => {
  expect(parseOptions(['--json', 'out.json', '--compare=../old/dist'])).toMatchObject({
    json: 'out.json',
    compare: '../old/dist',
  });
});

test('refuses what it does not know, rather than measuring something else', () => {
  expect(() => parseOptions(['--rounds', '3'])).toThrow();
  expect(() => parseOptions(['dist'])).toThrow();
  expect(() => parseOptions(['--json'])).toThrow();
});
