// Which copy each open page of the app is drawn from, so that it gets that copy's files to its end.
// It is kept in storage: the browser stops an idle worker whenever it likes, and the next one must
// answer each page as the last one did. Storage too full to note it in leaves the note in memory.

/** Where a page's files come from: a release's cache by its name, or the network. */
export type Source = string;

/** A page that the worker answers as a browser without it would: from the host, as it is now. */
export const fromNetwork: Source = 'network';

const pagesCache = 'dice-pages';

// Kept under addresses no page ever asks for.
const keyOf = (pageId: string) => `https://pages.invalid/${encodeURIComponent(pageId)}`;
const idOf = (key: string) => decodeURIComponent(new URL(key).pathname.slice(1));

/** Whether `cacheName` is where the pages' sources are kept. */
export const isPagesCache = (cacheName: string): boolean => cacheName === pagesCache;

const inMemory = new Map<string, Source>();

/** Notes that the page `pageId` is drawn from `source`. */
export async function recordPage(pageId: string, source: Source): Promise<void> {
  inMemory.set(pageId, source);
  try {
    await (await caches.open(pagesCache)).put(keyOf(pageId), new Response(source));
  } catch {
    // Kept in memory alone, until the worker is stopped.
  }
}

/** What the page `pageId` was drawn from, if it was noted. */
export async function sourceOf(pageId: string): Promise<Source | undefined> {
  const kept = await caches.match(keyOf(pageId), { cacheName: pagesCache });
  return inMemory.get(pageId) ?? kept?.text();
}

/**
 * Forgets every page but those in `open`, and says what the open ones are drawn from: a release's
 * copy that one of them still reads must be kept.
 */
export async function forgetClosedPages(open: ReadonlySet<string>): Promise<Set<Source>> {
  for (const pageId of inMemory.keys()) if (!open.has(pageId)) inMemory.delete(pageId);
  const cache = await caches.open(pagesCache);
  const inUse = new Set<Source>(inMemory.values());
  for (const request of await cache.keys()) {
    if (!open.has(idOf(request.url))) await cache.delete(request);
    else inUse.add((await (await cache.match(request))?.text()) ?? fromNetwork);
  }
  return inUse;
}
