/*
 * Exercises the notes of what each page is drawn from, calling recordPage, sourceOf and
 * forgetClosedPages against the browser's own Cache Storage, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { forgetClosedPages, fromNetwork, recordPage, sourceOf } from './pages.ts';

afterEach(async () => {
  for (const name of await caches.keys()) await caches.delete(name);
});

describe('the pages noted', () => {
  it('are read back as noted, as a worker started again reads them', async () => {
    await recordPage('a', 'dice-release-1');
    await recordPage('b/c?d', fromNetwork);
    expect(await sourceOf('a')).toBe('dice-release-1');
    expect(await sourceOf('b/c?d')).toBe(fromNetwork);
    expect(await sourceOf('e')).toBeUndefined();
  });

  it('are forgotten once closed, and the open ones say which copies they still read', async () => {
    await recordPage('open', 'dice-release-1');
    await recordPage('closed', 'dice-release-2');
    // Memory outlives the emptying of the caches, so the previous test's two pages are dropped
    // here as closed too.
    expect(await forgetClosedPages(new Set(['open']))).toEqual(new Set(['dice-release-1']));
    expect(await sourceOf('closed')).toBeUndefined();
    expect(await sourceOf('open')).toBe('dice-release-1');
  });
});
