import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout } from 'node:timers/promises';
import compression from 'compression';
import sirv from 'sirv';

/** Requests, and the bytes their bodies took as sent. */
export interface Transfer {
  requests: number;
  bytes: number;
}

/** A static server of one folder, up until `close`. */
export interface StaticServer {
  /** The address of the folder's index page, ending in a slash. */
  readonly url: string;
  /** What was served since the last call (or the start): requests, and body bytes as sent. */
  takeServed(): Transfer;
  /** Resolves once no request has been open for `quietMs`, or after `timeoutMs` regardless. */
  whenQuiet(quietMs: number, timeoutMs: number): Promise<void>;
  /** Stops listening and drops open connections. */
  close(): Promise<void>;
}

/**
 * Counts the body bytes that go out through `response`, after compression: no static server
 * reports what it sent, and the benchmark's figure for a service worker's fetches is that count.
 */
function countBody(response: ServerResponse, add: (bytes: number) => void): void {
  const length = (chunk: unknown) =>
    typeof chunk === 'string'
      ? Buffer.byteLength(chunk)
      : chunk instanceof Uint8Array
        ? chunk.length
        : 0;
  const write = response.write.bind(response) as (...args: unknown[]) => boolean;
  const end = response.end.bind(response) as (...args: unknown[]) => ServerResponse;
  response.write = ((...args: unknown[]) => {
    add(length(args[0]));
    return write(...args);
  }) as typeof response.write;
  response.end = ((...args: unknown[]) => {
    add(length(args[0]));
    return end(...args);
  }) as typeof response.end;
}

/** A handler as Node's server calls it, with what to do if it doesn't answer. */
type Middleware = (request: IncomingMessage, response: ServerResponse, next: () => void) => void;

/**
 * Serves the files under `root` on 127.0.0.1 at a free port, gzipped where the client accepts
 * it, each stored by the browser but checked again on every use.
 */
export async function serveStatic(root: string): Promise<StaticServer> {
  const files = sirv(root, {
    // Looks each file up as it is asked for, so a folder changed while served is served as it is.
    dev: true,
    // A fresh context has nothing stored, and within a load an image is fetched once, where
    // no-store would fetch a preloaded one a second time.
    setHeaders: (response) => {
      response.setHeader('Cache-Control', 'no-cache');
    },
  });
  // Every text file, however small: the benchmark counts what a compressing host sends.
  // Its types speak of Express, but it takes Node's own request and response.
  const compress = compression({ threshold: 0 }) as unknown as Middleware;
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
    if (request.method !== 'HEAD') {
      countBody(response, (bytes) => {
        served.bytes += bytes;
      });
    }
    compress(request, response, () => {
      files(request, response, () => {
        response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      });
    });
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
