import { existsSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { headersFileName } from '../hosting/headers.ts';
import { staticHost } from '../hosting/static_host.ts';

/**
 * Makes `vite preview` answer as the static host the app is deployed to (hosting/static_host.ts),
 * in place of Vite's own file server: every request, with the headers the build wrote into
 * `_headers`. Without a build it refuses to start.
 */
export function staticHostPreview(): Plugin {
  return {
    name: 'dice:static-host-preview',
    // Vite's own answers come first: a host sends no CORS headers, and answers OPTIONS as any
    // other method but a read.
    config: (_config, { isPreview }) => (isPreview ? { preview: { cors: false } } : undefined),
    configurePreviewServer(server) {
      const { root, build } = server.config;
      const outDir = resolve(root, build.outDir);
      if (!existsSync(join(outDir, headersFileName))) {
        throw new Error(
          `${relative(process.cwd(), outDir) || '.'}/ holds no build to serve: run \`npm run build\` first, or \`npm start\`, which builds and then serves.`,
        );
      }
      server.middlewares.use(staticHost({ root: () => outDir }));
    },
  };
}
