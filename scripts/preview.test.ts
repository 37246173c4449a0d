/*
 * Starts a real Vite preview server with the static-host plugin over a throwaway project and
 * checks its answers through `fetch`. Each test writes a small dist/ under a fresh temporary root,
 * then hands over a callback that requests paths while the server is up. The shared `root` ties
 * the two together: a hook sets it before each test, and both the build and the server read it, so
 * the build has to be written before the server starts.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { preview } from 'vite';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { staticHostPreview } from './preview.ts';

let root = '';

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'dice-preview-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Writes a build of `files` into the project's dist/. */
async function build(files: Record<string, string>) {
  await mkdir(join(root, 'dist'), { recursive: true });
  for (const [name, text] of Object.entries(files)) await writeFile(join(root, 'dist', name), text);
}

/** Serves the project's dist/ as `vite preview` does, for the length of `use`. */
async function previewing(use: (get: (path: string) => Promise<Response>) => Promise<void>) {
  // Port 0 lets the system pick a free port, so the address is known only from `resolvedUrls` once
  // the server listens.
  const server = await preview({
    configFile: false,
    root,
    logLevel: 'silent',
    plugins: [staticHostPreview()],
    preview: { host: '127.0.0.1', port: 0 },
  });
  try {
    const url = server.resolvedUrls?.local[0] ?? '';
    await use((path) => fetch(new URL(path, url)));
  } finally {
    await server.close();
  }
}

const page = '<!doctype html><title>Page</title>';

describe('vite preview', () => {
  test('sends the headers of every rule in _headers that matches, read anew each time', async () => {
    await build({
      'index.html': page,
      'sw.js': '',
      _headers: '/*\n  X-Everywhere: one\n\n/sw.js\n  X-Worker: two\n',
    });
    await previewing(async (get) => {
      const headersOf = async (path: string) => {
        const { headers } = await get(path);
        return [headers.get('x-everywhere'), headers.get('x-worker')];
      };
      expect(await headersOf('/')).toEqual(['one', null]);
      expect(await headersOf('/sw.js')).toEqual(['one', 'two']);
      // The plugin sets the headers before the file is looked up, so a missing file gets them too.
      expect(await headersOf('/missing.js')).toEqual(['one', null]);

      // Only `_headers` is overwritten: sw.js is still served, and loses X-Worker because its rule
      // is gone.
      await build({ _headers: '/*\n  X-Everywhere: three\n' });
      expect(await headersOf('/sw.js')).toEqual(['three', null]);
    });
  });

  test('answers a missing file with 404, not with the page', async () => {
    await build({ 'index.html': page, _headers: '/*\n  X-Any: one\n' });
    await previewing(async (get) => {
      // The deep link has no extension, the kind of path a single-page fallback would answer with
      // index.html.
      for (const path of ['/missing.js', '/assets/images/7.png', '/some/deep/link']) {
        const response = await get(path);
        expect(response.status, path).toBe(404);
        expect(await response.text(), path).not.toContain('<title>');
      }
      const response = await get('/');
      expect(response.status).toBe(200);
      expect(await response.text()).toBe(page);
    });
  });

  test.each([
    ['no dist/ at all', {}],
    ['a dist/ without the headers file', { 'index.html': page }],
  ])('refuses to start with %s, and says to build first', async (_name, files) => {
    // `build` would create dist/ even for no files, so the first case must not call it.
    if (Object.keys(files).length > 0) await build(files);
    await expect(previewing(() => Promise.resolve())).rejects.toThrow(/run `npm run build` first/);
  });
});
