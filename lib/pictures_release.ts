import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** The digest of every file under `dir`, by its path there and its bytes. */
async function digestOf(dir: string): Promise<string> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
  const digest = createHash('sha256');
  for (const file of files) {
    digest.update(`${relative(dir, file)}\n`);
    digest.update(await readFile(file));
  }
  return digest.digest('hex').slice(0, 16);
}

/**
 * Gives the app and its worker `import.meta.env.PICTURES_RELEASE`, a digest of the pictures the
 * build serves (the public folder's assets/): a page opened before the app was installed is taken
 * over only by a worker whose pictures are its own.
 */
export function picturesRelease(): Plugin {
  return {
    name: 'dice:pictures-release',
    async config(config) {
      const root = resolve(config.root ?? '.');
      const publicDir =
        config.publicDir === false ? null : resolve(root, config.publicDir ?? 'public');
      const digest = publicDir ? await digestOf(join(publicDir, 'assets')) : 'none';
      return { define: { 'import.meta.env.PICTURES_RELEASE': JSON.stringify(digest) } };
    },
  };
}
