import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Plugin } from 'vite';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { inlineEntry } from './inline_entry.ts';
import { contentSecurityPolicyBuild } from './security.ts';

let root = '';

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'dice-inline-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const page = `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <script type="module" src="/main.js"></script>
  </head>
  <body>
    <p>Could not start.</p>
    <div id="app"><p>The first screen</p></div>
  </body>
</html>
`;

/** Builds a project of `files` (with the page above) as the app is built; resolves with dist/. */
async function buildProject(files: Record<string, string>, ...after: Plugin[]) {
  for (const [name, text] of Object.entries({ 'index.html': page, ...files })) {
    await writeFile(join(root, name), text);
  }
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'silent',
    plugins: [inlineEntry(), contentSecurityPolicyBuild(), ...after],
  });
  return join(root, 'dist');
}

describe('inlineEntry', () => {
  test('puts the script and its style into the page and leaves no file of them', async () => {
    const dist = await buildProject({
      'main.js': "import './main.css';\ndocument.body.append('Rolled');\n",
      'main.css': 'body { margin: 0 }\n',
    });
    expect((await readdir(dist, { recursive: true })).sort()).toEqual(['_headers', 'index.html']);
    const html = await readFile(join(dist, 'index.html'), 'utf8');
    expect(html).toMatch(/<script type="module">[^<]*Rolled[^<]*<\/script>/);
    // In the body, a <style> is valid only in a template, which a line of script puts to use before
    // the first screen's markup comes.
    expect(html).toMatch(
      /<template id="[\w-]+"><style>body\{margin:0\}<\/style><\/template>\s*<script>[^<]+<\/script>\s*<div id="app">/,
    );
    expect(html).not.toMatch(/\ssrc=|<link/);
    // After the page's own words, the style before the first screen and the script after it: a
    // page cut short has the words, the screen is drawn styled, and a script that runs has both.
    const at = (text: string) => html.indexOf(text);
    const order = [
      at('</head>'),
      at('Could not start.'),
      at('<style>'),
      at('The first screen'),
      at('<script type="module">'),
      at('Rolled'),
    ];
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(at('</script>')).toBeLessThan(at('</body>'));
  });

  test("points a style's pictures from its own folder to the page's", async () => {
    await mkdir(join(root, 'public', 'pictures'), { recursive: true });
    await writeFile(join(root, 'public', 'pictures', 'x.png'), '');
    const dist = await buildProject({
      'main.js': "import './main.css';\ndocument.body.append('Rolled');\n",
      'main.css': "body { background: url('/pictures/x.png') }\n",
    });
    const html = await readFile(join(dist, 'index.html'), 'utf8');
    expect(html).toMatch(/<style>body\{background:url\(["']?pictures\/x\.png["']?\)\}<\/style>/);
  });

  test.each([
    // The bundler escapes "</script" itself, but not this, which changes how the page's parser
    // reads a later "</script>".
    ['a script that holds "<!--"', { 'main.js': "document.body.append('<!--');\n" }],
    [
      'a script that loads a chunk',
      { 'main.js': "import('./later.js');\n", 'later.js': 'export const later = 1;\n' },
    ],
    [
      'a script that finds a file next to itself',
      { 'main.js': "document.body.append(new URL('./x.txt', import.meta.url).href);\n" },
    ],
    [
      'a style that climbs out of the build for a file',
      {
        'main.js': "import './main.css';\ndocument.body.append('Rolled');\n",
        'main.css': 'body { background: url(../../../x.png) }\n',
      },
    ],
    [
      'a style that loads a file from another origin',
      {
        'main.js': "import './main.css';\n",
        'main.css': 'body { background: url(https://elsewhere.test/x.png) }\n',
      },
    ],
  ])('refuses %s, which would break once inlined', async (_name, files) => {
    await expect(buildProject(files)).rejects.toThrow(/cannot be inlined|single entry chunk/);
  });
});

describe('contentSecurityPolicyBuild', () => {
  test('fails the build when a later step changes the inlined script on disk', async () => {
    const laterStep: Plugin = {
      name: 'later-step',
      async writeBundle({ dir = '' }) {
        const file = join(dir, 'index.html');
        await writeFile(file, (await readFile(file, 'utf8')).replace('Rolled', 'Rolled!'));
      },
    };
    const files = { 'main.js': "document.body.append('Rolled');\n" };
    await expect(buildProject(files, laterStep)).rejects.toThrow(
      /changed after its security policy/,
    );
  });
});
