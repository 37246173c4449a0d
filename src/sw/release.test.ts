import { afterEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { faceRenditions } from '../dice/faces.ts';
import {
  alteredFiles,
  drawnRenditions,
  keptRenditions,
  otherRenditions,
  asKept,
  fetchChecked,
  integrityMatches,
  isMarkedWhole,
  keptIn,
  markIfWhole,
  missingFiles,
  releaseOf,
  repairAltered,
  storeRelease,
  wholeCopiesBesides,
} from './release.ts';
import type { BuiltFile, Network, Release } from './release.ts';

// The test server serves the app's public folder, so these are real files, fetched for real.
const scope = new URL('/', location.href).href;
// Files every copy holds; a face is kept only in the renditions the phone draws (below).
const pictures = ['assets/images/button.png', 'icons/icon-192.png', 'icons/apple-touch-icon.png'];

/**
 * Builds the same text as integrityMatches does, "sha384-" and the base64 of the digest, because
 * that function compares with ===. The browser reads the same form in a Request's integrity
 * option. btoa takes a string with one character per byte, hence String.fromCharCode.
 */
async function integrityOf(url: string): Promise<string> {
  const bytes = await (await fetch(new URL(url, scope))).arrayBuffer();
  const digest = await crypto.subtle.digest('SHA-384', bytes);
  return `sha384-${btoa(String.fromCharCode(...new Uint8Array(digest)))}`;
}

/**
 * Promise.all keeps the order of `urls` whichever hash is ready first, so files[0] is the entry
 * for pictures[0]; several tests pair the two lists by index.
 */
async function built(urls: readonly string[]): Promise<BuiltFile[]> {
  return Promise.all(
    urls.map(async (url) => ({ url, integrity: await integrityOf(url), bytes: 1 })),
  );
}

/** The network as it is, and every file it was asked for. */
function network() {
  const asked: string[] = [];
  const fetched: Network = (request) => {
    // Noted before the fetch, so a request that fails is listed too. The leading slash goes, so
    // "/icons/icon-192.png" compares equal to "icons/icon-192.png" in `pictures`. A store fetches
    // its files at once, so tests that expect several sort this list first.
    asked.push(new URL(request.url).pathname.slice(1));
    return fetch(request);
  };
  return { asked, fetched };
}

/** What the release's cache holds, by path, if it exists. */
async function stored(release: Release): Promise<string[] | null> {
  // Asked before caches.open, which would create the cache and turn "does not exist" (null) into
  // "exists but is empty".
  if (!(await caches.has(release.name))) return null;
  const keys = await (await caches.open(release.name)).keys();
  return keys.map((request) => new URL(request.url).pathname.slice(1)).sort();
}

// A copy left over would count among the next test's whole copies and lend it files, so the lists
// of what was fetched would depend on the order of the tests.
afterEach(async () => {
  for (const name of await caches.keys()) await caches.delete(name);
});

describe('releaseOf', () => {
  it('names a release by its files and their bytes, whatever their order', async () => {
    const files = await built(pictures);
    const named = async (list: BuiltFile[]) => (await releaseOf(list, scope)).name;
    // Reversed on a copy, since reverse works in place and would otherwise reorder `files` itself.
    // The names agree because releaseOf sorts its "path hash" lines before it digests them.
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

  // Each fault replaces files[0], while the other files stay good. The first keeps the address but
  // expects files[1]'s hash; the second keeps the hash but asks for an address with no such file.
  // The retry past the HTTP cache cannot mend either, so the store rejects.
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
    // Null rather than an empty list: storeRelease opens its cache only once every file has been
    // fetched and checked, so one bad file means that the cache is never created.
    expect(await stored(release)).toBeNull();
  });

  it('takes back what it stored when the room runs out, and leaves the earlier copy', async () => {
    const earlier = await releaseOf(await built(pictures.slice(0, 1)), scope);
    await storeRelease(earlier, network().fetched);
    // Read after the earlier copy is stored, so that copy is already counted and the 4096 bytes
    // are all that the new one may add.
    const { usage = 0 } = await navigator.storage.estimate();
    const { origin } = location;
    // Room for about one more picture, as on a full phone.
    await cdp().send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 4096 });
    try {
      const release = await releaseOf(await built(pictures), scope);
      expect(await storeRelease(release, network().fetched)).toBe('no room');
      // This release had no cache before the store, so the failed store drops the whole cache
      // instead of deleting entry by entry.
      expect(await stored(release)).toBeNull();
      expect(await missingFiles(earlier)).toEqual([]);
    } finally {
      // Without a quotaSize the override is lifted. It must happen even when an expectation fails,
      // or the later tests would run short of room.
      await cdp().send('Storage.overrideQuotaForOrigin', { origin });
    }
  });

  it('puts back a file lost from the copy, and only that one', async () => {
    const release = await releaseOf(await built(pictures), scope);
    await storeRelease(release, network().fetched);
    // The mark stays behind, so the copy still claims to be whole. The store notices the gap
    // because missingFiles compares addresses with the cache's keys and does not go by the mark.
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
    const next = await releaseOf([...files, ...(await built(['icons/icon-512.png']))], scope);
    const { asked, fetched } = network();
    expect(await storeRelease(next, fetched)).toBe('whole');
    // Of the four files, two come from the earlier copy. The spoiled one is found there but fails
    // integrityMatches, so it is fetched, as is the icon that the earlier copy never had.
    expect(asked.sort()).toEqual([pictures[0], 'icons/icon-512.png'].sort());
    const kept = await keptIn(next.name, new URL(pictures[0]!, scope).href);
    expect(kept && (await integrityMatches(kept, files[0]!.integrity))).toBe(true);
    // The earlier copy still counts as whole with a spoiled file in it, as only its mark is looked
    // at here, not its bytes.
    expect(await wholeCopiesBesides(next)).toEqual([earlier.name]);
  });

  it('keeps a copy cut short (a browser closed mid-store) out of the whole ones', async () => {
    const release = await releaseOf(await built(pictures), scope);
    const cache = await caches.open(release.name);
    await cache.put(new URL(pictures[0]!, scope).href, await fetch(new URL(pictures[0]!, scope)));
    const other = await releaseOf(await built(pictures.slice(1)), scope);
    // `other` lists different files and so has another name, which puts `release` among the copies
    // besides it. Having no mark, it is left out.
    expect(await wholeCopiesBesides(other)).toEqual([]);
    // The next store finishes it.
    const { asked, fetched } = network();
    expect(await storeRelease(release, fetched)).toBe('whole');
    expect(asked.sort()).toEqual(pictures.slice(1).sort());
    expect(await wholeCopiesBesides(other)).toEqual([release.name]);
  });
});

/** Sets the room this origin may use to `bytes` more than it uses now, or with null as it was. */
async function leaveRoom(bytes: number | null) {
  const { origin } = location;
  if (bytes === null) {
    await cdp().send('Storage.overrideQuotaForOrigin', { origin });
    return;
  }
  // The usage is read at the moment of the call, so call this after storing whatever the test
  // needs: with 0, nothing more fits from then on.
  const { usage = 0 } = await navigator.storage.estimate();
  await cdp().send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + bytes });
}

describe('markIfWhole', () => {
  /** A release stored whole, then left as a browser stopped before its mark would leave it. */
  async function storedWithoutMark() {
    const release = await releaseOf(await built(pictures), scope);
    await storeRelease(release, network().fetched);
    await (await caches.open(release.name)).delete('__stored-whole__');
    return release;
  }

  it('marks a copy that has every file but no mark', async () => {
    const release = await storedWithoutMark();
    expect(await isMarkedWhole(release.name)).toBe(false);
    expect(await markIfWhole(release)).toBe(true);
    expect(await isMarkedWhole(release.name)).toBe(true);
    // Only a copy with its mark counts for the next release.
    const next = await releaseOf(await built(pictures.slice(1)), scope);
    expect(await wholeCopiesBesides(next)).toEqual([release.name]);
  });

  it('takes a copy with every file for whole with no room left for its mark, marked once there is', async () => {
    const release = await storedWithoutMark();
    await leaveRoom(0);
    try {
      // True speaks for the files, not the mark: markIfWhole swallows the failed write of the
      // mark. storeRelease is stricter and looks for the mark afterwards, so the same copy gives
      // "no room" below.
      expect(await markIfWhole(release)).toBe(true);
      expect(await isMarkedWhole(release.name)).toBe(false);
      expect(await storeRelease(release, network().fetched)).toBe('no room');
    } finally {
      await leaveRoom(null);
    }
    const { asked, fetched } = network();
    expect(await storeRelease(release, fetched)).toBe('whole');
    // No file is missing, so the store takes its short way and writes the mark without touching
    // the network.
    expect(asked).toEqual([]);
    expect(await isMarkedWhole(release.name)).toBe(true);
  });

  it('takes a copy that has lost a file for not whole, marked or not', async () => {
    const release = await releaseOf(await built(pictures), scope);
    await storeRelease(release, network().fetched);
    await (await caches.open(release.name)).delete(new URL(pictures[0]!, scope).href);
    // The files are checked before the mark, so a mark left from the full store does not hide the
    // loss. Without the mark the answer is the same, and no new mark is written.
    expect(await markIfWhole(release)).toBe(false);
    await (await caches.open(release.name)).delete('__stored-whole__');
    expect(await markIfWhole(release)).toBe(false);
    expect(await isMarkedWhole(release.name)).toBe(false);
  });
});

describe('repairAltered', () => {
  /** A release stored whole, then one face's entry changed to hold another face's bytes. */
  async function storedWithOneAltered() {
    const release = await releaseOf(await built(pictures), scope);
    await storeRelease(release, network().fetched);
    const cache = await caches.open(release.name);
    const [first = '', second = ''] = pictures.map((picture) => new URL(picture, scope).href);
    // The second picture's answer goes under the first one's address. The entry is present, so
    // missingFiles sees nothing wrong; only hashing its bytes, as alteredFiles does, shows the
    // change.
    await cache.put(first, (await cache.match(second)) ?? new Response());
    return { release, altered: first };
  }

  it('replaces a kept file whose bytes changed with its own, fetching that one only', async () => {
    const { release, altered } = await storedWithOneAltered();
    expect(await alteredFiles(release)).toEqual([altered]);
    const { asked, fetched } = network();
    await repairAltered(release, fetched);
    // No other whole copy exists in this test, so the replacement has to come from the network.
    expect(asked).toEqual([pictures[0]]);
    expect(await alteredFiles(release)).toEqual([]);
  });

  it('keeps a file it cannot replace yet, rather than lose it for nothing', async () => {
    const { release, altered } = await storedWithOneAltered();
    const offline: Network = () => Promise.reject(new TypeError('Failed to fetch'));
    await repairAltered(release, offline);
    // The fetch is awaited before cache.put is called, so when both attempts fail the old entry
    // has not been touched. Promise.allSettled absorbs the failure, and repairAltered resolves all
    // the same.
    expect(await keptIn(release.name, altered)).toBeDefined();
    expect(await isMarkedWhole(release.name)).toBe(true);
    await repairAltered(release, network().fetched);
    expect(await alteredFiles(release)).toEqual([]);
  });
});

describe('fetchChecked', () => {
  it('asks once more past the HTTP cache when what it confirmed fails the check', async () => {
    const [file] = await built(pictures.slice(0, 1));
    const url = new URL(pictures[0]!, scope).href;
    const asked: RequestCache[] = [];
    // As a host's 304 confirms a stale copy: the first answer holds another picture's bytes.
    const stale: Network = (request) => {
      asked.push(request.cache);
      const from = request.cache === 'reload' ? request.url : new URL(pictures[1]!, scope).href;
      // The integrity hash is passed on so that the browser itself rejects the wrong picture. It
      // is this rejection that sends fetchChecked to its second request; without the hash the
      // wrong bytes would come back as a good answer.
      return fetch(new Request(from, { integrity: request.integrity, cache: request.cache }));
    };
    const response = await fetchChecked(url, file!, stale);
    expect(await integrityMatches(response, file!.integrity)).toBe(true);
    expect(asked).toEqual(['no-cache', 'reload']);
  });
});

describe('the renditions of the faces', () => {
  const widths = [...new Set(faceRenditions().map(({ width }) => width))];
  const faces = faceRenditions().map(({ path }) => path);
  const facesOf = (width: number) =>
    faceRenditions()
      .filter((face) => face.width === width)
      .map(({ path }) => path);

  it('stores none until the phone has drawn one, then every face of that one alone', async () => {
    const release = await releaseOf(await built([...pictures, ...faces]), scope);
    expect(await storeRelease(release, network().fetched)).toBe('whole');
    // The release lists every face, yet none is stored or counted as missing: with no copy holding
    // a full rendition, drawnRenditions is empty and only the other files are wanted.
    expect(await stored(release)).toEqual([...pictures, '__stored-whole__'].sort());
    const [drawn = 0] = widths;
    const { asked, fetched } = network();
    expect(await storeRelease(release, fetched, [drawn])).toBe('whole');
    expect(asked.sort()).toEqual(facesOf(drawn).sort());
    expect(await keptRenditions(release, release.name)).toEqual([drawn]);
    // What the phone draws has no record of its own. It is worked out from the copies, where a
    // rendition counts once every one of its faces is held.
    expect(await drawnRenditions(release)).toEqual([drawn]);
  });

  it("keeps in an upgrade the renditions the earlier copy holds, from that copy's bytes", async () => {
    const [drawn = 0] = widths;
    const earlier = await releaseOf(await built([...pictures, ...faces]), scope);
    await storeRelease(earlier, network().fetched, [drawn]);
    const next = await releaseOf(await built([...pictures, ...faces, 'icons/icon-512.png']), scope);
    const { asked, fetched } = network();
    // No renditions are passed, so the store finds the drawn one in the earlier copy. Those faces
    // and the pictures pass the hash check there, which leaves only the new icon to fetch.
    expect(await storeRelease(next, fetched)).toBe('whole');
    expect(asked).toEqual(['icons/icon-512.png']);
    expect(await keptRenditions(next, next.name)).toEqual([drawn]);
  });

  it('names a face in each of its other renditions', async () => {
    const release = await releaseOf(await built(faces), scope);
    const [first = '', second = ''] = faceRenditions()
      .filter(({ value }) => value === 2)
      .map(({ path }) => new URL(path, scope).href);
    // Holds as long as a face comes in exactly two renditions: otherRenditions returns every other
    // address with the same value, so a third width would add an entry.
    expect(otherRenditions(release, first)).toEqual([second]);
    expect(otherRenditions(release, new URL(pictures[0]!, scope).href)).toEqual([]);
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
      // Fetched from the plain address but stored under the one with the revision, so a lookup by
      // plain address succeeds only because keptIn ignores the query.
      await cache.put(url.href, await fetch(new URL(file, scope)));
    }
  }

  it('counts as whole while it holds the page, and answers for each file by its address', async () => {
    await storeAsLastWorker(['index.html', ...pictures]);
    const release = await releaseOf(await built(pictures), scope);
    // This cache carries no mark; holding index.html, the release's page, is what makes it count.
    // In the next test the same pictures without that page count for nothing.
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
    // The build's header replaces the host's instead of joining it, since a browser enforces every
    // policy it is sent. Headers that the build does not name, such as Content-Type, pass through.
    expect(kept.headers.get('Content-Security-Policy')).toBe("default-src 'none'");
    expect(kept.headers.get('Content-Type')).toBe('text/html');
  });
});
