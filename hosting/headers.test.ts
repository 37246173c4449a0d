/*
 * Checks that header rules survive being written as `_headers` text and parsed again, and that the
 * docs list the same headers. Rules built from fixed hashes are compared path by path with their
 * parsed copy, while hand-written text tests matching and refusal. The last test reads the docs
 * from disk, so rewording them can fail it.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, test } from 'vitest';
import { formatHeadersFile, headerRules, headersFor, parseHeadersFile } from './headers.ts';

const hashes = { scripts: ["'sha256-c2NyaXB0'"], styles: ["'sha256-c3R5bGU='"] };

describe('_headers', () => {
  test('reads back every header that it writes, for every path', () => {
    const rules = headerRules(hashes);
    const read = parseHeadersFile(formatHeadersFile(rules));
    for (const path of ['/', '/index.html', '/sw.js', '/assets/images/1.png', '/games/dice/']) {
      expect(headersFor(read, path), path).toEqual(headersFor(rules, path));
    }
    expect(headersFor(read, '/')['Content-Security-Policy']).toContain(
      "script-src 'sha256-c2NyaXB0'; style-src 'sha256-c3R5bGU='",
    );
  });

  test.each([
    ['/assets/images/1.png', { A: 'all', B: 'assets' }],
    ['/assets/', { A: 'all', B: 'assets' }],
    ['/index.html', { A: 'all' }],
    ['/assetsx/1.png', { A: 'all' }],
    ['/sw.js', { A: 'worker' }],
  ])('gives %s the headers of every rule that matches it, the later ones winning', (path, want) => {
    // No blank line precedes `/sw.js`: an unindented line alone starts a new rule.
    const file = [
      '# the whole site',
      '/*',
      '  A: all',
      '',
      '/assets/*',
      '  B: assets',
      '/sw.js',
      '  A: worker',
    ].join('\n');
    expect(headersFor(parseHeadersFile(file), path)).toEqual(want);
  });

  test('refuses a header line before any path', () => {
    expect(() => parseHeadersFile('  A: b\n/*\n')).toThrow(/A: b/);
  });
});

test("the docs' list of headers for any other server is the list the build writes", async () => {
  const docs = await readFile(new URL('../docs/serving.md', import.meta.url), 'utf8');
  // If the sentence or fence changes, `block` is undefined and the comparison fails.
  const block = /Any other server must\s+send, with every\s+response:\n\n```\n([^`]*)```/.exec(
    docs,
  )?.[1];
  // The hashes, which change with every release, as the docs write them.
  const placeholder = "'sha256-…'";
  const rules = headerRules({
    scripts: [placeholder, placeholder],
    styles: [placeholder, placeholder],
  });
  // Only the first rule is compared, in the order its headers are declared.
  const written = Object.entries(rules[0]?.headers ?? {}).map(
    ([name, value]) => `${name}: ${value}`,
  );
  expect(block?.trimEnd().split('\n')).toEqual(written);
});
