import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { compared, sentOverNeededTarget } from '../bench/figures.ts';
import { idleConnectionMs, requestsPerConnection } from '../hosting/static_host.ts';
import { appPort } from '../lib/preview.ts';
import { renditionWidths } from '../src/dice/faces.ts';
import { pressMargin } from '../src/platform/tap.ts';
import { cueMs, cueOpacities, screenOnMs } from '../src/views/screens/home_page_constants.ts';
import { answerWithin } from '../testing/required_programs/find.ts';

const { engines } = JSON.parse(readFileSync('package.json', 'utf8')) as {
  engines: { node: string };
};
const target = (name: string) => compared.find((figure) => figure.name === name)?.targets;

/**
 * Each figure the README and the docs state that the code holds: where it stands (a pattern whose
 * groups are the figure's numbers, read at every place it matches), and what the code holds.
 */
const figures: { what: string; files: string[]; pattern: RegExp; code: number[] }[] = [
  {
    what: 'the press margin',
    files: ['docs/rolling.md'],
    pattern: /within (\d+) px of its edges/g,
    code: [pressMargin],
  },
  {
    what: "the cue's length",
    files: ['docs/rolling.md'],
    pattern: /for (\d+) ms, so that a roll/g,
    code: [cueMs],
  },
  {
    what: "the cue's depths",
    files: ['docs/rolling.md'],
    pattern: /to (\d+) % opacity, and a roll during the last one's dimming to (\d+) %/g,
    code: cueOpacities.map((opacity) => Math.round(opacity * 100)),
  },
  {
    what: 'the screen-on window',
    files: ['docs/rolling.md'],
    pattern: /until (\d+) minutes after the last roll/g,
    code: [screenOnMs / 60_000],
  },
  {
    what: "the faces' renditions",
    files: ['docs/offline.md'],
    pattern: /each face at (\d+) px and (\d+) px/g,
    code: [...renditionWidths],
  },
  {
    what: "the faces' renditions",
    files: ['docs/layout.md'],
    pattern: /`N\.png` at (\d+) px, `N-(\d+)\.png` at (\d+) px/g,
    code: [renditionWidths[0], renditionWidths[1], renditionWidths[1]],
  },
  {
    what: "the app's port",
    files: ['README.md', 'docs/phone.md'],
    pattern: /(?:localhost:|tcp:)(\d+)/g,
    code: [appPort],
  },
  {
    what: 'the requests a connection may make',
    files: ['docs/serving.md'],
    pattern: /`requestsPerConnection` \((\d+)\)/g,
    code: [requestsPerConnection],
  },
  {
    what: 'how long an idle connection is kept',
    files: ['docs/serving.md'],
    pattern: /`idleConnectionMs` \(([\d,]+) ms/g,
    code: [idleConnectionMs],
  },
  {
    what: 'the time a program has to answer',
    files: ['docs/testing.md'],
    pattern: /a version query within (\d+) s/g,
    code: [answerWithin / 1000],
  },
  {
    what: 'the Node the project needs',
    files: ['README.md', 'docs/testing.md'],
    pattern: /Node\.js (\d+)\.(\d+)\.(\d+) or later/g,
    code: engines.node.replace('>=', '').split('.').map(Number),
  },
  {
    what: "first paint's targets",
    files: ['docs/benchmark.md'],
    pattern: /at most ([\d.]+)x the plain page, ([\d.]+)x the waiting one/g,
    code: Object.values(target('first contentful paint') ?? {}),
  },
  {
    what: "the ready frame's target",
    files: ['docs/benchmark.md'],
    pattern: /the ready frame\s*\|\s*at most ([\d.]+)x each/g,
    code: [target('total and pictures drawn')?.plain ?? 0],
  },
  {
    what: "the tap's target",
    files: ['docs/benchmark.md'],
    pattern: /lift to frame drawn\s*\|\s*at most (\d+) ms later/g,
    code: [target('lift → frame drawn')?.plain ?? 0],
  },
  {
    what: "a first visit's bytes' target",
    files: ['docs/benchmark.md'],
    pattern: /over each body once\s*\|\s*at most ([\d.]+)/g,
    code: [sentOverNeededTarget],
  },
];

test.each(figures.flatMap(({ files, ...figure }) => files.map((file) => ({ file, ...figure }))))(
  '$file states $what as the code holds it',
  ({ file, pattern, code }) => {
    const text = readFileSync(file, 'utf8');
    const found = [...text.matchAll(pattern)];
    expect(found, `${file} no longer says it as ${String(pattern)}`).not.toEqual([]);
    for (const match of found) {
      const line = text.slice(0, match.index).split('\n').length;
      expect(
        match.slice(1).map((figure) => Number(figure.replaceAll(',', ''))),
        `${file}:${String(line)}: ${match[0]}`,
      ).toEqual(code);
    }
  },
);
