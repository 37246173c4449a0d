// A release is the precache of one build, each file with its integrity hash (sha384). Each release
// has a cache of its own, stored whole or not at all: every file but the faces, and the faces of
// each rendition the phone draws (a phone never draws a tablet's).

import { renditionAt } from '../dice/faces.ts';

/** A file as the build lists it for the worker: its path in the app's folder, and its bytes. */
export interface BuiltFile {
  url: string;
  integrity: string;
  /** The headers a page is sent with, whatever the host sends. */
  headers?: Record<string, string>;
}

/** The files of one build, by their absolute address, and the name of the cache that keeps them. */
export interface Release {
  name: string;
  files: Map<string, BuiltFile>;
  /** The address of its page, the app's `index.html`. */
  page: string;
  /** The addresses of its faces, by the width of their rendition. */
  renditions: Map<Width, string[]>;
}

/** A rendition's width, as the release's `renditions` are keyed. */
export type Width = number;

/** What each release's cache name starts with; any other cache of the app's is left over. */
const releasePrefix = 'dice-release-';

/**
 * The prefix of the earlier worker's one precache (Workbox's, each file under its address and a
 * revision), which stored only whole releases and wrote no mark: it is whole if it holds the page.
 */
const lastWorkersPrefix = 'workbox-precache-';

// Written last: a cache without it was cut short (a browser closed mid-store) and answers no page.
const storedWhole = '__stored-whole__';

const hex = (bytes: ArrayBuffer) =>
  Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');

/**
 * How long a start waits for the host when an earlier release's whole copy could answer instead,
 * in ms: a network that takes the connection and answers late (lie-fi, a captive portal, a full
 * cell) would otherwise keep the screen blank for as long as it takes.
 */
export const pageDeadlineMs = 3_000;

/** The address of the app's page in its folder `scope`. */
export const pageIn = (scope: string): string => new URL('index.html', scope).href;

/** The release the build lists, its files addressed from `scope`, the app's folder. */
export async function releaseOf(built: readonly BuiltFile[], scope: string): Promise<Release> {
  const lines = built.map(({ url, integrity }) => `${url} ${integrity}\n`).sort();
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(lines.join('')));
  const files = new Map(built.map((file) => [new URL(file.url, scope).href, file]));
  const renditions = new Map<Width, string[]>();
  for (const url of files.keys()) {
    const face = renditionAt(url);
    if (face) renditions.set(face.width, [...(renditions.get(face.width) ?? []), url]);
  }
  return {
    name: `${releasePrefix}${hex(digest).slice(0, 16)}`,
    files,
    page: pageIn(scope),
    renditions,
  };
}

/** The face at `url` in each of its other renditions, at the addresses the release gives them. */
export function otherRenditions(release: Release, url: string): string[] {
  const face = renditionAt(url);
  if (!face) return [];
  return [...release.renditions.values()].flatMap((urls) =>
    urls.filter((other) => other !== url && renditionAt(other)?.value === face.value),
  );
}

// Whether `cacheName` names a release's copy, as opposed to another cache of the app's.
const isReleaseCache = (cacheName: string): boolean => cacheName.startsWith(releasePrefix);

const isLastWorkersCache = (cacheName: string): boolean => cacheName.startsWith(lastWorkersPrefix);

/** Whether `response`'s bytes are the ones `integrity` names. */
export async function integrityMatches(response: Response, integrity: string): Promise<boolean> {
  const digest = await crypto.subtle.digest('SHA-384', await response.clone().arrayBuffer());
  return `sha384-${btoa(String.fromCharCode(...new Uint8Array(digest)))}` === integrity;
}

/**
 * The request for `file` at `url` with its integrity hash, which no fallback page, truncated body
 * or other release's file passes. By default a revalidated (304) HTTP-cache copy serves, so a first
 * visit's bytes come once; the page is asked for by its folder, as the browser asked for it.
 */
export const checkedRequest = (url: string, file: BuiltFile, cache: RequestCache = 'no-cache') =>
  new Request(url.replace(/\/index\.html$/, '/'), {
    integrity: file.integrity,
    cache,
    credentials: 'same-origin',
  });

/** Where a store or an answer fetches a file. */
export type Network = (request: Request) => Promise<Response>;

/**
 * `file` from `network`, checked; fetched once more past the HTTP cache (`reload`) when its cached
 * copy fails the check, as a host with a stale validator (a size-and-date ETag) revalidates it.
 */
export async function fetchChecked(
  url: string,
  file: BuiltFile,
  network: Network = (request) => fetch(request),
): Promise<Response> {
  const response = await network(checkedRequest(url, file)).catch(() =>
    network(checkedRequest(url, file, 'reload')),
  );
  if (!response.ok) throw new Error(`${url} answered ${String(response.status)}`);
  return asKept(file, response);
}

/**
 * `response` as the copy keeps it: a page with the build's headers (a host's lagging headers would
 * run it under the last release's policy, which refuses its inline script and style), and never as
 * redirected, which answers no navigation.
 */
export function asKept(file: BuiltFile, response: Response): Response {
  if (!file.headers && !response.redirected) return response;
  const headers = new Headers(response.headers);
  for (const [name, value] of Object.entries(file.headers ?? {})) headers.set(name, value);
  const { status, statusText } = response;
  return new Response(response.body, { status, statusText, headers });
}

/**
 * The stored answer for `url` in the cache `cacheName`, if it holds one: under the address itself,
 * or, in the last worker's cache, with its revision after it.
 */
export function keptIn(cacheName: string, url: string): Promise<Response | undefined> {
  return caches.match(url, { cacheName, ignoreSearch: true });
}

/** The addresses of the release's files that a whole copy with `renditions` holds. */
const wholeWith = (release: Release, renditions: readonly Width[]) => {
  const faces = new Set([...release.renditions.values()].flat());
  return [
    ...[...release.files.keys()].filter((url) => !faces.has(url)),
    ...renditions.flatMap((width) => release.renditions.get(width) ?? []),
  ];
};

/**
 * The addresses of the release's files that its cache lacks: of every file but the faces, and of
 * the faces of `renditions`.
 */
export async function missingFiles(
  release: Release,
  renditions: readonly Width[] = [],
): Promise<string[]> {
  const wanted = wholeWith(release, renditions);
  if (!(await caches.has(release.name))) return wanted;
  const cache = await caches.open(release.name);
  const kept = new Set((await cache.keys()).map((request) => request.url));
  return wanted.filter((url) => !kept.has(url));
}

/** The renditions whose every face the cache `cacheName` holds, at the release's addresses. */
export async function keptRenditions(release: Release, cacheName: string): Promise<Width[]> {
  const kept: Width[] = [];
  for (const [width, urls] of release.renditions) {
    const held = await Promise.all(urls.map((url) => keptIn(cacheName, url)));
    if (held.every(Boolean)) kept.push(width);
  }
  return kept;
}

/**
 * The renditions the phone draws, as far as it has drawn them: those this release's copy holds,
 * and those an earlier whole copy holds, which an upgrade keeps.
 */
export async function drawnRenditions(release: Release): Promise<Width[]> {
  const copies = [release.name, ...(await wholeCopiesBesides(release))];
  const kept = await Promise.all(copies.map((name) => keptRenditions(release, name)));
  return [...new Set(kept.flat())];
}

/** Whether the release cache `cacheName` carries the mark its store writes last. */
export async function isMarkedWhole(cacheName: string): Promise<boolean> {
  return (await caches.match(storedWhole, { cacheName })) !== undefined;
}

/** The addresses of the release's kept files whose bytes are no longer the build's own. */
export async function alteredFiles(release: Release): Promise<string[]> {
  if (!(await caches.has(release.name))) return [];
  const cache = await caches.open(release.name);
  const altered: string[] = [];
  for (const [url, file] of release.files) {
    const kept = await cache.match(url);
    if (kept && !(await integrityMatches(kept, file.integrity))) altered.push(url);
  }
  return altered;
}

/**
 * Marks the release's copy whole if it holds every file (a store checks each before it keeps any,
 * so only the mark can be missing), and says whether it does, the mark written or not for want of
 * room.
 */
export async function markIfWhole(release: Release): Promise<boolean> {
  if ((await missingFiles(release)).length > 0) return false;
  if (await isMarkedWhole(release.name)) return true;
  const cache = await caches.open(release.name);
  await cache.put(storedWhole, new Response()).catch(() => undefined);
  return true;
}

/**
 * The copies of other releases stored whole, which can draw a page this one cannot: those marked
 * whole, and the last worker's if it holds the page.
 */
export async function wholeCopiesBesides(release: Release): Promise<string[]> {
  const names = (await caches.keys()).filter((name) => name !== release.name);
  const whole = await Promise.all(
    names.map(async (name) =>
      isReleaseCache(name)
        ? isMarkedWhole(name)
        : isLastWorkersCache(name) && (await keptIn(name, release.page)) !== undefined,
    ),
  );
  return names.filter((_, index) => whole[index]);
}

/** How a release's store ended. */
export type Stored = 'whole' | 'no room';

const isQuotaExceeded = (error: unknown) =>
  error instanceof DOMException && error.name === 'QuotaExceededError';

/** The bytes of `file`: from another release's copy if it holds them, else from the network. */
async function fetchFile(
  url: string,
  file: BuiltFile,
  copies: readonly string[],
  network: Network,
): Promise<Response> {
  for (const name of copies) {
    const kept = await keptIn(name, url);
    // An older worker may have kept whatever the host answered: only this build's bytes will do.
    if (kept && (await integrityMatches(kept, file.integrity))) return kept;
  }
  return fetchChecked(url, file, network);
}

/**
 * Stores what the release's cache lacks, with the faces of `renditions` (by default those the phone
 * has drawn), then its mark, atomically: every file is fetched and checked before any is stored,
 * and a store out of room takes back what it stored. Rejects, storing nothing, if a file is out of
 * reach or fails its integrity check (a deploy under way, a host's fallback page).
 */
export async function storeRelease(
  release: Release,
  network: Network = (request) => fetch(request),
  renditions?: readonly Width[],
): Promise<Stored> {
  const missing = await missingFiles(release, renditions ?? (await drawnRenditions(release)));
  const first = !(await caches.has(release.name));
  if (missing.length === 0)
    return (await markIfWhole(release)) && (await isMarkedWhole(release.name))
      ? 'whole'
      : 'no room';
  const copies = await wholeCopiesBesides(release);
  // All at once: on a phone's link each file costs a round trip, and an app opened briefly should
  // still end with the release stored.
  const responses = await Promise.all(
    missing.map(async (url) => {
      const file = release.files.get(url);
      if (!file) throw new Error(`${url} is no file of the release`);
      return [url, await fetchFile(url, file, copies, network)] as const;
    }),
  );
  const cache = await caches.open(release.name);
  try {
    // One after the other: the browser checks each store against the room left as it last
    // counted it, so stores made all at once can overrun it.
    for (const [url, response] of responses) await cache.put(url, response);
    await cache.put(storedWhole, new Response());
    return 'whole';
  } catch (error) {
    // A release stored for the first time goes with its cache, which takes no room to drop, where
    // deleting its entries one by one may not be given the room it needs.
    if (first) await caches.delete(release.name);
    else await Promise.all(missing.map((url) => cache.delete(url)));
    if (isQuotaExceeded(error)) return 'no room';
    throw error;
  }
}

/**
 * Replaces each kept file that fails its integrity check (a disk, a browser) once its own bytes are
 * in hand, from another copy or the network; offline it stays, as an altered page still draws the
 * app.
 */
export async function repairAltered(
  release: Release,
  network: Network = (request) => fetch(request),
): Promise<void> {
  const altered = await alteredFiles(release);
  if (altered.length === 0) return;
  const copies = await wholeCopiesBesides(release);
  const cache = await caches.open(release.name);
  await Promise.allSettled(
    altered.map(async (url) => {
      const file = release.files.get(url);
      if (file) await cache.put(url, await fetchFile(url, file, copies, network));
    }),
  );
}
