import { existsSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { Plugin } from 'vite';
import { headersFileName } from '../hosting/headers.ts';
import { sendHeadersOf } from '../hosting/send_headers.ts';

/**
 * Whether Vite's static file server can answer `range`: it reads only a single `first-last` or
 * `first-` range, takes any other for one (a suffix `-last` as `0-last`), and throws on an inverted
 * one midway through its answer.
 */
const servable = (range: string) => {
  const found = /^bytes=(\d+)-(\d*)$/.exec(range.trim());
  return !!found && (found[2] === '' || Number(found[1]) <= Number(found[2]));
};

/** Leaves out a Range the static file server cannot answer, so the whole file is sent. */
function ignoreUnservableRange(request: IncomingMessage) {
  // A server may always ignore a Range (RFC 9110, 14.2).
  if (request.headers.range !== undefined && !servable(request.headers.range)) {
    delete request.headers.range;
  }
}

/** The address that `request` asks for, or null when it does not parse as one. */
function addressOf(request: IncomingMessage): URL | null {
  try {
    return new URL(request.url ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}

/**
 * Makes `vite preview` serve the build as a static host does: with the headers the build wrote
 * into `_headers`, so that they are written once for every host and for this server alike, with a
 * 404 for a missing file instead of the page, and with the whole file for a Range its static file
 * server would fail on. Without a build it refuses to start.
 */
export function staticHostPreview(): Plugin {
  return {
    name: 'dice:static-host-preview',
    // Only the directory's own index.html for a directory, and nothing for a file that isn't there.
    config: (_config, { isPreview }) => (isPreview ? { appType: 'mpa' } : undefined),
    configurePreviewServer(server) {
      const { root, build } = server.config;
      const outDir = resolve(root, build.outDir);
      if (!existsSync(join(outDir, headersFileName))) {
        throw new Error(
          `${relative(process.cwd(), outDir) || '.'}/ holds no build to serve: run \`npm run build\` first, or \`npm start\`, which builds and then serves.`,
        );
      }
      server.middlewares.use((request, response, next) => {
        // A static host serves files, and takes nothing in.
        if (request.method !== 'GET' && request.method !== 'HEAD') {
          response.writeHead(405, { Allow: 'GET, HEAD' }).end();
          return;
        }
        const address = addressOf(request);
        if (address === null) {
          // A path that names no place on this server, such as one taken for a host (`//a:b`).
          response.statusCode = 400;
          response.end();
          return;
        }
        const path = address.pathname;
        // The host's own settings, which it reads but never serves.
        if (path === `/${headersFileName}`) {
          response.statusCode = 404;
          response.end();
          return;
        }
        ignoreUnservableRange(request);
        // A folder is answered with its index.html as the file it is, as a static host answers it:
        // Vite's own answer for a folder names no charset.
        if (path.endsWith('/')) request.url = `${path}index.html${address.search}`;
        sendHeadersOf(outDir, path, response).then(
          () => {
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
