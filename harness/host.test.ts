/*
 * Tests the local host that serves a build folder to the harness, including the failures it can
 * stage. Two small builds are written once to a temporary folder, and each test starts its own
 * host on one of them and talks to it over real HTTP. The tests then compare status, headers and
 * body with the files on disk, and some also read the host's record of what it served. Hosts are
 * closed after each test, and the folder is removed at the end.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from './host.ts';
import type { Host } from './host.ts';

let root = '';
/**
 * The bytes count from 0 to 250 and start again, so a shifted, shortened or altered body won't
 * compare equal to the original.
 */
const face = Buffer.from(Array.from({ length: 4475 }, (_, i) => i % 251));
const page = '<!doctype html><title>first</title>';
const opened: Host[] = [];

/** A build folder with a page, a worker and a picture. */
async function makeBuild(name: string, title: string) {
  const dir = join(root, name);
  await mkdir(join(dir, 'assets', 'images'), { recursive: true });
  await writeFile(join(dir, 'index.html'), `<!doctype html><title>${title}</title>`);
  await writeFile(join(dir, 'sw.js'), 'self.skipWaiting();\n');
  await writeFile(join(dir, 'assets', 'images', '5.png'), face);
  // The rule covers every path and carries the build's title, so a response's X-Release header
  // tells which build it came from.
  await writeFile(join(dir, '_headers'), `/*\n  X-Release: ${title}\n`);
  return dir;
}

/**
 * Tests start hosts through this wrapper so that afterEach can close them even when an assertion
 * fails midway.
 */
async function host(...args: Parameters<typeof startHost>) {
  const started = await startHost(...args);
  opened.push(started);
  return started;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'harness-host-'));
  await makeBuild('first', 'first');
  await makeBuild('second', 'second');
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the hosts, so the next test's clean-up doesn't
  // close them again.
  for (const started of opened.splice(0)) await started.close();
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('startHost', () => {
  it('serves the build deployed last, every file fresh', async () => {
    const served = await host(join(root, 'first'));
    const first = await fetch(served.url);
    expect(await first.text()).toBe(page);
    expect(first.headers.get('cache-control')).toBe('no-cache');
    expect(first.headers.get('x-release')).toBe('first');
    const script = await fetch(new URL('sw.js', served.url));
    expect(script.headers.get('content-type')).toBe('text/javascript');
    expect(script.headers.get('cache-control')).toBe('no-cache');
    // The same host switches folders while running, and both the page and its X-Release header
    // must change with it.
    served.deploy(join(root, 'second'));
    const second = await fetch(served.url);
    expect([await second.text(), second.headers.get('x-release')]).toEqual([
      '<!doctype html><title>second</title>',
      'second',
    ]);
    // A request for the folder address is recorded under index.html, the file that answered it.
    expect(served.takeServed().map(({ file, status }) => [file, status])).toEqual([
      ['index.html', 200],
      ['sw.js', 200],
      ['index.html', 200],
    ]);
  });

  // The two kinds of host differ in what an unknown path gets: a 404, or the start page with
  // status 200.
  it.each([
    ['not-found', 404, 'Not found'],
    ['page', 200, page],
  ] as const)('answers a missing file as a %s host does', async (missing, status, body) => {
    const served = await host(join(root, 'first'), { missing });
    for (const path of ['nothing.js', 'some/deep/link']) {
      const response = await fetch(new URL(path, served.url));
      expect([response.status, await response.text()]).toEqual([status, body]);
    }
    // A file that exists but is marked missing must be answered just like one that was never
    // there.
    served.fault('assets/images/5.png', { kind: 'missing' });
    expect((await fetch(new URL('assets/images/5.png', served.url))).status).toBe(status);
    // With index.html missing as well, a host that falls back to the page has nothing to send, so
    // both kinds answer 404. The picture's fault from above still applies.
    served.fault('index.html', { kind: 'missing' });
    for (const path of ['', 'assets/images/5.png']) {
      expect((await fetch(new URL(path, served.url))).status).toBe(404);
    }
  });

  it('cuts a file short with a well-formed answer, corrupts it, or delays it', async () => {
    const served = await host(join(root, 'first'));
    const url = new URL('assets/images/5.png', served.url);
    // The content length shrinks with the body, so the client sees a complete answer of 2000 bytes
    // and no network error.
    served.fault('assets/images/5.png', { kind: 'cut', bytes: 2000 });
    const cut = await fetch(url);
    expect([cut.status, cut.headers.get('content-length')]).toEqual([200, '2000']);
    expect(Buffer.from(await cut.arrayBuffer())).toEqual(face.subarray(0, 2000));

    // A new fault on the same file replaces the one before: the full length is back here, and the
    // delayed answer below is intact again.
    served.fault('assets/images/5.png', { kind: 'corrupt' });
    const corrupt = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(corrupt.length).toBe(face.length);
    expect(corrupt.equals(face)).toBe(false);

    served.fault('assets/images/5.png', { kind: 'delay', ms: 200 });
    const start = performance.now();
    expect(Buffer.from(await (await fetch(url)).arrayBuffer())).toEqual(face);
    // Asks for 190 ms of the 200, leaving 10 ms of slack for timer rounding.
    expect(performance.now() - start).toBeGreaterThanOrEqual(190);

    served.clearFaults();
    expect(Buffer.from(await (await fetch(url)).arrayBuffer())).toEqual(face);
  });

  it('drops the connection midway through a body whose length promised it whole', async () => {
    const served = await host(join(root, 'first'));
    served.fault('assets/images/5.png', { kind: 'drop', bytes: 2000 });
    const { status, length, received, ended } = await new Promise<{
      status: number;
      length: string | undefined;
      received: number;
      ended: string;
    }>((resolve, reject) => {
      // Uses Node's own request because fetch would reject on the broken body, and the test needs
      // the count of bytes that arrived first.
      request(new URL('assets/images/5.png', served.url), (response) => {
        let received = 0;
        response.on('data', (chunk: Buffer) => (received += chunk.length));
        // A dropped connection can raise both aborted and error. Only the first call settles the
        // promise, so the repeat does no harm.
        const settle = (ended: string) => {
          resolve({
            status: response.statusCode ?? 0,
            length: response.headers['content-length'],
            received,
            ended,
          });
        };
        response.on('end', () => {
          settle('whole');
        });
        response.on('aborted', () => {
          settle('dropped');
        });
        response.on('error', () => {
          settle('dropped');
        });
      })
        .on('error', reject)
        .end();
    });
    // The header still promises all 4475 bytes while 2000 arrive, which is how a client can tell
    // this from the well-formed cut.
    expect({ status, length, received, ended }).toEqual({
      status: 200,
      length: String(face.length),
      received: 2000,
      ended: 'dropped',
    });
  });

  it("sends a file with other headers in place of the deploy's own", async () => {
    const served = await host(join(root, 'first'));
    served.fault('index.html', { kind: 'headers', headers: { 'X-Release': 'last' } });
    // The folder address and the file name lead to the same file, so the fault shows at both,
    // while sw.js keeps the deploy's header.
    for (const path of ['', 'index.html']) {
      const response = await fetch(new URL(path, served.url));
      expect([await response.text(), response.headers.get('x-release')]).toEqual([page, 'last']);
    }
    expect((await fetch(new URL('sw.js', served.url))).headers.get('x-release')).toBe('first');
  });

  it('redirects a file asked for by name, and serves it at the address it sends to', async () => {
    const served = await host(join(root, 'first'), { base: '/games/dice/' });
    served.fault('index.html', { kind: 'redirect', to: '' });
    // Manual mode keeps fetch from following, so the 301 and its Location can be read. The empty
    // target resolves to the base folder.
    const redirect = await fetch(new URL('index.html', served.url), { redirect: 'manual' });
    expect([redirect.status, redirect.headers.get('location')]).toEqual([301, '/games/dice/']);
    const followed = await fetch(new URL('index.html', served.url));
    expect([followed.redirected, followed.url, await followed.text()]).toEqual([
      true,
      served.url,
      page,
    ]);
    // Two requests by name give two redirects. The third entry is the followed one, answered with
    // 200 from the same file, so the fault doesn't cause a loop.
    expect(served.takeServed().map(({ file, status }) => [file, status])).toEqual([
      ['index.html', 301],
      ['index.html', 301],
      ['index.html', 200],
    ]);
  });

  it('serves under a folder of the site, and nothing outside it', async () => {
    const served = await host(join(root, 'first'), { base: '/games/dice/', missing: 'page' });
    expect(served.url).toMatch(/\/games\/dice\/$/);
    expect(await (await fetch(served.url)).text()).toBe(page);
    // The leading slash leaves the base folder. Even a host that answers missing files with the
    // page must give 404 there.
    expect((await fetch(new URL('/index.html', served.url))).status).toBe(404);
  });

  it('drops every connection while off the network', async () => {
    const served = await host(join(root, 'first'));
    served.setReachable(false);
    await expect(fetch(served.url)).rejects.toThrow();
    served.setReachable(true);
    expect((await fetch(served.url)).status).toBe(200);
    // Only the request made after the network came back is recorded; the dropped one leaves no
    // entry.
    expect(served.takeServed()).toHaveLength(1);
  });
});
