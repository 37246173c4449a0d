import { readFileSync, readdirSync } from 'node:fs';
import { expect, test } from 'vitest';
import { compared, movedOverDrawnTarget, sentOverNeededTarget } from '../bench/figures.ts';
import { idleConnectionMs, requestsPerConnection } from '../hosting/static_host.ts';
import { appPort } from '../lib/preview.ts';
import { endWithin } from '../scripts/run_processes.ts';
import { renditionWidths } from '../src/dice/faces.ts';
import { pageDeadlineMs } from '../src/sw/release.ts';
import { pressMargin } from '../src/platform/tap.ts';
import { clockCheckMs } from '../src/platform/wake_lock.ts';
import { cueMs, cueOpacities, screenOnMs } from '../src/views/screens/home_page_constants.ts';
import { answerWithin } from '../testing/required_programs/find.ts';
import { sessionStartMs } from '../e2e/engines/webkit.ts';

/**
 * The constants the docs state, by name: a doc writes the name beside its value, as "`cueMs` (160
 * ms)" or "(`cueMs`, 160 ms)", so that a sentence may be reworded around the pair.
 */
const constants: Record<string, number | readonly number[]> = {
  pressMargin,
  cueMs,
  cueOpacities,
  screenOnMs,
  clockCheckMs,
  renditionWidths,
  requestsPerConnection,
  idleConnectionMs,
  pageDeadlineMs,
  answerWithin,
  endWithin,
  sessionStartMs,
  sentOverNeededTarget,
  movedOverDrawnTarget,
};

const docs = [
  'README.md',
  ...readdirSync('docs').flatMap((name) => (name.endsWith('.md') ? [`docs/${name}`] : [])),
];

/** The line of `text` that `index` falls on, counted from 1. */
const lineOf = (text: string, index: number) => text.slice(0, index).split('\n').length;

/** The numbers written in `value`, a pair's value ("15,000 ms, in `a/b.ts`"), code spans left out. */
const numbersIn = (value: string) =>
  [...value.replace(/`[^`]*`/g, '').matchAll(/\d[\d,]*(?:\.\d+)?/g)].map(([number]) =>
    Number(number.replaceAll(',', '')),
  );

/** Every pair of a constant's name and its value in the docs, where it stands. */
const pairs = docs.flatMap((file) => {
  // One line of a doc may be wrapped onto the next.
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/\(`(\w+)`,\s*([^)]*)\)|`(\w+)`\s+\(([^)]*)\)/g)].flatMap((match) => {
    const name = match[1] ?? match[3] ?? '';
    if (!(name in constants)) return [];
    return [{ file, line: lineOf(text, match.index), name, value: match[2] ?? match[4] ?? '' }];
  });
});

test.each(pairs)('$file:$line states $name as the code holds it', ({ file, line, name, value }) => {
  const code = constants[name] ?? [];
  expect(numbersIn(value), `${file}:${String(line)}: \`${name}\` (${value})`).toEqual(
    typeof code === 'number' ? [code] : [...code],
  );
});

test('every constant the docs are held to is stated in them', () => {
  const stated = new Set(pairs.map(({ name }) => name));
  expect(Object.keys(constants).filter((name) => !stated.has(name))).toEqual([]);
});

/** Figures no constant's name stands beside: each where it is written, and what the code holds. */
const written: { what: string; pattern: RegExp; code: number[] }[] = [
  // An address a reader types or copies, with the app's own port in it.
  { what: "the app's port", pattern: /(?:localhost:|tcp:)(\d+)/g, code: [appPort] },
  {
    what: 'the Node the project needs',
    pattern: /Node\.js (\d+)\.(\d+)\.(\d+)/g,
    code: (
      JSON.parse(readFileSync('package.json', 'utf8')) as { engines: { node: string } }
    ).engines.node
      .replace('>=', '')
      .split('.')
      .map(Number),
  },
];

test.each(written)('the docs write $what as the code holds it', ({ pattern, code }) => {
  for (const file of docs) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(pattern)) {
      const where = `${file}:${String(lineOf(text, match.index))}: ${match[0]}`;
      expect(match.slice(1).map(Number), where).toEqual(code);
    }
  }
});

test("the benchmark's table of targets holds each figure's targets", () => {
  const text = readFileSync('docs/benchmark.md', 'utf8');
  for (const { name, targets } of compared) {
    const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const row = new RegExp(`^\\| ${escaped}[^|]*\\|([^|]*)\\|`, 'm').exec(text);
    expect(row, `docs/benchmark.md has a row for ${name}`).not.toBeNull();
    expect(numbersIn(row?.[1] ?? ''), `docs/benchmark.md: ${name}`).toEqual([
      ...new Set(Object.values(targets ?? {})),
    ]);
  }
});
