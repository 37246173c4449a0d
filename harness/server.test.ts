/*
 * Checks the static server over real HTTP against a small site written to a temporary folder. One
 * server, started before the first test, is shared by them all, so files and log entries left by
 * one test are there for the next. Requests go through a raw client that neither tidies paths nor
 * decompresses bodies, which lets the tests compare the exact bytes sent.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { serveStatic } from './server.ts';
import type { StaticServer } from './server.ts';

let root = '';
let server: StaticServer;
/**
 * 20 bytes repeated 50 times make 1000, repetitive enough that the gzipped body is sure to come
 * out shorter.
 */
const script = 'export const x = 1;\n'.repeat(50);
/**
 * Eight bytes are enough, as the type is taken from the .png extension and nothing decodes the
 * image.
 */
const picture = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'harness-server-'));
  await mkdir(join(root, 'site', 'assets'), { recursive: true });
  // Sits beside the served folder, not in it, as the target for the path traversal tests; they
  // look for the word "outside" in the answer.
  await writeFile(join(root, 'secret.txt'), 'outside the served folder');
  await writeFile(join(root, 'site', 'index.html'), '<!doctype html><title>t</title>');
  await writeFile(join(root, 'site', 'assets', 'app.js'), script);
  await writeFile(join(root, 'site', 'assets', 'face.png'), picture);
  await writeFile(join(root, 'site', 'manifest.webmanifest'), '{}');
  server = await serveStatic(join(root, 'site'));
});

// The server stops before its folder is removed, so no request can meet a half-deleted site.
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/** A raw GET of `path` as written (fetch would resolve dot segments first), body undecoded. */
function get(path: string, gzip = true) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const url = new URL(server.url);
      // Node's client adds no Accept-Encoding and decodes nothing by itself, so this header alone
      // decides whether the body arrives gzipped.
      const headers = { 'Accept-Encoding': gzip ? 'gzip' : 'identity' };
      request({ host: url.hostname, port: url.port, path, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const { statusCode = 0, headers } = response;
          resolve({ status: statusCode, headers, body: Buffer.concat(chunks) });
        });
      })
        .on('error', reject)
        .end();
    },
  );
}

describe('serveStatic', () => {
  test('gzips text for a client that accepts it, with the right type', async () => {
    const response = await get('/assets/app.js');
    expect(response.headers['content-type']).toMatch(/^text\/javascript/);
    expect(response.headers['content-encoding']).toBe('gzip');
    expect(response.body.length).toBeLessThan(script.length);
    expect(gunzipSync(response.body).toString()).toBe(script);
  });

  test('sends text as it is to a client that does not accept gzip', async () => {
    const response = await get('/assets/app.js', false);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body.toString()).toBe(script);
  });

  // The client offers gzip here too, so the picture's missing Content-Encoding shows that its type
  // was left out of compression.
  test('sends pictures as they are, and the manifest with its own type', async () => {
    const face = await get('/assets/face.png');
    expect(face.headers['content-type']).toBe('image/png');
    expect(face.headers['content-encoding']).toBeUndefined();
    expect(face.body).toEqual(picture);
    const manifest = await get('/manifest.webmanifest');
    expect(manifest.headers['content-type']).toBe('application/manifest+json');
  });

  test('keeps what it serves checked on every use', async () => {
    expect((await get('/assets/face.png')).headers['cache-control']).toBe('no-cache');
  });

  test('serves a file as it is now, not as it was when the server started', async () => {
    const path = join(root, 'site', 'assets', 'late.js');
    // Asking before the file exists matters: a server that listed its files at the start, or
    // remembered this 404, would fail the next request.
    expect((await get('/assets/late.js')).status).toBe(404);
    await writeFile(path, 'export {};\n');
    expect((await get('/assets/late.js', false)).body.toString()).toBe('export {};\n');
    await writeFile(path, 'export const changed = true;\n');
    expect((await get('/assets/late.js', false)).body.toString()).toBe(
      'export const changed = true;\n',
    );
  });

  test('serves the index page for the root, and 404 for what is missing', async () => {
    const index = await get('/');
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    // The page is only 31 bytes and still arrives gzipped, since the server sets no minimum size
    // for compression.
    expect(gunzipSync(index.body).toString()).toContain('<title>t</title>');
    expect((await get('/assets/none.js')).status).toBe(404);
    // A folder without an index page of its own counts as missing.
    expect((await get('/assets')).status).toBe(404);
  });

  // An escaped slash hides the dot segments from URL parsing until the path is decoded. In the
  // third path, two steps up from site/assets lead to the folder that holds secret.txt.
  test.each(['/../secret.txt', '/..%2Fsecret.txt', '/assets/..%2F..%2Fsecret.txt'])(
    'serves nothing outside its folder for %s',
    async (path) => {
      const response = await get(path);
      expect(response.status).toBe(404);
      expect(response.body.toString()).not.toContain('outside');
    },
  );

  test('tells what it served since last asked, bodies as sent', async () => {
    // Lets answers to earlier tests finish, then empties the log, so that what follows covers just
    // the two requests below.
    await server.whenQuiet(50, 1_000);
    server.takeServed();
    const sent = await get('/assets/app.js');
    await get('/assets/face.png');
    await server.whenQuiet(50, 1_000);
    expect(server.takeServed()).toEqual({
      requests: 2,
      bytes: sent.body.length + picture.length,
    });
    expect(server.takeServed()).toEqual({ requests: 0, bytes: 0 });
  });
});
