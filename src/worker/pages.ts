// Which copy each open page of the app is drawn from, so that it gets that copy's files to its end.
// It is kept in storage, not in the worker's memory: the browser stops an idle worker whenever it
// likes, and the next one must answer each page as the last one did.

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

/** Notes that the page `pageId` is drawn from `source`. */
export async function recordPage(pageId: string, source: Source): Promise<void> {
  await (await caches.open(pagesCache)).put(keyOf(pageId), new Response(source));
}

/** What the page `pageId` was drawn from, if it was noted. */
export async function sourceOf(pageId: string): Promise<Source | undefined> {
  const kept = await caches.match(keyOf(pageId), { cacheName: pagesCache });
  return kept?.text();
}

// Not a page: the earlier releases' copies kept when this one did not fit, to drop once it does.
const earlierCopiesKey = 'https://pages.invalid/';

/** Notes the copies of earlier releases kept for offline use until this one is stored whole. */
export async function noteEarlierCopies(names: readonly string[]): Promise<void> {
  await (await caches.open(pagesCache)).put(earlierCopiesKey, Response.json(names));
}

/** The copies of earlier releases noted as kept until this one is stored whole. */
export async function earlierCopies(): Promise<string[]> {
  const kept = await caches.match(earlierCopiesKey, { cacheName: pagesCache });
  return kept ? ((await kept.json()) as string[]) : [];
}

/**
 * Forgets every page but those in `open`, and says what the open ones are drawn from: a release's
 * copy that one of them still reads must be kept.
 */
export async function forgetClosedPages(open: ReadonlySet<string>): Promise<Set<Source>> {
  const cache = await caches.open(pagesCache);
  const inUse = new Set<Source>();
  for (const request of await cache.keys()) {
    if (request.url === earlierCopiesKey) continue;
    if (!open.has(idOf(request.url))) await cache.delete(request);
    else inUse.add((await (await cache.match(request))?.text()) ?? fromNetwork);
  }
  return inUse;
}
