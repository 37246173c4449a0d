/*
 * Tests the static server over real HTTP, against a small site written to a temporary directory.
 * One server is shared by the tests, so its running counts carry over from one to the next, and
 * the test of those counts must clear them first. The mapping from URL to file is tested directly,
 * without a request.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { fileFor, serveStatic } from './server.ts';
import type { StaticServer } from './server.ts';

let root = '';
let server: StaticServer;
/**
 * 50 times 20 ASCII characters: 1000 characters and as many bytes, repetitive enough for gzip to
 * shrink.
 */
const script = 'export const x = 1;\n'.repeat(50);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'bench-server-'));
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'index.html'), '<!doctype html><title>t</title>');
  await writeFile(join(root, 'assets', 'app.js'), script);
  // The server picks the type by file extension, so four bytes will do for a picture; the last
  // test counts on there being four.
  await writeFile(join(root, 'assets', 'face.png'), Buffer.from([137, 80, 78, 71]));
  await writeFile(join(root, 'manifest.webmanifest'), '{}');
  server = await serveStatic(root);
});

afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The header is set in both cases because fetch would otherwise add an Accept-Encoding of its own.
 */
const get = (path: string, gzip = true) =>
  fetch(new URL(path, server.url), {
    headers: { 'Accept-Encoding': gzip ? 'gzip' : 'identity' },
  });

test('gzips text for a client that accepts it, with the right type', async () => {
  const response = await get('assets/app.js');
  expect(response.headers.get('content-type')).toMatch(/^text\/javascript/);
  expect(response.headers.get('content-encoding')).toBe('gzip');
  // fetch decodes the body itself; the length on the wire is what was sent.
  expect(Number(response.headers.get('content-length'))).toBeLessThan(script.length);
  expect(await response.text()).toBe(script);
});

test('sends text as it is to a client that does not accept gzip', async () => {
  const response = await get('assets/app.js', false);
  expect(response.headers.get('content-encoding')).toBeNull();
  expect(Number(response.headers.get('content-length'))).toBe(script.length);
});

test('sends pictures as they are, and the manifest with its own type', async () => {
  const picture = await get('assets/face.png');
  expect(picture.headers.get('content-type')).toBe('image/png');
  expect(picture.headers.get('content-encoding')).toBeNull();
  const manifest = await get('manifest.webmanifest');
  expect(manifest.headers.get('content-type')).toBe('application/manifest+json');
});

test('serves the index page for the root, and 404 for what is missing', async () => {
  const index = await get('./');
  expect(index.headers.get('content-type')).toMatch(/^text\/html/);
  expect(await index.text()).toContain('<title>t</title>');
  expect((await get('assets/none.js')).status).toBe(404);
  // A directory cannot be read as a file, and that failed read is answered as not found too.
  expect((await get('assets')).status).toBe(404);
});

test('never maps a path outside the served directory', () => {
  // URL parsing drops a plain `..` at the top, leaving a path inside the root.
  expect(fileFor('/srv/app', '/../etc/passwd')).toBe('/srv/app/etc/passwd');
  // An encoded slash is no separator to the URL parser, so these `..` survive until decoding and
  // climb to /etc/passwd, which fails the prefix check.
  expect(fileFor('/srv/app', '/..%2F..%2Fetc/passwd')).toBeNull();
  expect(fileFor('/srv/app', '/a/b.js?v=1')).toBe('/srv/app/a/b.js');
});

test('tells what it served since last asked, bodies as sent', async () => {
  // Lets requests of earlier tests finish before their counts are thrown away.
  await server.whenQuiet(50, 1_000);
  server.takeServed();
  const sent = await get('assets/app.js');
  const length = Number(sent.headers.get('content-length'));
  await sent.text();
  await (await get('assets/face.png')).arrayBuffer();
  await server.whenQuiet(50, 1_000);
  // The script counts at its gzipped length, the picture at its 4 bytes.
  expect(server.takeServed()).toEqual({ requests: 2, bytes: length + 4 });
  expect(server.takeServed()).toEqual({ requests: 0, bytes: 0 });
});
