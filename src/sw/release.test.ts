import { afterEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import {
  asKept,
  dropAltered,
  integrityMatches,
  isStoredWhole,
  keptIn,
  missingFiles,
  releaseOf,
  storeRelease,
  wasStoredWhole,
  wholeCopiesBesides,
} from './release.ts';
import type { BuiltFile, Network, Release } from './release.ts';

// The test server serves the app's public folder, so these are real files, fetched for real.
const scope = new URL('/', location.href).href;
const pictures = ['assets/images/1.png', 'assets/images/2.png', 'assets/images/button.png'];

async function integrityOf(url: string): Promise<string> {
  const bytes = await (await fetch(new URL(url, scope))).arrayBuffer();
  const digest = await crypto.subtle.digest('SHA-384', bytes);
  return `sha384-${btoa(String.fromCharCode(...new Uint8Array(digest)))}`;
}

async function built(urls: readonly string[]): Promise<BuiltFile[]> {
  return Promise.all(
    urls.map(async (url) => ({ url, integrity: await integrityOf(url), bytes: 1 })),
  );
}

/** The network as it is, and every file it was asked for. */
function network() {
  const asked: string[] = [];
  const fetched: Network = (request) => {
    asked.push(new URL(request.url).pathname.slice(1));
    return fetch(request);
  };
  return { asked, fetched };
}

/** What the release's cache holds, by path, if it exists. */
async function stored(release: Release): Promise<string[] | null> {
  if (!(await caches.has(release.name))) return null;
  const keys = await (await caches.open(release.name)).keys();
  return keys.map((request) => new URL(request.url).pathname.slice(1)).sort();
}

afterEach(async () => {
  for (const name of await caches.keys()) await caches.delete(name);
});

describe('releaseOf', () => {
  it('names a release by its files and their bytes, whatever their order', async () => {
    const files = await built(pictures);
    const named = async (list: BuiltFile[]) => (await releaseOf(list, scope)).name;
    expect(await named([...files].reverse())).toBe(await named(files));
    const changed = files.map((file, index) => (index === 0 ? { ...file, integrity: 'x' } : file));
    expect(await named(changed)).not.toBe(await named(files));
    expect(await named(files.slice(1))).not.toBe(await named(files));
  });
});

describe('storeRelease', () => {
  it('stores every file, marked whole', async () => {
    const release = await releaseOf(await built(pictures), scope);
    expect(await storeRelease(release, network().fetched)).toBe('whole');
    expect(await missingFiles(release)).toEqual([]);
    expect(await stored(release)).toEqual([...pictures, '__stored-whole__'].sort());
  });

  it.each([
    [
      "another release's file under its name",
      (files: BuiltFile[]) => [{ ...files[0]!, integrity: files[1]!.integrity }],
    ],
    [
      'a file not uploaded yet, which the host answers with its page',
      (files: BuiltFile[]) => [{ ...files[0]!, url: 'assets/images/not-yet.png' }],
    ],
  ])('stores nothing when one is %s', async (_, fault) => {
    const files = await built(pictures);
    const release = await releaseOf([...files.slice(1), ...fault(files)], scope);
    await expect(storeRelease(release, network().fetched)).rejects.toThrow();
    expect(await stored(release)).toBeNull();
  });

  it('takes back what it stored when the room runs out, and leaves the earlier copy', async () => {
    const earlier = await releaseOf(await built(pictures.slice(0, 1)), scope);
    await storeRelease(earlier, network().fetched);
    const { usage = 0 } = await navigator.storage.estimate();
    const { origin } = location;
    // Room for about one more picture, as on a full phone.
    await cdp().send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 4096 });
    try {
      const release = await releaseOf(await built(pictures), scope);
      expect(await storeRelease(release, network().fetched)).toBe('no room');
      expect(await stored(release)).toBeNull();
      expect(await missingFiles(earlier)).toEqual([]);
    } finally {
      await cdp().send('Storage.overrideQuotaForOrigin', { origin });
    }
  });

  it('puts back a file lost from the copy, and only that one', async () => {
    const release = await releaseOf(await built(pictures), scope);
    await storeRelease(release, network().fetched);
    await (await caches.open(release.name)).delete(new URL(pictures[1]!, scope).href);
    const { asked, fetched } = network();
    expect(await storeRelease(release, fetched)).toBe('whole');
    expect(asked).toEqual([pictures[1]]);
    expect(await missingFiles(release)).toEqual([]);
  });

  it("takes another release's stored file only if its bytes are this one's", async () => {
    const files = await built(pictures);
    const earlier = await releaseOf(files, scope);
    await storeRelease(earlier, network().fetched);
    // As an older worker that stored whatever the host answered would have.
    const spoiled = new Response('<!doctype html>', { headers: { 'Content-Type': 'text/html' } });
    await (await caches.open(earlier.name)).put(new URL(pictures[0]!, scope).href, spoiled);
    const next = await releaseOf([...files, ...(await built(['assets/images/3.png']))], scope);
    const { asked, fetched } = network();
    expect(await storeRelease(next, fetched)).toBe('whole');
    expect(asked.sort()).toEqual([pictures[0], 'assets/images/3.png']);
    const kept = await keptIn(next.name, new URL(pictures[0]!, scope).href);
    expect(kept && (await integrityMatches(kept, files[0]!.integrity))).toBe(true);
    expect(await wholeCopiesBesides(next)).toEqual([earlier.name]);
  });

  it('keeps a copy cut short (a browser closed mid-store) out of the whole ones', async () => {
    const release = await releaseOf(await built(pictures), scope);
    const cache = await caches.open(release.name);
    await cache.put(new URL(pictures[0]!, scope).href, await fetch(new URL(pictures[0]!, scope)));
    const other = await releaseOf(await built(pictures.slice(1)), scope);
    expect(await wholeCopiesBesides(other)).toEqual([]);
    // The next store finishes it.
    const { asked, fetched } = network();
    expect(await storeRelease(release, fetched)).toBe('whole');
    expect(asked.sort()).toEqual(pictures.slice(1));
    expect(await wholeCopiesBesides(other)).toEqual([release.name]);
  });
});

describe('isStoredWhole', () => {
  /** A release stored whole, then left as a browser stopped before its mark would leave it. */
  async function storedWithoutMark() {
    const release = await releaseOf(await built(pictures), scope);
    await storeRelease(release, network().fetched);
    await (await caches.open(release.name)).delete('__stored-whole__');
    return release;
  }

  it('checks a copy that has every file but no mark, and marks it', async () => {
    const release = await storedWithoutMark();
    expect(await wasStoredWhole(release.name)).toBe(false);
    expect(await isStoredWhole(release)).toBe(true);
    expect(await wasStoredWhole(release.name)).toBe(true);
    // Only a copy with its mark counts for the next release.
    const next = await releaseOf(await built(pictures.slice(1)), scope);
    expect(await wholeCopiesBesides(next)).toEqual([release.name]);
  });

  it('drops a file that is not its own from a copy without a mark, for a store to fetch', async () => {
    const release = await storedWithoutMark();
    const spoiled = new Response('<!doctype html>', { headers: { 'Content-Type': 'text/html' } });
    await (await caches.open(release.name)).put(new URL(pictures[1]!, scope).href, spoiled);
    expect(await isStoredWhole(release)).toBe(false);
    // Marked as a copy that has lost a file: its page still draws the app offline.
    expect(await wasStoredWhole(release.name)).toBe(true);
    const { asked, fetched } = network();
    expect(await storeRelease(release, fetched)).toBe('whole');
    expect(asked).toEqual([pictures[1]]);
    expect(await wasStoredWhole(release.name)).toBe(true);
  });

  it('marks a copy without a mark at the next store, fetching nothing', async () => {
    const release = await storedWithoutMark();
    const { asked, fetched } = network();
    expect(await storeRelease(release, fetched)).toBe('whole');
    expect(asked).toEqual([]);
    expect(await wasStoredWhole(release.name)).toBe(true);
  });

  it('drops a kept file whose bytes changed since its store, for a store to fetch', async () => {
    const release = await releaseOf(await built(pictures), scope);
    await storeRelease(release, network().fetched);
    const cache = await caches.open(release.name);
    const [first = '', second = ''] = pictures.map((picture) => new URL(picture, scope).href);
    // One face's entry holding another face's bytes.
    await cache.put(first, (await cache.match(second)) ?? new Response());
    await dropAltered(release);
    expect(await cache.match(first)).toBeUndefined();
    const { asked, fetched } = network();
    expect(await storeRelease(release, fetched)).toBe('whole');
    expect(asked).toEqual([pictures[0]]);
  });

  it('takes a marked copy that has lost a file for not whole', async () => {
    const release = await releaseOf(await built(pictures), scope);
    await storeRelease(release, network().fetched);
    await (await caches.open(release.name)).delete(new URL(pictures[0]!, scope).href);
    expect(await isStoredWhole(release)).toBe(false);
  });
});

describe("the last worker's copy", () => {
  // As Workbox's precache kept each file: under its address with its revision.
  const lastWorkersCache = `workbox-precache-v2-${scope}`;
  async function storeAsLastWorker(files: readonly string[]) {
    const cache = await caches.open(lastWorkersCache);
    for (const file of files) {
      const url = new URL(file, scope);
      url.searchParams.set('__WB_REVISION__', 'abc');
      await cache.put(url.href, await fetch(new URL(file, scope)));
    }
  }

  it('counts as whole while it holds the page, and answers for each file by its address', async () => {
    await storeAsLastWorker(['index.html', ...pictures]);
    const release = await releaseOf(await built(pictures), scope);
    expect(await wholeCopiesBesides(release)).toEqual([lastWorkersCache]);
    expect(await keptIn(lastWorkersCache, new URL(pictures[0]!, scope).href)).toBeDefined();
  });

  it('counts as nothing without the page', async () => {
    await storeAsLastWorker(pictures);
    const release = await releaseOf(await built(pictures), scope);
    expect(await wholeCopiesBesides(release)).toEqual([]);
  });
});

describe('asKept', () => {
  const page: BuiltFile = {
    url: 'index.html',
    integrity: '',
    headers: { 'Content-Security-Policy': "default-src 'none'" },
  };

  it("answers a page with its build's headers, whatever the host sent", () => {
    const sent = new Response('<!doctype html>', {
      headers: { 'Content-Security-Policy': 'the last release', 'Content-Type': 'text/html' },
    });
    const kept = asKept(page, sent);
    expect(kept.headers.get('Content-Security-Policy')).toBe("default-src 'none'");
    expect(kept.headers.get('Content-Type')).toBe('text/html');
  });
});
