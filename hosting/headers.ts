// What the host must send with the app: the security policy, every header, and the `_headers`
// file that carries them. The build writes it, the preview and the test server send it, and the
// worker keeps the page with it.

import { createHash } from 'node:crypto';
import { workerPolicyName } from '../src/platform/worker_policy_name.ts';

/** The hashes of the page's inline scripts and styles, as CSP sources ('sha256-…'). */
export interface InlineHashes {
  scripts: string[];
  styles: string[];
}

/** A rule of a `_headers` file: the headers sent with every path that `path` matches. */
export interface HeaderRule {
  /** A path from the site's root; `*` stands for any run of characters. */
  path: string;
  headers: Record<string, string>;
}

/** The file static hosts read the headers from, at the root of the build. */
export const headersFileName = '_headers';

// The page loads no script or style of its own by URL: what runs is what the hashes allow.
const onlyThese = (directive: string, hashes: readonly string[]) =>
  `${directive} ${hashes.length > 0 ? hashes.join(' ') : "'none'"}`;

/** The policy for a page whose only code is the inline scripts and styles with these hashes. */
export function contentSecurityPolicy({ scripts, styles }: InlineHashes): string {
  return [
    "default-src 'none'",
    onlyThese('script-src', scripts),
    onlyThese('style-src', styles),
    "img-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    // Only the worker's address, which the app vouches for, is ever a script's URL.
    "require-trusted-types-for 'script'",
    `trusted-types ${workerPolicyName}`,
  ].join('; ');
}

/**
 * Every header the app is served with. The page and the worker are never cached unchecked, so a
 * new version is found on the next start; nothing else is kept longer, since the pictures keep
 * their names from release to release and the script and style travel inside the page.
 */
export function headerRules(hashes: InlineHashes): HeaderRule[] {
  return [
    {
      path: '/*',
      headers: {
        // Only a header can say who may frame the page: a <meta> policy cannot.
        'Content-Security-Policy': `${contentSecurityPolicy(hashes)}; frame-ancestors 'none'`,
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
        'Permissions-Policy':
          'accelerometer=(), camera=(), geolocation=(), gyroscope=(), magnetometer=(), microphone=(), payment=(), usb=()',
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Resource-Policy': 'same-origin',
        // For browsers that know no frame-ancestors.
        'X-Frame-Options': 'DENY',
        // HTTPS only, for two years; not for the host's other subdomains, which aren't the app's
        // to bind, and so not on the browsers' preload list either.
        'Strict-Transport-Security': 'max-age=63072000',
        'Cache-Control': 'no-cache',
      },
    },
  ];
}

/** `rules` in the `_headers` format that Netlify and Cloudflare Pages read. */
export function formatHeadersFile(rules: readonly HeaderRule[]): string {
  return rules
    .map(({ path, headers }) =>
      [path, ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`)].join('\n'),
    )
    .join('\n\n')
    .concat('\n');
}

/** Reads a `_headers` file as `formatHeadersFile` writes it (comments and blank lines allowed). */
export function parseHeadersFile(text: string): HeaderRule[] {
  const rules: HeaderRule[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '' || line.trimStart().startsWith('#')) continue;
    if (!/^\s/.test(line)) {
      rules.push({ path: line.trim(), headers: {} });
      continue;
    }
    const header = /^\s+([^:\s]+):\s*(.*)$/.exec(line);
    const rule = rules.at(-1);
    if (!header || !rule) throw new Error(`${headersFileName}: cannot read the line "${line}".`);
    rule.headers[header[1] ?? ''] = header[2] ?? '';
  }
  return rules;
}

/** The headers that `rules` give `path`; where several rules match, the later ones win. */
export function headersFor(rules: readonly HeaderRule[], path: string): Record<string, string> {
  const matching = rules.filter((rule) => {
    const pattern = rule.path.split('*').map(escapeRegExp).join('.*');
    return new RegExp(`^${pattern}$`).test(path);
  });
  return Object.assign({}, ...matching.map((rule) => rule.headers)) as Record<string, string>;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The CSP source that allows the inline script or style whose text is `content`. */
export function cspHash(content: string): string {
  // The browser hashes the element's text as parsed, and parsing turns every line break into LF.
  const parsed = content.replace(/\r\n?/g, '\n');
  return `'sha256-${createHash('sha256').update(parsed, 'utf8').digest('base64')}'`;
}

/** The hashes of every inline `<script>` and `<style>` element in `html`. */
export function inlineHashes(html: string): InlineHashes {
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)]
    .filter(([, attributes]) => !/\ssrc\s*=/i.test(attributes ?? ''))
    .map(([, , content]) => cspHash(content ?? ''));
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)].map(([, content]) =>
    cspHash(content ?? ''),
  );
  return { scripts, styles };
}
