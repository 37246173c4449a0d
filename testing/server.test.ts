/*
 * Runs the static test server from `server.ts` against small builds written to a temporary folder,
 * and checks its answers over real HTTP. `beforeAll` writes two builds there, `serve` starts a
 * server on the first, and `afterEach` closes the servers a test opened. Because those build
 * folders are shared by the tests, one that adds a file has to take it away again. Raw requests
 * are used where the path or the compressed bytes matter, `fetch` where the decoded answer is
 * enough. Later groups change a running server through deploys, faults and routes, then compare
 * its answers and its log with the fixtures.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { rawRequest } from './raw_request.ts';
import { serveStatic, transferOf } from './server.ts';
import type { Fault, ServeOptions, StaticServer } from './server.ts';

/**
 * Empty until `beforeAll` fills it, so paths are joined to it inside hooks and tests, not while
 * the tests are being declared.
 */
let root = '';
/**
 * 20 ASCII characters 50 times over: 1000 bytes, with string length equal to byte length, and so
 * repetitive that gzip is sure to shrink it.
 */
const script = 'export const x = 1;\n'.repeat(50);
/**
 * The content type comes from the file name, so these bytes need not form a real picture. They
 * repeat every 251 bytes, not at a power of two, so a piece cut or joined at the wrong round
 * offset would not compare equal.
 */
const face = Buffer.from(Array.from({ length: 4475 }, (_, i) => i % 251));
/**
 * Has to match what `makeBuild` writes for the name `first`, character for character.
 */
const page = '<!doctype html><title>first</title>';
const opened: StaticServer[] = [];
// As the deploy tests serve: each file as it is, with the deploy's own headers.
const asDeployed: ServeOptions = { compress: false };

/** A build folder with a page, a worker, a script, a picture, a manifest and its `_headers`. */
async function makeBuild(name: string) {
  const dir = join(root, name);
  await mkdir(join(dir, 'assets', 'images'), { recursive: true });
  await writeFile(join(dir, 'index.html'), `<!doctype html><title>${name}</title>`);
  await writeFile(join(dir, 'sw.js'), 'self.skipWaiting();\n');
  await writeFile(join(dir, 'assets', 'app.js'), script);
  await writeFile(join(dir, 'assets', 'images', '5.png'), face);
  await writeFile(join(dir, 'manifest.webmanifest'), '{}');
  // Puts the build's name on every path's answer, which lets a test tell the deploys apart by a
  // header even for files whose content is the same in both.
  await writeFile(join(dir, '_headers'), `/*\n  X-Release: ${name}\n`);
}

async function serve(options?: ServeOptions) {
  const server = await serveStatic(join(root, 'first'), options);
  // Registered as soon as it is up, so that it is closed even when the test fails halfway.
  opened.push(server);
  return server;
}

/** A raw request for `path` as written (fetch would resolve dot segments first), body undecoded. */
function get(server: StaticServer, path: string, { gzip = true, method = 'GET' } = {}) {
  // `identity` asks for the plain bytes, so a body can be compared directly without unzipping it.
  const headers = { 'Accept-Encoding': gzip ? 'gzip' : 'identity' };
  return rawRequest(server.url, path, { method, headers });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'dice-test-host-'));
  // Lies beside the build folders, one step above the served one, where a path that climbs out
  // would find it.
  await writeFile(join(root, 'secret.txt'), 'outside the served folder');
  await makeBuild('first');
  await makeBuild('second');
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none
  // and no server is closed twice.
  for (const server of opened.splice(0)) await server.close();
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('files', () => {
  test.each([
    ['/', /^text\/html/],
    ['/sw.js', /^text\/javascript; charset=utf-8$/i],
    ['/assets/app.js', /^text\/javascript/],
    ['/assets/images/5.png', /^image\/png$/],
    ['/manifest.webmanifest', /^application\/manifest\+json; charset=utf-8$/i],
  ])('serves %s with its type, checked again on every use', async (path, type) => {
    const { status, headers } = await get(await serve(), path);
    expect([status, headers['cache-control']]).toEqual([200, 'no-cache']);
    expect(headers['content-type']).toMatch(type);
  });

  test('serves the index page for the root, and 404 for what is missing', async () => {
    const server = await serve();
    // `gunzipSync` throws on anything that is not gzip, so this also proves that the page went out
    // compressed.
    expect(gunzipSync((await get(server, '/')).body).toString()).toBe(page);
    expect((await get(server, '/assets/none.js')).status).toBe(404);
    // A folder that exists but has no page of its own counts as missing too.
    expect((await get(server, '/assets')).status).toBe(404);
  });

  test('serves a file as it is now, not as it was when the server started', async () => {
    const server = await serve();
    const path = join(root, 'first', 'assets', 'late.js');
    expect((await get(server, '/assets/late.js')).status).toBe(404);
    // Two texts of different lengths: the first shows that the earlier 404 was not remembered, the
    // second that neither the old content nor its length was.
    for (const text of ['export {};\n', 'export const changed = true;\n']) {
      await writeFile(path, text);
      expect((await get(server, '/assets/late.js', { gzip: false })).body.toString()).toBe(text);
    }
    await rm(path);
  });

  // The climb is written with plain dot segments, then with an encoded slash, then from a
  // subfolder: from `assets`, one step up is the build and two is the folder holding the text
  // file.
  test.each(['/../secret.txt', '/..%2Fsecret.txt', '/assets/..%2F..%2Fsecret.txt'])(
    'serves nothing outside its folder for %s',
    async (path) => {
      const response = await get(await serve(), path);
      expect(response.status).toBe(404);
      expect(response.body.toString()).not.toContain('outside');
    },
  );
});

describe('compression', () => {
  test.each([
    { name: 'gzipped to a client that accepts it', compress: true, gzip: true, sent: 'gzip' },
    { name: 'as it is to a client that does not', compress: true, gzip: false, sent: undefined },
    // As the deploy tests serve, so that a fault's byte counts are the file's own.
    { name: 'as it is with compression off', compress: false, gzip: true, sent: undefined },
  ])('sends text $name', async ({ compress, gzip, sent }) => {
    const response = await get(await serve({ compress }), '/assets/app.js', { gzip });
    expect(response.headers['content-encoding']).toBe(sent);
    expect((sent ? gunzipSync(response.body) : response.body).toString()).toBe(script);
    if (sent) expect(response.body.length).toBeLessThan(script.length);
  });

  test('sends pictures as they are', async () => {
    // The request accepts gzip, so the missing encoding is the server's choice by file type.
    const response = await get(await serve(), '/assets/images/5.png');
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toEqual(face);
  });
});

describe('the log of what was sent', () => {
  test('tells each answer since last asked, its body in the bytes that went out', async () => {
    const server = await serve();
    const asked = [
      ['/assets/app.js', 'GET'],
      ['/assets/images/5.png', 'GET'],
      ['/assets/app.js', 'HEAD'],
      ['/nothing.js', 'GET'],
    ] as const;
    const received = [];
    for (const [path, method] of asked) received.push(await get(server, path, { method }));
    // A client can have its whole body before the server sees the response close. This waits until
    // no request is open and 50 ms have passed since the last one closed, looking every 5 ms, and
    // gives up after a second.
    await server.whenQuiet(50, 1_000);
    const served = server.takeServed();
    expect(served).toEqual([
      { file: 'assets/app.js', status: 200, bytes: received[0]?.body.length },
      { file: 'assets/images/5.png', status: 200, bytes: face.length },
      { file: 'assets/app.js', status: 200, bytes: 0 },
      { file: 'nothing.js', status: 404, bytes: received[3]?.body.length },
    ]);
    expect(received[0]?.body.length).toBeLessThan(script.length);
    expect(transferOf(served)).toEqual({
      requests: 4,
      bytes: received.reduce((sum, { body }) => sum + body.length, 0),
    });
    expect(server.takeServed()).toEqual([]);
  });
});

describe('deploys', () => {
  test('serves the build deployed last, with its own headers', async () => {
    const server = await serve(asDeployed);
    const first = await fetch(server.url);
    expect([await first.text(), first.headers.get('x-release')]).toEqual([page, 'first']);
    const worker = await fetch(new URL('sw.js', server.url));
    expect(worker.headers.get('x-release')).toBe('first');
    server.deploy(join(root, 'second'));
    const second = await fetch(server.url);
    expect([await second.text(), second.headers.get('x-release')]).toEqual([
      '<!doctype html><title>second</title>',
      'second',
    ]);
    // The log runs on across a deploy, and a request for the folder itself is logged under its
    // page's name.
    expect(server.takeServed().map(({ file, status }) => [file, status])).toEqual([
      ['index.html', 200],
      ['sw.js', 200],
      ['index.html', 200],
    ]);
  });

  test.each([
    ['not-found', 404, 'Not found'],
    ['page', 200, page],
  ] as const)('answers a missing file as a %s host does', async (missing, status, body) => {
    const server = await serve({ ...asDeployed, missing });
    for (const path of ['nothing.js', 'some/deep/link']) {
      const response = await fetch(new URL(path, server.url));
      expect([response.status, await response.text()]).toEqual([status, body]);
    }
    // Files not uploaded yet, the page last: then nothing can stand in.
    server.fault('assets/images/5.png', { kind: 'missing' });
    expect((await fetch(new URL('assets/images/5.png', server.url))).status).toBe(status);
    // With the page itself marked missing, the `page` setting has nothing to answer with, so both
    // settings end in 404.
    server.fault('index.html', { kind: 'missing' });
    for (const path of ['', 'assets/images/5.png']) {
      expect((await fetch(new URL(path, server.url))).status).toBe(404);
    }
  });

  test('serves under a folder of the site, and nothing outside it', async () => {
    const server = await serve({ ...asDeployed, base: '/games/dice/', missing: 'page' });
    expect(server.url).toMatch(/\/games\/dice\/$/);
    expect(await (await fetch(server.url)).text()).toBe(page);
    expect(await (await fetch(new URL('some/deep/link', server.url))).text()).toBe(page);
    // The leading slash resolves against the origin, which leaves `/games/dice/`. Even with
    // `missing` set to `page`, the app's page does not stand in there.
    expect((await fetch(new URL('/index.html', server.url))).status).toBe(404);
  });
});

describe('faults', () => {
  const picture = 'assets/images/5.png';
  type Check = (response: Response, body: Buffer, ms: number) => void;
  const faults: { name: string; fault: Fault; check: Check }[] = [
    {
      name: 'cuts a file short with a well-formed answer',
      fault: { kind: 'cut', bytes: 2000 },
      check: (response, body) => {
        // The length declared is that of the shortened body, so the client sees a complete answer
        // and `fetch` raises no error.
        expect([response.status, response.headers.get('content-length')]).toEqual([200, '2000']);
        expect(body).toEqual(face.subarray(0, 2000));
      },
    },
    {
      name: 'corrupts a file at its full length',
      fault: { kind: 'corrupt' },
      check: (_response, body) => {
        expect(body.length).toBe(face.length);
        // The middle of 4475 bytes is 2237, and the 16 bytes from there, 2237 to 2252, have their
        // bits inverted. An inverted byte can never equal the original, so the bodies are sure to
        // differ.
        expect(body.equals(face)).toBe(false);
      },
    },
    {
      name: 'delays a file',
      fault: { kind: 'delay', ms: 200 },
      check: (_response, body, ms) => {
        expect(body).toEqual(face);
        // Ten milliseconds of slack, as a timer and `performance.now()` need not agree exactly.
        expect(ms).toBeGreaterThanOrEqual(190);
      },
    },
  ];
  test.each(faults)('$name, and sends it whole once cleared', async ({ fault, check }) => {
    const server = await serve(asDeployed);
    const url = new URL(picture, server.url);
    server.fault(picture, fault);
    const start = performance.now();
    const response = await fetch(url);
    // Arguments are evaluated left to right, so the clock is read after the whole body has
    // arrived, not just the headers.
    check(response, Buffer.from(await response.arrayBuffer()), performance.now() - start);
    server.clearFaults();
    expect(Buffer.from(await (await fetch(url)).arrayBuffer())).toEqual(face);
  });

  test("answers a file with a test's own route, and as deployed once it is cleared", async () => {
    const server = await serve(asDeployed);
    server.setRoute('sw.js', (_request, response, { path }) => {
      // Echoes the path it was given, which shows that a route sees it relative to the app's
      // folder, without a leading slash.
      response.writeHead(503, { 'Retry-After': '1' }).end(path);
    });
    const routed = await fetch(new URL('sw.js', server.url));
    expect([routed.status, routed.headers.get('retry-after'), await routed.text()]).toEqual([
      503,
      '1',
      'sw.js',
    ]);
    server.setRoute('sw.js', null);
    expect(await (await fetch(new URL('sw.js', server.url))).text()).toBe('self.skipWaiting();\n');
  });

  test('goes silent midway through a body whose length promised it whole', async () => {
    const server = await serve(asDeployed);
    server.fault(picture, { kind: 'stall', bytes: 2000 });
    // Once the stalled answer's bytes are in, anything more would have come with them.
    const { status, length, received, complete } = await new Promise<{
      status: number;
      length: string | undefined;
      received: number;
      complete: boolean;
    }>((resolve, reject) => {
      // `fetch` would leave the test waiting on a body that never ends; the plain client counts
      // the bytes as they come.
      const asked = request(new URL(picture, server.url), (response) => {
        let received = 0;
        response.on('data', (chunk: Buffer) => {
          received += chunk.length;
          // The 2000 bytes may arrive in several chunks, so it is the running total that decides.
          if (received < 2000) return;
          setImmediate(() => {
            resolve({
              status: response.statusCode ?? 0,
              length: response.headers['content-length'],
              received,
              complete: response.complete,
            });
            // The server keeps a stalled connection open, so the client has to end it. The promise
            // is settled by then, and an error from the abort can no longer reject it.
            asked.destroy();
          });
        });
      });
      asked.on('error', reject).end();
    });
    expect({ status, length, received, complete }).toEqual({
      status: 200,
      length: String(face.length),
      received: 2000,
      complete: false,
    });
  });

  test("sends a file with other headers in place of the deploy's own", async () => {
    const server = await serve(asDeployed);
    server.fault('index.html', { kind: 'headers', headers: { 'X-Release': 'last' } });
    // Both addresses name the same file, so one fault covers them.
    for (const path of ['', 'index.html']) {
      const response = await fetch(new URL(path, server.url));
      expect([await response.text(), response.headers.get('x-release')]).toEqual([page, 'last']);
    }
    expect((await fetch(new URL('sw.js', server.url))).headers.get('x-release')).toBe('first');
  });

  test('redirects a file asked for by name, and serves it at the address it sends to', async () => {
    const server = await serve({ ...asDeployed, base: '/games/dice/' });
    server.fault('index.html', { kind: 'redirect', to: '' });
    // `manual` hands back the 301 itself instead of following it.
    const redirect = await fetch(new URL('index.html', server.url), { redirect: 'manual' });
    expect([redirect.status, redirect.headers.get('location')]).toEqual([301, '/games/dice/']);
    const followed = await fetch(new URL('index.html', server.url));
    expect([followed.redirected, followed.url, await followed.text()]).toEqual([
      true,
      server.url,
      page,
    ]);
    // One entry from the manual request, two from the followed one. The last has the same file
    // name but came in as the folder, which the redirect passes on to the deploy; otherwise it
    // would loop.
    expect(server.takeServed().map(({ file, status }) => [file, status])).toEqual([
      ['index.html', 301],
      ['index.html', 301],
      ['index.html', 200],
    ]);
  });

  test('drops every connection while off the network', async () => {
    const server = await serve(asDeployed);
    server.setReachable(false);
    await expect(fetch(server.url)).rejects.toThrow();
    server.setReachable(true);
    expect((await fetch(server.url)).status).toBe(200);
    // The dropped connection was closed before any request was read from it, so it left no entry
    // in the log.
    expect(server.takeServed()).toHaveLength(1);
  });
});
