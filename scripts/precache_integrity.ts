import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ResolvedVitePWAOptions } from 'vite-plugin-pwa';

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
 * Gives every entry of the worker's precache the integrity of the file as built, so the worker
 * stores only the bytes of this build: an entry found by the glob and the ones the plugin adds of
 * its own (the web manifest, its icons), which no manifest transform sees.
 */
export async function addPrecacheIntegrity(options: ResolvedVitePWAOptions): Promise<void> {
  const injectManifest = options.injectManifest;
  const dir = injectManifest.globDirectory;
  if (!dir) throw new Error('the precache has no directory to read its files from');
  injectManifest.manifestTransforms = [
    async (entries) => ({
      manifest: await Promise.all(entries.map((entry) => withIntegrity(dir, entry))),
    }),
  ];
  injectManifest.additionalManifestEntries = await Promise.all(
    (injectManifest.additionalManifestEntries ?? []).map((entry) =>
      withIntegrity(dir, typeof entry === 'string' ? { url: entry, revision: null } : entry),
    ),
  );
}
