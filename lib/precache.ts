import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ResolvedVitePWAOptions } from 'vite-plugin-pwa';
import { headersFor } from '../hosting/headers.ts';
import type { HeaderRule } from '../hosting/headers.ts';

type InjectManifest = ResolvedVitePWAOptions['injectManifest'];
type Entry = Exclude<NonNullable<InjectManifest['additionalManifestEntries']>[number], string>;

/** The subresource-integrity string of `bytes`: sha384, base64. */
export function integrityOf(bytes: Uint8Array): string {
  return `sha384-${createHash('sha384').update(bytes).digest('base64')}`;
}

async function withIntegrity<E extends Entry>(dir: string, entry: E): Promise<E> {
  return { ...entry, integrity: integrityOf(await readFile(join(dir, entry.url))) };
}

/**
 * Completes the worker's precache, in the one transform it runs: every entry gets the integrity of
 * its file as built, so that the worker stores only this build's bytes, and each page the headers
 * that `rules` (the build's `_headers`) send with it, which the worker keeps and answers it with
 * whatever the host sends. The entries the plugin adds of its own (the web manifest, its icons)
 * pass through no transform, and get their integrity here directly.
 */
export async function completePrecache(
  options: ResolvedVitePWAOptions,
  rules: readonly HeaderRule[],
): Promise<void> {
  const injectManifest = options.injectManifest;
  const dir = injectManifest.globDirectory;
  if (!dir) throw new Error('the precache has no directory to read its files from');
  injectManifest.manifestTransforms = [
    async (entries) => ({
      manifest: await Promise.all(
        entries.map(async (entry) => {
          const checked = await withIntegrity(dir, entry);
          return entry.url.endsWith('.html')
            ? { ...checked, headers: headersFor(rules, `/${entry.url}`) }
            : checked;
        }),
      ),
    }),
  ];
  injectManifest.additionalManifestEntries = await Promise.all(
    (injectManifest.additionalManifestEntries ?? []).map((entry) =>
      withIntegrity(dir, typeof entry === 'string' ? { url: entry, revision: null } : entry),
    ),
  );
}
