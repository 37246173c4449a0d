import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { setTimeout } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';
import type { Transfer } from './traffic.ts';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

// Pictures and fonts are compressed already; gzip would only cost time.
const compressible = /^(text\/|application\/(json|manifest\+json)|image\/svg\+xml)/;

/** A static server of one build directory, up until `close`. */
export interface StaticServer {
  /** The address of the build's index page, ending in a slash. */
  readonly url: string;
  /** What was served since the last call (or the start): requests, and body bytes as sent. */
  takeServed(): Transfer;
  /** Resolves once no request has been open for `quietMs`, or after `timeoutMs` regardless. */
  whenQuiet(quietMs: number, timeoutMs: number): Promise<void>;
  /** Stops listening and drops open connections. */
  close(): Promise<void>;
}

/** Serves `root` on 127.0.0.1 at a free port, gzipped where the client accepts it. */
export async function serveStatic(root: string): Promise<StaticServer> {
  let served: Transfer = { requests: 0, bytes: 0 };
  let open = 0;
  let lastActivity = performance.now();
  const server = createServer((request, response) => {
    open++;
    served.requests++;
    response.on('close', () => {
      open--;
      lastActivity = performance.now();
    });
    respond(root, request, response).then(
      (bytes) => {
        served.bytes += bytes;
      },
      (error: unknown) => {
        response.destroy(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${String(port)}/`,
    takeServed: () => {
      const taken = served;
      served = { requests: 0, bytes: 0 };
      return taken;
    },
    whenQuiet: async (quietMs, timeoutMs) => {
      const until = performance.now() + timeoutMs;
      while ((open > 0 || performance.now() - lastActivity < quietMs) && performance.now() < until)
        await setTimeout(quietMs / 10);
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

/** Answers `request` from the files under `root`; resolves with the body bytes sent. */
async function respond(
  root: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<number> {
  const file = fileFor(root, request.url ?? '/');
  const body = file === null ? null : await readFile(file).catch(() => null);
  if (file === null || body === null) {
    const notFound = 'Not found';
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end(notFound);
    return notFound.length;
  }
  const type = contentTypes[extname(file)] ?? 'application/octet-stream';
  const gzip = compressible.test(type) && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '');
  const sent = gzip ? gzipSync(body) : body;
  response.writeHead(200, {
    'Content-Type': type,
    'Content-Length': sent.length,
    // Stored but checked again on every use: a fresh context has nothing stored, and within a load
    // an image is fetched once, where no-store would fetch a preloaded one a second time.
    'Cache-Control': 'no-cache',
    Vary: 'Accept-Encoding',
    ...(gzip && { 'Content-Encoding': 'gzip' }),
  });
  if (request.method === 'HEAD') {
    response.end();
    return 0;
  }
  response.end(sent);
  return sent.length;
}

/** The file under `root` that `url` names, or null when it points outside `root`. */
export function fileFor(root: string, url: string): string | null {
  const path = decodeURIComponent(new URL(url, 'http://localhost').pathname);
  const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
  return file.startsWith(normalize(root + sep)) ? file : null;
}
