import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { setTimeout } from 'node:timers/promises';
import compression from 'compression';
import { lookup } from 'mrmime';
import sirv from 'sirv';
import { sendHeadersOf } from '../hosting/send_headers.ts';

/** What can go wrong with one file while it is served; each acts on the answer as it is sent. */
export type Fault =
  /** Not there, as in a deploy still uploading: answered as the server answers any missing file. */
  | { kind: 'missing' }
  /** Answered, but only after `ms` milliseconds. */
  | { kind: 'delay'; ms: number }
  /** A well-formed 200 whose body, and Content-Length, stop after `bytes` bytes. */
  | { kind: 'cut'; bytes: number }
  /**
   * Nothing more after `bytes` bytes of the body, as on a phone's link that fails midway: the
   * Content-Length promised the whole file, and the connection stays open, silent, until the
   * client gives up on it. (A connection closed at once could take the bytes with it: a browser
   * that reads the close along with them shows its own error page, not what they held.)
   */
  | { kind: 'stall'; bytes: number }
  /** The right length, with some bytes in the middle changed. */
  | { kind: 'corrupt' }
  /**
   * Asked for by its own name, answered with a 301 to `to` (relative to the app's folder), as
   * Cloudflare Pages sends `/index.html` to `/`; asked for as the folder, the page is served.
   */
  | { kind: 'redirect'; to: string }
  /** Sent with these headers instead of the deploy's own, as a header configuration that lags. */
  | { kind: 'headers'; headers: Record<string, string> };

/** How a server is set up. */
export interface ServeOptions {
  /** The folder of the site the app is served from, with slashes at both ends; `/` by default. */
  base?: string;
  /**
   * How a missing file is answered: with 404, as a static host does, or with the app's page
   * (200 text/html), as a host set up for single-page apps does; 404 by default.
   */
  missing?: 'not-found' | 'page';
  /** Whether text goes out compressed to a client that accepts it; yes by default. */
  compress?: boolean;
  /** Whether each answer carries the headers that the served build's `_headers` gives its path. */
  sendHeadersFile?: boolean;
}

/** One request the server has answered, or is answering. */
export interface Served {
  /**
   * The file asked for, relative to the app's folder (`index.html` for the folder itself), or the
   * whole path of one outside that folder.
   */
  file: string;
  /** The answer's status, once it is sent. */
  status: number;
  /** The bytes its body took as sent so far, after compression. */
  bytes: number;
}

/** Requests, and the bytes their bodies took as sent. */
export interface Transfer {
  requests: number;
  bytes: number;
}

/** A static server of one build at a time, with faults to inject per file, up until `close`. */
export interface StaticServer {
  /** The app's address, ending in a slash. */
  readonly url: string;
  /** Serves the build in `dir` from now on, as a finished deploy of it. */
  deploy(dir: string): void;
  /**
   * Answers `file` (relative to the app's folder) with `route` in place of the deploy, as a test
   * sets it, or as deployed again with null.
   */
  setRoute(file: string, route: Route | null): void;
  /** Gives `file` a fault, answered by the route for it, or clears it with null. */
  fault(file: string, fault: Fault | null): void;
  /** Clears every fault. */
  clearFaults(): void;
  /**
   * Takes the server off the network, or puts it back: while off, every connection is dropped as
   * it opens, the way a phone without signal sees it; a browser's own switch to offline leaves
   * out the service worker's fetches.
   */
  setReachable(reachable: boolean): void;
  /** The requests that came since the last call (or the start), and their answers. */
  takeServed(): Served[];
  /** Resolves once no request has been open for `quietMs`, or after `timeoutMs` regardless. */
  whenQuiet(quietMs: number, timeoutMs: number): Promise<void>;
  /** Stops listening and drops open connections. */
  close(): Promise<void>;
}

/** The requests and body bytes of `served`, added up. */
export function transferOf(served: readonly Served[]): Transfer {
  return { requests: served.length, bytes: served.reduce((sum, { bytes }) => sum + bytes, 0) };
}

/** A step of an answer, as sirv and compression take it: it answers, or passes on to `next`. */
type Middleware = (request: IncomingMessage, response: ServerResponse, next: () => void) => void;

/** The middlewares in turn, each passing on to the next, the last to `done`. */
function chain(middlewares: readonly Middleware[]): Middleware {
  return (request, response, done) => {
    const run = (index: number) => {
      const middleware = middlewares[index];
      if (middleware)
        middleware(request, response, () => {
          run(index + 1);
        });
      else done();
    };
    run(0);
  };
}

/**
 * Takes a run of slashes in a path for one, as nginx does by default: many hosts serve `//` as the
 * site's root, and `//sw.js` as its worker.
 */
const mergeSlashes: Middleware = (request, _response, next) => {
  request.url = (request.url ?? '/').replace(/^[^?#]*/, (path) => path.replace(/\/{2,}/g, '/'));
  next();
};

const notFound = (response: ServerResponse) => {
  response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
};

/**
 * The path `request` asks for relative to `base`, without a leading slash (empty for the folder
 * itself), or null outside it.
 */
function pathUnder(request: IncomingMessage, base: string): string | null {
  const raw = new URL(request.url ?? '/', 'http://host').pathname;
  let path = raw;
  try {
    path = decodeURIComponent(raw);
  } catch {
    // A malformed escape names no file of ours, as it is.
  }
  return path.startsWith(base) ? path.slice(base.length) : null;
}

/** The file a path under the app's folder names: the folder itself is its page. */
const fileAt = (path: string) => path || 'index.html';

/**
 * Calls `sending` with the byte count of each piece of body that goes out through `response`, after
 * compression, just before it goes: no static server reports what it sent, and the benchmark's
 * figure for a service worker's fetches is that count.
 */
function watchBody(response: ServerResponse, sending: (bytes: number) => void): void {
  const length = (chunk: unknown) =>
    typeof chunk === 'string'
      ? Buffer.byteLength(chunk)
      : chunk instanceof Uint8Array
        ? chunk.length
        : 0;
  const write = response.write.bind(response) as (...args: unknown[]) => boolean;
  const end = response.end.bind(response) as (...args: unknown[]) => ServerResponse;
  response.write = ((...args: unknown[]) => {
    sending(length(args[0]));
    return write(...args);
  }) as typeof response.write;
  response.end = ((...args: unknown[]) => {
    sending(length(args[0]));
    return end(...args);
  }) as typeof response.end;
}

function corrupt(bytes: Buffer): Buffer {
  const changed = Buffer.from(bytes);
  const middle = changed.length >> 1;
  for (let i = middle; i < Math.min(middle + 16, changed.length); i++)
    changed[i] = ~(changed[i] ?? 0);
  return changed;
}

/** A file of the deployed build as a route answers it: its bytes and type, or null if not there. */
export type DeployedFile = () => Promise<{ bytes: Buffer; type: string } | null>;

/**
 * What answers one file of the app in place of the deployed one, as a test sets it: it answers
 * itself, or passes on to the deploy's own answer with `next`. `path` is the one asked for under
 * the app's folder (empty for the folder itself), `base` that folder.
 */
export type Route = (
  request: IncomingMessage,
  response: ServerResponse,
  context: { file: DeployedFile; path: string; base: string; next: () => void },
) => void;

/** A well-formed 200 for `file`, of the length `length` declares, with `body` and no more. */
async function answerWith(
  response: ServerResponse,
  file: DeployedFile,
  next: () => void,
  answer: (bytes: Buffer) => { body: Buffer; length: number; ends: boolean },
) {
  const found = await file();
  if (!found) {
    next();
    return;
  }
  const { body, length, ends } = answer(found.bytes);
  response.writeHead(200, {
    'Content-Type': found.type,
    'Content-Length': length,
    'Cache-Control': 'no-cache',
  });
  if (ends) response.end(body);
  else response.write(body);
}

/** Each fault as the route that answers its file; a missing file is the files' step's to leave out. */
const faultRoutes: {
  [K in Exclude<Fault['kind'], 'missing'>]: (fault: Extract<Fault, { kind: K }>) => Route;
} = {
  delay:
    ({ ms }) =>
    (_request, _response, { next }) => {
      void setTimeout(ms).then(next);
    },
  cut:
    ({ bytes }) =>
    (_request, response, { file, next }) => {
      void answerWith(response, file, next, (body) => {
        const kept = body.subarray(0, bytes);
        return { body: kept, length: kept.length, ends: true };
      });
    },
  stall:
    ({ bytes }) =>
    (_request, response, { file, next }) => {
      void answerWith(response, file, next, (body) => ({
        body: body.subarray(0, bytes),
        length: body.length,
        ends: body.length <= bytes,
      }));
    },
  corrupt:
    () =>
    (_request, response, { file, next }) => {
      void answerWith(response, file, next, (body) => ({
        body: corrupt(body),
        length: body.length,
        ends: true,
      }));
    },
  redirect:
    ({ to }) =>
    (_request, response, { path, base, next }) => {
      if (path === '') {
        next();
        return;
      }
      response.writeHead(301, { Location: base + to, 'Cache-Control': 'no-cache' }).end();
    },
  headers:
    ({ headers }) =>
    (_request, response, { next }) => {
      // In place of the deploy's own, which an earlier step set.
      for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
      next();
    },
};

/** The route that answers a file with `fault`. */
function routeOf(fault: Exclude<Fault, { kind: 'missing' }>): Route {
  const make = faultRoutes[fault.kind] as (fault: Fault) => Route;
  return make(fault);
}

const passOn: Middleware = (_request, _response, next) => {
  next();
};

/**
 * Starts a server on 127.0.0.1 at a free port, serving `dir`: sirv serves the files, each stored by
 * the browser but checked again on every use, and compression sends text compressed; in front of
 * them, as middlewares, the log of what was sent, the deploy's headers, the app's folder and the
 * routes a test sets (its faults among them).
 */
export async function serveStatic(dir: string, options: ServeOptions = {}): Promise<StaticServer> {
  const base = options.base ?? '/';
  if (!base.startsWith('/') || !base.endsWith('/')) throw new Error(`base ${base} needs slashes`);
  const filesOf = (root: string) =>
    sirv(root, {
      // Looks each file up as it is asked for, so a folder changed while served is served as it is.
      dev: true,
      // A fresh context has nothing stored, and within a load an image is fetched once, where
      // no-store would fetch a preloaded one a second time.
      setHeaders: (response) => {
        response.setHeader('Cache-Control', 'no-cache');
      },
    });
  let root = dir;
  let files = filesOf(root);
  const routes = new Map<string, Route>();
  const missing = new Set<string>();
  const isMissing = (file: string) => missing.has(file);

  let served: Served[] = [];
  let open = 0;
  let lastActivity = performance.now();
  /**
   * Logs each request as it comes, and its answer's status and body bytes as they go out, so that
   * a client that has its answer finds it logged.
   */
  const log: Middleware = (request, response, next) => {
    const path = pathUnder(request, base);
    const file = path === null ? new URL(request.url ?? '/', 'http://host').pathname : fileAt(path);
    const entry: Served = { file, status: 0, bytes: 0 };
    served.push(entry);
    open++;
    watchBody(response, (bytes) => {
      entry.status = response.statusCode;
      // A body written to a HEAD answer is never sent.
      if (request.method !== 'HEAD') entry.bytes += bytes;
    });
    response.on('close', () => {
      open--;
      lastActivity = performance.now();
    });
    next();
  };

  /** Sends the headers the deployed build's `_headers` gives the path, as a static host does. */
  const headersFile: Middleware = (request, response, next) => {
    const path = new URL(request.url ?? '/', 'http://host').pathname;
    // A file it cannot read is served without its headers.
    sendHeadersOf(root, path, response).then(next, next);
  };

  /** Answers only under the app's folder, and shows the files' step the path from there. */
  const underBase: Middleware = (request, response, next) => {
    if (pathUnder(request, base) === null) {
      notFound(response);
      return;
    }
    request.url = `/${(request.url ?? '/').slice(base.length)}`;
    next();
  };

  /** Puts the fault of the file asked for, if it has one, in front of the steps after it. */
  const route: Middleware = (request, response, next) => {
    const path = pathUnder(request, '/') ?? '';
    const name = fileAt(path);
    const answer = routes.get(name);
    if (!answer) {
      next();
      return;
    }
    const file: DeployedFile = () =>
      readFile(join(root, name)).then(
        (bytes) => ({ bytes, type: lookup(name) ?? 'application/octet-stream' }),
        () => null,
      );
    answer(request, response, { file, path, base, next });
  };

  // Every text file, however small: the benchmark counts what a compressing host sends.
  // Its types speak of Express, but it takes Node's own request and response.
  const compress = compression({ threshold: 0 }) as unknown as Middleware;

  /** The deployed build's files, less those not uploaded yet. */
  const serveFiles: Middleware = (request, response, next) => {
    if (isMissing(fileAt(pathUnder(request, '/') ?? ''))) next();
    else files(request, response, next);
  };

  /** Answers a file of the app that isn't there as the server is set up to. */
  const answerMissing: Middleware = (request, response) => {
    // A page not uploaded yet can't stand in for anything, itself included.
    if (options.missing !== 'page' || isMissing('index.html')) {
      notFound(response);
      return;
    }
    request.url = '/index.html';
    files(request, response, () => {
      notFound(response);
    });
  };

  const answer = chain([
    mergeSlashes,
    log,
    options.sendHeadersFile === true ? headersFile : passOn,
    underBase,
    route,
    options.compress === false ? passOn : compress,
    serveFiles,
    answerMissing,
  ]);
  const server = createServer((request, response) => {
    answer(request, response, () => undefined);
  });
  let reachable = true;
  server.on('connection', (socket) => {
    if (!reachable) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${String(port)}${base}`,
    deploy: (next) => {
      root = next;
      files = filesOf(root);
    },
    fault: (file, fault) => {
      routes.delete(file);
      missing.delete(file);
      if (fault?.kind === 'missing') missing.add(file);
      else if (fault) routes.set(file, routeOf(fault));
    },
    setRoute: (file, route) => {
      missing.delete(file);
      if (route) routes.set(file, route);
      else routes.delete(file);
    },
    clearFaults: () => {
      routes.clear();
      missing.clear();
    },
    setReachable: (next) => {
      reachable = next;
      if (!reachable) server.closeAllConnections();
    },
    takeServed: () => {
      const taken = served;
      served = [];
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
