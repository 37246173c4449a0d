import {
  drawnRenditions,
  fetchChecked,
  integrityMatches,
  isMarkedWhole,
  keptIn,
  markIfWhole,
  otherRenditions,
  pageDeadlineMs,
  pageIn,
  releaseOf,
  repairAltered,
  storeRelease,
  wholeCopiesBesides,
} from './release.ts';
import { renditionAt } from '../dice/faces.ts';
import type { BuiltFile, Release } from './release.ts';
import { forgetClosedPages, fromNetwork, isPagesCache, recordPage, sourceOf } from './pages.ts';
import type { Source } from './pages.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: BuiltFile[] };

const scope = self.registration.scope;
const release = releaseOf(self.__WB_MANIFEST, scope);
const pageUrl = pageIn(scope);

/**
 * How long an install waits for the page that registered it to say which renditions of the faces
 * it drew, in ms: the page says so as soon as its registration has begun.
 */
const drawnWithinMs = 5_000;

/** The renditions the page that registered this worker drew, once it has said (or given up). */
let reportDrawn: (widths: number[]) => void = () => undefined;
const reportedDrawn = new Promise<number[]>((resolve) => {
  reportDrawn = resolve;
  setTimeout(resolve, drawnWithinMs, []);
});

// Storage too small for this release beside the one installed fails no install: the installed
// release stays the copy for offline use, this one comes from the network (see `answerPage`), and
// each start tries again to store it. A file out of reach or not this release's fails the install,
// so that a deploy under way is never installed, and the next start tries again. The faces go in
// the renditions the phone draws, those an earlier copy holds and those the registering page drew.
self.addEventListener('install', (event) => {
  event.waitUntil(
    release.then(async (own) => {
      const drawn = [...(await drawnRenditions(own)), ...(await reportedDrawn)];
      return storeRelease(own, undefined, [...new Set(drawn)]);
    }),
  );
});

/** The app's pages open now, and the one `opening`, if any. */
async function openPages(opening?: string): Promise<Set<string>> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return new Set([...windows.map(({ id }) => id), ...(opening ? [opening] : [])]);
}

/**
 * Drops every copy that no page needs: once this release is stored whole, every other one that no
 * open page (nor `opening`) still reads; until then, only those cut short, never one whole (an
 * earlier release's, or the last worker's). A newer worker's copy, being stored or waiting, is not
 * this one's to drop: its activation tidies instead.
 */
async function dropUnneeded(own: Release, opening?: string): Promise<void> {
  if (self.registration.installing || self.registration.waiting) return;
  const inUse = await forgetClosedPages(await openPages(opening));
  // Until this release is stored whole, the earlier ones stay the copy for offline use.
  const earlier = (await markIfWhole(own)) ? [] : await wholeCopiesBesides(own);
  const kept = new Set([own.name, ...inUse, ...earlier]);
  for (const name of await caches.keys())
    if (!kept.has(name) && !isPagesCache(name)) await caches.delete(name);
}

self.addEventListener('activate', (event) => {
  event.waitUntil(release.then((own) => dropUnneeded(own)));
});

/**
 * Each start, once answered, stores what this release lacks (a file lost from the copy, its mark,
 * or all of it), and replaces a kept file whose bytes have changed since it was stored.
 */
async function atStart(opening: string): Promise<void> {
  const own = await release;
  await storeRelease(own).catch(() => undefined);
  // Checked after the store, which a start needs first: on a phone, hashing the copy takes a while.
  await repairAltered(own).catch(() => undefined);
  await dropUnneeded(own, opening);
}

/** The page of the first whole copy of another release that holds one, and that copy's name. */
async function earlierPage(own: Release): Promise<{ name: string; page: Response } | undefined> {
  for (const name of await wholeCopiesBesides(own)) {
    const page = await keptIn(name, pageUrl);
    if (page) return { name, page };
  }
  return undefined;
}

/** What the host answers a start with: this release's page, checked, or whatever it sends. */
async function pageFromHost(
  request: Request,
  own: Release,
): Promise<{ response: Response | null; own: boolean }> {
  const file = own.files.get(pageUrl);
  const checked = file && (await fetchChecked(pageUrl, file).catch(() => null));
  if (checked) return { response: checked, own: true };
  return { response: await fetch(request).catch(() => null), own: false };
}

/**
 * Answers a start: from this release's copy; else with this release's page from the network; else
 * with what the host answers (a newer release, most likely); else, offline or with the host erring
 * or late, from an earlier copy; else with the host's error. Each page's subresources then come from
 * the copy it was drawn from.
 */
async function answerPage(event: FetchEvent): Promise<Response> {
  const own = await release;
  const drawn = async (source: Source, response: Response) => {
    if (source !== own.name && event.resultingClientId)
      await recordPage(event.resultingClientId, source);
    return response;
  };
  // A copy that lost a file still draws the app, which the start then stores again.
  if ((await isMarkedWhole(own.name)) || (await markIfWhole(own))) {
    const kept = await keptIn(own.name, pageUrl);
    if (kept) return kept;
  }
  const earlier = await earlierPage(own);
  const fromHost = pageFromHost(event.request, own);
  // Not given up on when late: the browser's HTTP cache has it for the next start.
  event.waitUntil(fromHost);
  const late = new Promise<undefined>((resolve) => setTimeout(resolve, pageDeadlineMs));
  const answered = earlier ? await Promise.race([fromHost, late]) : await fromHost;
  if (answered?.own && answered.response) return answered.response;
  const live = answered?.response;
  // A host down, or a deploy under way that has taken the page away, is no page to draw.
  const erring = !live || live.status >= 500 || live.status === 404;
  if (!erring) return drawn(fromNetwork, live);
  if (earlier) return drawn(earlier.name, earlier.page);
  return live ?? Response.error();
}

/**
 * Keeps the faces of the rendition `width` in this release's copy, once it is stored, as a phone
 * that has come to draw them (a window grown, a screen with more pixels) needs them offline: one
 * store at a time, so that the six faces asked for at once are fetched once.
 */
let storing: Promise<unknown> = Promise.resolve();
function keepRendition(own: Release, width: number): Promise<unknown> {
  storing = storing
    .then(async () => {
      if (await isMarkedWhole(own.name))
        await storeRelease(own, undefined, [...(await drawnRenditions(own)), width]);
    })
    .catch(() => undefined);
  return storing;
}

/**
 * Answers a page's request for a file from where the page came from. This release's file that its
 * copy lacks, or holds with bytes no longer its own, comes from the network, checked, and a face's
 * rendition is then kept; offline, a face in a rendition not kept is answered in one that is. An
 * earlier release's cannot be told from a newer one's on the network, so it fails, and the page
 * shows the die's value instead of the picture.
 */
async function answerFile(event: FetchEvent, url: string): Promise<Response> {
  const own = await release;
  const source = (event.clientId && (await sourceOf(event.clientId))) || own.name;
  if (source === fromNetwork) return fetch(event.request);
  const inAnotherRendition = async () => {
    for (const other of otherRenditions(own, url)) {
      const kept = await keptIn(source, other);
      if (kept) return kept;
    }
    return Response.error();
  };
  const kept = await keptIn(source, url);
  const file = own.files.get(url);
  if (source !== own.name) return kept ?? inAnotherRendition();
  if (!file) return kept ?? fetch(event.request);
  if (kept && (await integrityMatches(kept, file.integrity))) return kept;
  const fetched = await fetchChecked(url, file).catch(() => null);
  if (!fetched) return inAnotherRendition();
  const face = renditionAt(url);
  if (face) event.waitUntil(keepRendition(own, face.width));
  return fetched;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || !request.url.startsWith(scope)) return;
  const url = new URL(request.url);
  url.search = '';
  url.hash = '';
  if (request.mode !== 'navigate') {
    event.respondWith(answerFile(event, url.href));
    return;
  }
  // A link to anywhere else in the app's folder opens the app at its own address: the page
  // answered at a deeper one would look for its files in a folder that doesn't exist, and a <base>
  // to fix that is refused by the security policy.
  if (url.href !== scope && url.href !== pageUrl) {
    event.respondWith(Response.redirect(scope, 302));
    return;
  }
  event.respondWith(answerPage(event));
  event.waitUntil(atStart(event.resultingClientId));
});

// A page opened before the app was installed asks to be taken over, so that from then on it gets
// its files from this copy, and a release deployed while it is open waits for it to close. Only a
// page with this release's pictures is taken over: a deploy during a first visit would otherwise
// give the open page the new release's.
self.addEventListener('message', (event) => {
  const asked = event.data as { takeOverPictures?: unknown; drawn?: unknown } | null;
  if (asked?.takeOverPictures === import.meta.env.PICTURES_RELEASE)
    event.waitUntil(self.clients.claim());
  if (Array.isArray(asked?.drawn))
    reportDrawn(asked.drawn.filter((width): width is number => typeof width === 'number'));
});
