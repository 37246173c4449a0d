import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { headersFileName, headersFor, parseHeadersFile } from './security.ts';

/**
 * Makes `vite preview` serve the build as a static host does: with the headers the build wrote
 * into `_headers`, so that they are written once for every host and for this server alike, and
 * with a 404 for a missing file instead of the page. Without a build it refuses to start.
 */
export function staticHostPreview(): Plugin {
  return {
    name: 'dice:static-host-preview',
    // Only the directory's own index.html for a directory, and nothing for a file that isn't there.
    config: (_config, { isPreview }) => (isPreview ? { appType: 'mpa' } : undefined),
    configurePreviewServer(server) {
      const { root, build } = server.config;
      const headersFile = join(resolve(root, build.outDir), headersFileName);
      if (!existsSync(headersFile)) {
        const outDir = relative(process.cwd(), resolve(root, build.outDir)) || '.';
        throw new Error(
          `${outDir}/ holds no build to serve: run \`npm run build\` first, or \`npm start\`, which builds and then serves.`,
        );
      }
      server.middlewares.use((request, response, next) => {
        // Read on every request, so a build made while the server runs is served with its own.
        readFile(headersFile, 'utf8').then(
          (text) => {
            const path = new URL(request.url ?? '/', 'http://localhost').pathname;
            for (const [name, value] of Object.entries(headersFor(parseHeadersFile(text), path))) {
              response.setHeader(name, value);
            }
            next();
          },
          (error: unknown) => {
            next(error);
          },
        );
      });
    },
  };
}
