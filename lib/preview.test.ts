/*
 * Checks how a built dist/ is served, by two routes. The first group starts Vite's preview server
 * inside the test process with `staticHostPreview` as its one configured plugin. The later groups
 * run the real command, through `previewCommand` or by spawning Vite's own script, and can
 * therefore also look at its log and exit code. Every test writes a tiny build into the temporary
 * folder held in `root`, which is replaced between tests. Where the command serves, answers are
 * collected while it runs and compared once it has stopped.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { preview } from 'vite';
import { afterEach, beforeEach, describe, expect, onTestFinished, test } from 'vitest';
import { staticHostPreview } from './preview.ts';
import { rawRequest } from '../testing/raw_request.ts';
import { pipelined, previewCommand } from '../testing/preview_command.ts';

/**
 * Shared by the hooks and helpers below. It is set before each test, so `build` and `previewing`
 * must only be called from within one.
 */
let root = '';

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'dice-preview-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Writes a build of `files` into the project's dist/. */
async function build(files: Record<string, string>) {
  // `recursive` also lets a test call this again while its server runs. A second call overwrites
  // the files it names and leaves the others in dist/ as they were.
  await mkdir(join(root, 'dist'), { recursive: true });
  for (const [name, text] of Object.entries(files)) await writeFile(join(root, 'dist', name), text);
}

/** Serves the project's dist/ as `vite preview` does, for the length of `use`. */
async function previewing(use: (get: (path: string) => Promise<Response>) => Promise<void>) {
  // Port 0 lets the system pick a free port, so the address has to be read from `resolvedUrls`
  // afterwards. This call stands outside the `try` because a preview that refuses to start rejects
  // here, with no server to close.
  const server = await preview({
    configFile: false,
    root,
    logLevel: 'silent',
    plugins: [staticHostPreview()],
    preview: { host: '127.0.0.1', port: 0 },
  });
  try {
    const url = server.resolvedUrls?.local[0] ?? '';
    // Paths are resolved against the server's address, so tests name only `/sw.js` or
    // `/?from=home`. The server closes once `use` settles, even when an expectation inside it
    // throws.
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
      // A header that was not sent reads as null, which is how the expectations below tell that a
      // rule did not apply.
      const headersOf = async (path: string) => {
        const { headers } = await get(path);
        return [headers.get('x-everywhere'), headers.get('x-worker')];
      };
      expect(await headersOf('/')).toEqual(['one', null]);
      expect(await headersOf('/sw.js')).toEqual(['one', 'two']);
      expect(await headersOf('/missing.js')).toEqual(['one', null]);

      // Replaces only `_headers`, under the running server. sw.js is still there, but its own rule
      // is gone, so the second value turns from 'two' to null.
      await build({ _headers: '/*\n  X-Everywhere: three\n' });
      expect(await headersOf('/sw.js')).toEqual(['three', null]);
    });
  });

  test('answers a missing file with 404, not with the page', async () => {
    await build({ 'index.html': page, _headers: '/*\n  X-Any: one\n' });
    await previewing(async (get) => {
      // A script, a picture and a path without an extension. The last is the kind that a
      // single-page fallback would answer with index.html and status 200.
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

  test('sends a page as UTF-8, by its folder as by its name', async () => {
    await build({ 'index.html': page, _headers: '/*\n  X-Any: one\n' });
    await previewing(async (get) => {
      for (const path of ['/', '/index.html', '/?from=home'])
        expect((await get(path)).headers.get('content-type'), path).toMatch(
          /^text\/html; ?charset=utf-8$/i,
        );
    });
  });

  test.each([
    ['no dist/ at all', {}],
    ['a dist/ without the headers file', { 'index.html': page }],
  ])('refuses to start with %s, and says to build first', async (_name, files) => {
    // With no files `build` must not run at all: it would create an empty dist/, and the first
    // case is about having none.
    if (Object.keys(files).length > 0) await build(files);
    // The callback does nothing and succeeds, so a server that did start would make this resolve
    // and fail the test. The rejection can only come from starting it.
    await expect(previewing(() => Promise.resolve())).rejects.toThrow(/run `npm run build` first/);
  });
});

/** The status and body of a GET of `url` with a Range header of `range`. */
async function getRange(url: string, range: string) {
  const { status, body } = await rawRequest(url, new URL(url).pathname, {
    headers: { Range: range },
  });
  return { status, body: body.toString() };
}

/** The status of a GET of `path`, sent as it is, to the server at `url`. */
const getRaw = async (url: string, path: string) => (await rawRequest(url, path)).status;

/** The status, the headers named in `names`, of a request of `method` for `path` at `url`. */
async function ask(url: string, method: string, path: string, names: readonly string[] = []) {
  const { status, headers } = await rawRequest(url, path, { method });
  // Node gives header names in lower case, so each is looked up that way but returned under the
  // spelling the test asked for. One that was not sent is undefined.
  return {
    status,
    headers: Object.fromEntries(
      names.map((name) => [name, headers[name.toLowerCase()]?.toString()]),
    ),
  };
}

describe('npm run preview', () => {
  test(
    'sends a part of a file as it is, and the whole file once If-Range no longer matches or is weak',
    { timeout: 60_000 },
    async () => {
      // 171 ASCII characters: 34 of page, a newline, and 8 lines of 17. Positions in the string
      // are therefore also byte positions in the file.
      const text = `${page}\n${'<!-- padding -->\n'.repeat(8)}`;
      await build({ 'index.html': text, _headers: '/*\n  X-Any: one\n' });
      const answers: unknown[] = [];
      await previewCommand(join(root, 'dist'), async (url) => {
        // Hides the outer `page`: in this callback the name means the page's address, not its
        // markup.
        const page = `${url}index.html`;
        // A plain request first, for the validators that the If-Range requests below send back.
        const { headers } = await rawRequest(page, '/index.html');
        const asked = async (ask: Record<string, string>) => {
          const answer = await rawRequest(page, '/index.html', { headers: ask });
          return {
            status: answer.status,
            encoding: answer.headers['content-encoding'],
            body: answer.body.toString(),
          };
        };
        const gzip = { 'Accept-Encoding': 'gzip' };
        // Although the client accepts gzip, the part must come unencoded: the range counts bytes
        // of the file itself.
        answers.push(await asked({ ...gzip, Range: 'bytes=0-10' }));
        // The host's ETags are weak, and a weak validator never matches (RFC 9110, 13.1.5).
        answers.push(await asked({ Range: 'bytes=0-10', 'If-Range': headers.etag ?? '' }));
        answers.push(await asked({ Range: 'bytes=0-10', 'If-Range': 'W/"an-earlier-release"' }));
        answers.push(
          await asked({ Range: 'bytes=0-10', 'If-Range': headers['last-modified'] ?? '' }),
        );
        // A date other than the file's own means the client holds some other version, to which a
        // part could not be joined, so the whole file is due.
        answers.push(
          await asked({ Range: 'bytes=0-10', 'If-Range': 'Thu, 01 Jan 1970 00:00:00 GMT' }),
        );
      });
      // Both ends of a byte range are included: `bytes=0-10` is 11 bytes, `<!doctype h`, hence
      // `slice(0, 11)`.
      const part = { status: 206, encoding: undefined, body: text.slice(0, 11) };
      const whole = { status: 200, encoding: undefined, body: text };
      expect(answers).toEqual([part, whole, whole, part, whole]);
    },
  );

  test(
    'answers as a static host: 405 to all but reads, and no _headers',
    { timeout: 60_000 },
    async () => {
      await build({ 'index.html': page, _headers: '/*\n  X-Any: one\n' });
      const answers: unknown[] = [];
      await previewCommand(join(root, 'dist'), async (url) => {
        answers.push(await ask(url, 'GET', '/', ['X-Any']));
        answers.push(await ask(url, 'HEAD', '/index.html', ['X-Any']));
        for (const method of ['PUT', 'DELETE', 'POST', 'PATCH'])
          answers.push(await ask(url, method, '/index.html', ['Allow']));
        answers.push((await ask(url, 'GET', '/_headers')).status);
      });
      expect(answers).toEqual([
        { status: 200, headers: { 'X-Any': 'one' } },
        { status: 200, headers: { 'X-Any': 'one' } },
        ...['PUT', 'DELETE', 'POST', 'PATCH'].map(() => ({
          status: 405,
          headers: { Allow: 'GET, HEAD' },
        })),
        404,
      ]);
    },
  );

  test(
    'answers a path that does not parse with 400, and goes on serving the app',
    { timeout: 60_000 },
    async () => {
      await build({ 'index.html': page, _headers: '/*\n  X-Any: one\n' });
      // Broken escapes, also in a target's absolute form.
      const paths = ['/%zz', '//%zz', '/assets/%', 'http://elsewhere/%zz'];
      const answers: (number | string)[] = [];
      const log = await previewCommand(join(root, 'dist'), async (url) => {
        for (const path of paths) answers.push(await getRaw(url, path));
        // An ordinary request after the broken ones shows that none of them brought the server
        // down.
        answers.push(await getRaw(url, '/'));
      });
      expect(answers).toEqual([...paths.map(() => 400), 200]);
      // Matches an error's name or an indented `at` line of a stack trace anywhere in what the
      // command printed.
      expect(log).not.toMatch(/Error|\n\s+at /);
    },
  );

  // Starting the command loads the whole build config: more than a test's usual few seconds on a
  // busy machine.
  test(
    'answers a Range with its part, or with the whole file when it cannot, and logs no error',
    { timeout: 60_000 },
    async () => {
      const text = `${page}\n${'<!-- padding -->\n'.repeat(8)}`;
      await build({ 'index.html': text, _headers: '/*\n  X-Any: one\n' });
      // The end of a range is inclusive and that of `slice` is not: `bytes=2-5` is `slice(2, 6)`,
      // the four bytes `doct`. `bytes=-10` counts from the end, giving the last ten.
      const cases = [
        { range: 'bytes=2-5', status: 206, body: text.slice(2, 6) },
        { range: 'bytes=30-', status: 206, body: text.slice(30) },
        { range: 'bytes=-10', status: 206, body: text.slice(-10) },
        // Past the end: as much as there is.
        { range: 'bytes=30-9999', status: 206, body: text.slice(30) },
        // Inverted, several, or not a range at all: ignored, as a server may.
        { range: 'bytes=50-10', status: 200, body: text },
        { range: 'bytes=0-9,20-29', status: 200, body: text },
        { range: 'bytes=x-y', status: 200, body: text },
        // Starting past the end, or at a position no integer holds exactly: none of it.
        { range: 'bytes=9999-', status: 416, body: '' },
        { range: 'bytes=0-99999999999999999999', status: 416, body: '' },
        { range: 'bytes=99999999999999999999-', status: 416, body: '' },
      ];
      const answers: unknown[] = [];
      const log = await previewCommand(join(root, 'dist'), async (url) => {
        // One request at a time against a single server, so the answers line up with `cases` by
        // index.
        for (const { range } of cases) answers.push(await getRange(`${url}index.html`, range));
      });
      expect(answers).toEqual(cases.map(({ status, body }) => ({ status, body })));
      expect(log).not.toMatch(/Error|\n\s+at /);
    },
  );
});

describe('npm start and npm run preview', () => {
  test(
    'go on answering everyone, whatever one connection pipelines past the open-file limit',
    { timeout: 60_000 },
    async () => {
      await build({ 'index.html': page, _headers: '/*\n  X-Any: one\n' });
      const answers: number[][] = [];
      const log = await previewCommand(
        join(root, 'dist'),
        async (url) => {
          // Deliberately not awaited yet: the 1500 requests must be under way while the next line
          // asks on another connection. Awaiting here would leave only the state after the flood
          // tested.
          const flood = pipelined(url, '/index.html', 1500);
          // Answered meanwhile, on a connection of its own.
          answers.push([(await fetch(url)).status]);
          answers.push(await flood);
          answers.push([(await fetch(url)).status]);
        },
        { openFiles: 256 },
      );
      // In the order pushed: the answer during the flood, the flood's own statuses, then the
      // answer after it.
      const [during, flood = [], after] = answers;
      expect(during).toEqual([200]);
      expect(flood).toHaveLength(1500);
      // A file the host had no room to open is that request's 503 alone.
      expect(flood.filter((status) => status !== 200 && status !== 503)).toEqual([]);
      // Running short of files must pass: once the flood is over, a new connection gets the page
      // again.
      expect(after).toEqual([200]);
      expect(log).not.toMatch(/Error|\n\s+at /);
    },
  );

  test(
    'stop with one line when their port is taken, naming it and how to choose another',
    { timeout: 60_000 },
    async () => {
      await build({ 'index.html': page, _headers: '/*\n  X-Any: one\n' });
      // A plain TCP server is enough to hold the port. It has to be listening before the command
      // is spawned, and is closed even if an expectation fails.
      const taken = createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      onTestFinished(() => {
        taken.close();
      });
      const { port } = taken.address() as AddressInfo;
      // The script's path is relative, so the tests must run from the project's folder.
      // `process.execPath` runs it with the same Node as the tests.
      const child = spawn(
        process.execPath,
        [
          'node_modules/vite/bin/vite.js',
          'preview',
          '--outDir',
          join(root, 'dist'),
          '--host',
          '127.0.0.1',
          '--port',
          String(port),
          '--bypass-lock',
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      // Both streams go into one string, and the pattern below is anchored at both ends, so any
      // further line on either stream, such as a stack trace, fails the test.
      let log = '';
      child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
      const [code] = (await once(child, 'exit')) as [number | null];
      // The code is null when a signal ended the process, so this also tells a deliberate stop
      // from a killed one.
      expect(code).toBe(1);
      // What holds it is named where the system says (ss, as root or as the same user).
      expect(stripVTControlCharacters(log).trim()).toMatch(
        new RegExp(
          `^Port ${String(port)} is in use( \\(by node, pid \\d+\\))?: stop that, or serve on another port with \`npm start -- --port <number>\`\\.$`,
        ),
      );
    },
  );
});
