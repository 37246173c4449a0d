import { PrecacheController, PrecacheRoute, cleanupOutdatedCaches } from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, Route, registerRoute } from 'workbox-routing';
import type { RouteHandlerCallbackOptions, WorkboxPlugin } from 'workbox-core/types.js';

declare const self: ServiceWorkerGlobalScope;

/** An entry of the precache as the build writes it: a page's carries the headers it is sent with. */
type Entry = PrecacheEntry & { headers?: Record<string, string> };

// Every entry carries the build's own sha384 of its file, and every fetch of it asks for exactly
// those bytes: a host's HTML fallback, a body cut short or the file of another release fails the
// fetch, so the install fails and the version already installed stays.
const manifest: (Entry | string)[] = self.__WB_MANIFEST;
const precache = new PrecacheController();
precache.addToCacheList(manifest);

const openCache = () => caches.open(precache.strategy.cacheName);
const isQuotaExceeded = (error: unknown) =>
  error instanceof DOMException && error.name === 'QuotaExceededError';

async function integrityMatches(response: Response, integrity: string): Promise<boolean> {
  const digest = await crypto.subtle.digest('SHA-384', await response.clone().arrayBuffer());
  return `sha384-${btoa(String.fromCharCode(...new Uint8Array(digest)))}` === integrity;
}

// An entry kept from an earlier install is reused only if its bytes still are this build's: an
// older worker may have stored whatever the host answered.
const reuseOnlyMatchingBytes: WorkboxPlugin = {
  cachedResponseWillBeUsed: async ({ cachedResponse, request, event }) => {
    if (!cachedResponse || event.type !== 'install') return cachedResponse;
    const integrity = precache.getIntegrityForCacheKey(request.url);
    return !integrity || (await integrityMatches(cachedResponse, integrity))
      ? cachedResponse
      : null;
  },
};

// The page is kept and answered with its own release's headers, whatever the host sent with it: a
// host whose header configuration lags the upload would otherwise have every start run the new
// page under the last release's policy, which refuses its script or its style.
const buildHeaders = new Map(
  manifest.flatMap((entry) =>
    typeof entry !== 'string' && entry.headers
      ? [[precache.getCacheKeyForURL(entry.url), entry.headers] as const]
      : [],
  ),
);

/**
 * `response` as the copy keeps it: a page with the build's headers, and no redirected response,
 * which answers no navigation (a host may send index.html to its folder).
 */
function asKept(cacheKey: string, response: Response): Response {
  const headers = buildHeaders.get(cacheKey);
  if (!headers && !response.redirected) return response;
  const kept = new Headers(response.headers);
  for (const [name, value] of Object.entries(headers ?? {})) kept.set(name, value);
  const { status, statusText } = response;
  return new Response(response.body, { status, statusText, headers: kept });
}

const keepAsBuilt: WorkboxPlugin = {
  cacheWillUpdate: ({ request, response }) => {
    const cacheKey = precache.getCacheKeyForURL(request.url);
    return Promise.resolve(response.ok && cacheKey ? asKept(cacheKey, response) : null);
  },
};
precache.strategy.plugins.push(reuseOnlyMatchingBytes, keepAsBuilt);

// Past the HTTP cache: no file's name changes with its bytes, so a copy kept there under the same
// name may be the last release's.
function checkedRequest(url: string, cacheKey: string): Request {
  const integrity = precache.getIntegrityForCacheKey(cacheKey);
  return new Request(url, { integrity, cache: 'reload', credentials: 'same-origin' });
}

/** What the cache lacks of this release, and the keys it holds of other releases. */
async function compareCache(cache: Cache) {
  const keys = new Set((await cache.keys()).map((request) => request.url));
  const own = new Set(precache.getURLsToCacheKeys().values());
  return {
    missing: [...precache.getURLsToCacheKeys()].filter(([, key]) => !keys.has(key)),
    others: [...keys].filter((key) => !own.has(key)),
  };
}

// A failed install takes back what it stored, so that the cache only ever holds whole releases.
// Storage too small for this release beside the one installed fails no install: the installed
// release stays the copy for offline use, and this one is answered from the network (see
// `answer`) until a release fits.
async function installAll(event: ExtendableEvent): Promise<void> {
  const cache = await openCache();
  const { missing } = await compareCache(cache);
  // All at once, not one after the other as the controller's own install does: on a phone's link
  // each file costs a round trip, and an app opened briefly should still end with the new version
  // waiting.
  const results = await Promise.allSettled(
    [...precache.getURLsToCacheKeys()].map(([url, cacheKey]) => {
      const request = checkedRequest(url, cacheKey);
      return Promise.all(precache.strategy.handleAll({ params: { cacheKey }, request, event }));
    }),
  );
  const failures = results.flatMap((result) => (result.status === 'rejected' ? [result] : []));
  if (failures.length === 0) return;
  await Promise.all(missing.map(([, key]) => cache.delete(key)));
  const failed = failures.find(({ reason }) => !isQuotaExceeded(reason));
  if (failed) throw failed.reason;
}

/** Fetches, checks and stores again every entry that has gone missing from the cache. */
async function restoreMissing(): Promise<void> {
  const cache = await openCache();
  const { missing, others } = await compareCache(cache);
  // Nothing is added beside another release (one waiting to take over, or one kept because this
  // one did not fit): the cache holds whole releases only.
  if (others.length > 0) return;
  await Promise.all(
    missing.map(async ([url, key]) => {
      const response = await fetch(checkedRequest(url, key)).catch(() => null);
      if (response?.ok) await cache.put(key, asKept(key, response));
    }),
  );
}

self.addEventListener('install', (event) => {
  event.waitUntil(installAll(event));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // A release stored whole replaces the one before it.
      if ((await compareCache(await openCache())).missing.length === 0)
        await precache.activate(event);
      // A page opened before the app was installed is taken over: from now on it gets its files
      // from this copy, and a release deployed while it is open waits for it to close, instead of
      // the host giving it the new release's pictures.
      await self.clients.claim();
    })(),
  );
});
cleanupOutdatedCaches();

// Each start of the app is when a lost entry is put back, so that the next start offline has it.
self.addEventListener('fetch', (event) => {
  if (event.request.mode === 'navigate') event.waitUntil(restoreMissing());
});

// The pages drawn from an earlier release's copy (this one not stored, and the network out of
// reach): each gets that release's pictures to its end, never this one's.
const onEarlierCopy = new Set<string>();

/** The entry an earlier release stored under the same address, if the cache still keeps one. */
async function earlierCopy(cache: Cache, cacheKey: string): Promise<Response> {
  return (await cache.match(cacheKey, { ignoreSearch: true })) ?? Response.error();
}

/**
 * Answers from the copy. What the copy lacks (an entry lost from it, or a whole release that did
 * not fit) comes from the network, checked but not stored here; a page that the network cannot
 * give is answered from an earlier release's copy, if one is still kept.
 */
async function answer({ request, event, params }: RouteHandlerCallbackOptions): Promise<Response> {
  const { cacheKey } = params as { cacheKey: string };
  const { clientId, resultingClientId } = event as FetchEvent;
  const cache = await openCache();
  if (onEarlierCopy.has(clientId)) return earlierCopy(cache, cacheKey);
  const kept = await cache.match(cacheKey);
  if (kept) return kept;
  const fetched = await fetch(checkedRequest(request.url, cacheKey)).catch(() => null);
  if (fetched?.ok) return asKept(cacheKey, fetched);
  if (request.mode !== 'navigate') return Response.error();
  onEarlierCopy.add(resultingClientId);
  return earlierCopy(cache, cacheKey);
}

registerRoute(new Route(new PrecacheRoute(precache).match, answer));

// A link to anywhere else in the app's folder opens the app at its own address: the page answered
// at a deeper one would look for its files in a folder that doesn't exist, and a <base> to fix
// that is refused by the security policy.
registerRoute(
  new NavigationRoute(() => Promise.resolve(Response.redirect(self.registration.scope, 302))),
);
