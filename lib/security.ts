import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { bundledPage } from './bundled_page.ts';
import {
  contentSecurityPolicy,
  formatHeadersFile,
  headerRules,
  headersFileName,
  inlineHashes,
} from '../hosting/headers.ts';
import type { HeaderRule } from '../hosting/headers.ts';

/**
 * Puts the security policy into the built page as a `<meta>` tag, allowing its inline scripts and
 * styles by their hashes, and writes every header the app needs into `_headers` beside it. Runs
 * after every other step that changes the page, so the hashes are those of its final bytes (a dev
 * server injects styles inline as it goes, so not there).
 */
export function contentSecurityPolicyBuild(): Plugin & { headers(): HeaderRule[] } {
  let outDir = '';
  let written: HeaderRule[] | null = null;
  return {
    /** The rules written into `_headers`, for the steps after this one; known once it has run. */
    headers() {
      if (!written)
        throw new Error('The page has no security policy yet: its build step runs first.');
      return written;
    },
    name: 'dice:content-security-policy',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundledPage(bundle);
        if (!page) this.error('The build has no index.html to put the security policy in.');
        const html = page.source;
        const hashes = inlineHashes(html);
        const charset = /<meta charset="utf-8"\s*\/?>/i.exec(html);
        if (!charset) this.error('index.html declares no charset to put the policy after.');
        // After the charset, which must come within the page's first bytes; before everything
        // that the policy governs.
        const at = charset.index + charset[0].length;
        const meta = `\n    <meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(hashes)}" />`;
        page.source = html.slice(0, at) + meta + html.slice(at);
        written = headerRules(hashes);
        this.emitFile({
          type: 'asset',
          fileName: headersFileName,
          source: formatHeadersFile(written),
        });
      },
    },
    writeBundle(options) {
      outDir = options.dir ?? '';
    },
    // Last of all, once every step has written its files: a page changed after its policy was
    // made would be refused by every browser, so the build fails instead.
    closeBundle: {
      order: 'post',
      async handler() {
        if (outDir === '') return;
        const html = await readFile(join(outDir, 'index.html'), 'utf8');
        const headers = await readFile(join(outDir, headersFileName), 'utf8');
        const policy = contentSecurityPolicy(inlineHashes(html));
        if (!html.includes(`content="${policy}"`) || !headers.includes(policy)) {
          this.error('index.html changed after its security policy was written.');
        }
      },
    },
  };
}
