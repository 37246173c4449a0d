import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { theTotal, watchPolicyViolations } from '../screen.ts';
import { labelFor, totalLabel } from '../../src/views/screens/home_page_constants.ts';
import { startingTotal } from '../../src/dice/faces.ts';
import { headerRules } from '../../hosting/headers.ts';
import { rawExchange } from '../../testing/raw_request.ts';
import { serveStatic } from '../../testing/server.ts';

/** The inline `<script>` (without src) and `<style>` elements of `html`, whole and by their text. */
function inlineElements(html: string) {
  // The back-reference ends each element at its own closing tag, and the text is kept untrimmed
  // because the policy's hash covers every space and line break.
  return [...html.matchAll(/<(script|style)\b([^>]*)>([\s\S]*?)<\/\1>/g)]
    .filter(([, , attributes]) => !/\ssrc=/.test(attributes ?? ''))
    .map(([element, tag, attributes, text]) => ({
      element,
      tag: tag ?? '',
      attributes: attributes ?? '',
      text: text ?? '',
    }));
}

/**
 * Written as a policy lists it, quotes included, so it can be compared directly with one part of a
 * directive.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * The sources inside use single quotes, so the next double quote ends the attribute. A page
 * without the tag gives an empty policy.
 */
const metaPolicy = (html: string) =>
  /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';

test.describe('the server', () => {
  test('sends every header that the build wrote into _headers, on every answer', async ({
    request,
  }) => {
    const written = await readFile('dist/_headers', 'utf8');
    for (const url of ['./', './sw.js', './assets/images/2.png', './missing.png']) {
      const headers = (await request.get(url)).headers();
      // Every header the app's list has is in the file, and sent as written there.
      const names = [...written.matchAll(/^ {2}([^:]+): /gm)].map(([, name]) => name);
      expect(names).toEqual(
        Object.keys(headerRules({ scripts: [], styles: [] })[0]?.headers ?? {}),
      );
      for (const [, name, value] of written.matchAll(/^ {2}([^:]+): (.*)$/gm)) {
        expect(headers[(name ?? '').toLowerCase()], `${url} ${name ?? ''}`).toBe(value);
      }
    }
  });

  test('answers a missing file with 404, never with the page', async ({ request }) => {
    for (const url of ['./sw-old.js', './assets/images/7.png', './some/deep/link']) {
      const response = await request.get(url);
      expect(response.status(), url).toBe(404);
      expect(response.headers()['content-type'] ?? '', url).not.toContain('text/html');
    }
    for (const url of ['./', './index.html']) {
      const response = await request.get(url);
      expect(response.status(), url).toBe(200);
      expect(response.headers()['content-type'], url).toContain('text/html');
    }
  });

  test('gives a host its page for a missing file, which is not the app and not kept offline', async ({
    request,
  }) => {
    const notFoundPage = await request.get('./404.html');
    expect(notFoundPage.status()).toBe(200);
    expect(notFoundPage.headers()['content-type']).toContain('text/html');
    expect(await notFoundPage.text()).not.toContain('id="app"');
    expect(await (await request.get('./sw.js')).text()).not.toContain('404.html');
  });

  test('serves a page whose only inline script and style are allowed by their hashes', async ({
    request,
  }) => {
    const response = await request.get('./');
    const html = await response.text();
    const inHeader = response.headers()['content-security-policy'] ?? '';
    const inMeta = metaPolicy(html);
    expect(inHeader).toBe(`${inMeta}; frame-ancestors 'none'`);
    expect(inHeader).not.toMatch(/unsafe-|data:|\*/);

    // The app's script and style, the line that puts the style to use, the page's first script
    // (which keeps the taps made before the app runs), and the style of the page's own words for
    // a start that fails.
    const inline = inlineElements(html);
    expect(inline.map(({ tag, attributes }) => `${tag}${attributes}`).sort()).toEqual([
      'script',
      'script',
      'script type="module"',
      'style',
      'style',
    ]);
    for (const { tag, text } of inline) {
      const directive = inMeta.split('; ').find((part) => part.startsWith(`${tag}-src `)) ?? '';
      expect(directive.split(' '), tag).toContain(sha256(text));
    }
    // Nothing else inline: no handlers or styles in attributes, no data: URLs.
    const rest = inline.reduce((page, { element }) => page.replace(element, ''), html);
    expect(rest).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>|<style|\sstyle=|\son\w+=|data:/);
  });

  /** Opens the app with the page's inline script or style changed on its way from the server. */
  async function openChanged(page: Page, change: (html: string) => string) {
    await watchPolicyViolations(page);
    // The server's own answer, headers and all; only the page's bytes change.
    await page.route(/\/$/, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: change(await response.text()) });
    });
    await page.goto('./', { waitUntil: 'load' });
  }

  // The last place `from` stands, which for the screen's words is the app's script: the page's
  // own first screen comes before it.
  const oneByte = (from: string, to: string) => (html: string) => {
    const at = html.lastIndexOf(from);
    expect(at).toBeGreaterThan(html.indexOf('<script type="module">'));
    return html.slice(0, at) + to + html.slice(at + from.length);
  };
  const withoutMeta = (html: string) =>
    html.replace(/<meta http-equiv="Content-Security[^>]*>/, '');
  // The app's style, the page's last.
  const lastStyleByte = (html: string) => html.replace(/}<\/style>(?![\s\S]*<style)/, ' </style>');

  for (const { name, change, refused } of [
    { name: 'nothing changed', change: (html: string) => html, refused: [] },
    {
      name: 'one byte of the script changed',
      change: oneByte(totalLabel, totalLabel.replace(':', ';')),
      refused: ['script-src-elem inline', 'script-src-elem inline'],
    },
    {
      name: 'one byte of the script changed and the <meta> policy gone',
      change: (html: string) =>
        withoutMeta(oneByte(totalLabel, totalLabel.replace(':', ';'))(html)),
      refused: ['script-src-elem inline'],
    },
    {
      name: 'one byte of the style changed',
      change: lastStyleByte,
      refused: ['style-src-elem inline', 'style-src-elem inline'],
    },
  ]) {
    test(`runs the inline script and style only as built: ${name}`, async ({ page }) => {
      await openChanged(page, change);
      await expect.poll(() => page.evaluate(() => window.policyViolations)).toEqual(refused);
      const scriptRefused = refused.some((violation) => violation.startsWith('script'));
      const styleRefused = refused.some((violation) => violation.startsWith('style'));
      // A refused script never runs: with the page loaded, the app would have started by now, and
      // taken away the page's words for a start that fails.
      await expect(page.getByText(labelFor(startingTotal))).toBeVisible();
      await expect(page.locator('#launch-failed')).toHaveCount(scriptRefused ? 1 : 0);
      const margin = await page.evaluate(() => getComputedStyle(document.body).margin);
      expect(margin).toBe(styleRefused ? '8px' : '0px');
    });
  }

  for (const { name, strip, allowed } of [
    { name: 'refuses to be framed by another site', strip: [], allowed: false },
    // A browser that knows no frame-ancestors still reads X-Frame-Options.
    {
      name: 'refuses to be framed with X-Frame-Options alone',
      strip: ['frame-ancestors'],
      allowed: false,
    },
    // Shows that the frame is kept out by those headers alone, and would draw without them.
    {
      name: 'is drawn in a frame once the headers allow it',
      strip: ['frame-ancestors', 'x-frame-options'],
      allowed: true,
    },
  ]) {
    test(name, async ({ page, baseURL }) => {
      const app = baseURL ?? '';
      if (strip.length > 0) {
        await page.route(app, async (route) => {
          const response = await route.fetch();
          const headers = response.headers();
          const policy = (headers['content-security-policy'] ?? '').replace(
            /; frame-ancestors[^;]*/,
            strip.includes('frame-ancestors') ? '' : '$&',
          );
          if (strip.includes('x-frame-options')) delete headers['x-frame-options'];
          await route.fulfill({
            response,
            headers: { ...headers, 'content-security-policy': policy },
          });
        });
      }
      const framing = createServer((_request, response) => {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        response.end(`<!doctype html><title>Framing</title><iframe src="${app}"></iframe>`);
      });
      await new Promise<void>((resolve) => framing.listen(0, 'localhost', resolve));
      try {
        const { port } = framing.address() as AddressInfo;
        const refused: string[] = [];
        page.on('console', (message) => {
          if (/frame-ancestors 'none'|X-Frame-Options/.test(message.text()))
            refused.push(message.text());
        });
        await page.goto(`http://localhost:${String(port)}/`);
        const label = theTotal(page.frameLocator('iframe'));
        if (allowed) {
          await expect(label).toHaveText(labelFor(startingTotal));
          expect(refused).toEqual([]);
        } else {
          await expect.poll(() => refused.length).toBeGreaterThan(0);
          await expect(label).toHaveCount(0);
        }
      } finally {
        framing.closeAllConnections();
        await new Promise((resolve) => framing.close(resolve));
      }
    });
  }
});

// How a static host answers what is no file of the app's to send: `npm start` (which serves the
// end-to-end tests) and the tests' own host alike. Each path is sent exactly as written.
const hostAnswers: { method?: string; path: string; status: number }[] = [
  { path: '/', status: 200 },
  { method: 'HEAD', path: '/index.html', status: 200 },
  { path: '/assets/images/2.png', status: 200 },
  // A run of slashes is one, as nginx takes it.
  { path: '//', status: 200 },
  { path: '//sw.js', status: 200 },
  { path: '/missing.png', status: 404 },
  { path: '//a:b', status: 404 },
  // The host's own settings, however the path to them is spelled.
  ...[
    '/_headers',
    '/%5Fheaders',
    '/%5fheaders',
    '/_header%73',
    '/%5F%68%65%61%64%65%72%73',
    '//_headers',
    '/./_headers',
    '/%2e/_headers',
    '/assets/../_headers',
    '/assets/%2e%2e/_headers',
    '/_HEADERS',
    '/_headers?download',
  ].map((path) => ({ path, status: 404 })),
  // A broken escape names no file.
  { path: '/%zz', status: 400 },
  { path: '//%zz', status: 400 },
  { path: '/_headers%', status: 400 },
  // A static host takes nothing in, and tunnels nothing: every method HTTP knows but a read.
  ...['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'TRACE', 'PROPFIND', 'PURGE'].map((method) => ({
    method,
    path: '/index.html',
    status: 405,
  })),
  { method: 'CONNECT', path: 'example.com:443', status: 405 },
  // Methods are case-sensitive, and one HTTP does not know is no HTTP: the parser's own 400.
  ...['get', 'BREW', 'G-E-T'].map((method) => ({ method, path: '/', status: 400 })),
];

for (const host of ['npm start', "the tests' host"] as const) {
  test(`${host} answers as a static host: 405 to all but reads, 400 to a broken path, and no _headers`, async ({
    baseURL,
  }) => {
    const tests = host === "the tests' host" ? await serveStatic('dist') : undefined;
    try {
      const url = tests?.url ?? baseURL ?? '';
      const answers = [];
      const { host: authority } = new URL(url);
      for (const { method = 'GET', path } of hostAnswers) {
        const { status, headers, text } = await rawExchange(
          url,
          `${method} ${path} HTTP/1.1\r\nHost: ${authority}\r\nConnection: close\r\n\r\n`,
        );
        const allow = status === 405 ? headers.allow : undefined;
        // The file's own lines, as no other file of the build writes them.
        const headersFile = /^ {2}X-Content-Type-Options: /m.test(text);
        answers.push({ method, path, status, allow, headersFile });
      }
      expect(answers).toEqual(
        hostAnswers.map(({ method = 'GET', path, status }) => ({
          method,
          path,
          status,
          allow: status === 405 ? 'GET, HEAD' : undefined,
          headersFile: false,
        })),
      );
    } finally {
      await tests?.close();
    }
  });
}
