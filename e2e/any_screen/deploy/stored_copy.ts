// The worker's stored copy, read and changed from the page as a browser or a disk would.
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { PersistentPhone } from './fixtures.ts';

/**
 * How a test changes a stored file: deleted; a blank page in its place, as an older worker that
 * stored whatever a host answered would have; its first half alone, or the bytes of another file
 * of the copy, as a disk that went wrong.
 */
export type StoredChange = 'delete' | 'replace-with-page' | 'cut-in-half' | { bytesOf: string };

/**
 * Finds the worker's stored copy of `file` and, as asked, only reports it or changes it; false if
 * there is none.
 */
export function storedCopy(page: Page, file: string, change: 'find' | StoredChange) {
  return page.evaluate(
    async ({ file, change }) => {
      const ending = (request: Request, name: string) =>
        new URL(request.url).pathname.endsWith(`/${name}`);
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        const requests = await cache.keys();
        for (const request of requests) {
          if (!ending(request, file)) continue;
          if (change === 'delete') await cache.delete(request);
          if (change === 'replace-with-page') {
            const html = { headers: { 'Content-Type': 'text/html' } };
            await cache.put(request, new Response('<!doctype html><title></title>', html));
          }
          if (change === 'cut-in-half') {
            const kept = await cache.match(request);
            const bytes = (await kept?.arrayBuffer()) ?? new ArrayBuffer(0);
            await cache.put(request, new Response(bytes.slice(0, bytes.byteLength >> 1), kept));
          }
          if (typeof change === 'object') {
            const other = requests.find((candidate) => ending(candidate, change.bytesOf));
            const bytes = other && (await cache.match(other));
            if (!bytes) return false;
            await cache.put(request, new Response(await bytes.arrayBuffer(), bytes));
          }
          return true;
        }
      }
      return false;
    },
    { file, change },
  );
}

/** Opens the app at `url`, changes its stored copy of `file` as `storedCopy` does, and leaves. */
export async function changeStoredCopy(
  phone: PersistentPhone,
  url: string,
  file: string,
  change: StoredChange,
) {
  const page = await phone.open(url);
  expect(await storedCopy(page, file, change), `a stored copy of ${file}`).toBe(true);
  await phone.leave(page);
}

/**
 * Every entry the worker's caches hold of the app's files: its cache, its address and the bytes of
 * its body. (The worker's notes on its open pages are kept under addresses of no site.)
 */
export function storedEntries(page: Page) {
  return page.evaluate(async () => {
    const entries: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (new URL(request.url).origin !== location.origin) continue;
        const body = await (await cache.match(request))?.arrayBuffer();
        entries.push(`${name} ${request.url} ${String(body?.byteLength)}`);
      }
    }
    return entries.sort();
  });
}

/** The worker's entries, read from a start of the app at `url`. */
export async function storedEntriesAt(phone: PersistentPhone, url: string) {
  const page = await phone.open(url);
  const entries = await storedEntries(page);
  await phone.leave(page);
  return entries;
}
