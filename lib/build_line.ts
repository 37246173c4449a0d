import { readFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/**
 * Says in one line what the build wrote, once all of it is written: `npm start` builds with
 * `--logLevel warn`, which keeps Vite's and the worker plugin's own reports of each build out.
 */
export function buildLine(): Plugin {
  let outDir = '';
  let root = '';
  return {
    name: 'dice:build-line',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = config.logLevel === 'silent' ? '' : resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      async handler() {
        if (outDir === '') return;
        const page = await readFile(join(outDir, 'index.html'));
        const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
        console.log(
          `built ${relative(root, outDir) || '.'}/: the page ${kB(page.length)} (${kB(gzipSync(page).length)} gzipped), its worker and the pictures`,
        );
      },
    },
  };
}
