import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ResolvedVitePWAOptions } from 'vite-plugin-pwa';
import { headersFileName, headersFor, parseHeadersFile } from './security.ts';

/**
 * Gives each page of the worker's precache the headers that the build's `_headers` sends with it:
 * the worker keeps and answers the page with those, whatever the host sent. Call it after
 * `addPrecacheIntegrity`, which sets the manifest's transforms.
 */
export async function addPageHeaders(options: ResolvedVitePWAOptions): Promise<void> {
  const injectManifest = options.injectManifest;
  const dir = injectManifest.globDirectory;
  if (!dir) throw new Error('the precache has no directory to read its files from');
  const rules = parseHeadersFile(await readFile(join(dir, headersFileName), 'utf8'));
  injectManifest.manifestTransforms = [
    ...(injectManifest.manifestTransforms ?? []),
    (entries) =>
      Promise.resolve({
        manifest: entries.map((entry) =>
          entry.url.endsWith('.html')
            ? Object.assign(entry, { headers: headersFor(rules, `/${entry.url}`) })
            : entry,
        ),
      }),
  ];
}
