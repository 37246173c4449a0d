import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { setTimeout } from 'node:timers/promises';
import connect from 'connect';
import { lookup } from 'mrmime';
import { notFound, guardServer, requestedPath, staticHost } from '../hosting/static_host.ts';
import type { Middleware } from '../hosting/static_host.ts';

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
  /** `bytes` bytes of the body at once, the rest only once `until` settles, as a link that stalls. */
  | { kind: 'hold'; bytes: number; until: Promise<void> }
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

/**
 * The body bytes of each file of `served` taken once, its largest answer's: what a visit needs
 * at the least, against which what it was sent is set.
 */
export function distinctBodiesOf(served: readonly Served[]): number {
  const largest = new Map<string, number>();
  for (const { file, bytes } of served) largest.set(file, Math.max(largest.get(file) ?? 0, bytes));
  return [...largest.values()].reduce((sum, bytes) => sum + bytes, 0);
}

/** The requests and body bytes of `served`, added up. */
export function transferOf(served: readonly Served[]): Transfer {
  return { requests: served.length, bytes: served.reduce((sum, { bytes }) => sum + bytes, 0) };
}

/**
 * The path `request` asks for relative to `base`, without a leading slash (empty for the folder
 * itself), as the host reads it; null outside that folder, or for a path that does not parse.
 */
function pathUnder(request: IncomingMessage, base: string): string | null {
  // As the request came, before the host took it to its path under the app's folder (connect
  // keeps the address it came with).
  const { originalUrl, url } = request as IncomingMessage & { originalUrl?: string };
  const path = requestedPath(originalUrl ?? url ?? '/');
  return path?.startsWith(base) ? path.slice(base.length) : null;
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
  hold:
    ({ bytes, until }) =>
    (_request, response, { file, next }) => {
      let rest: Buffer | undefined;
      void answerWith(response, file, next, (body) => {
        rest = body.subarray(bytes);
        return { body: body.subarray(0, bytes), length: body.length, ends: false };
      })
        .then(() => until)
        .then(() => {
          if (rest) response.end(rest);
        });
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

/** The route that answers a file with `fault`, for a test's own route to hand a request on to. */
export function routeOf(fault: Exclude<Fault, { kind: 'missing' }>): Route {
  const make = faultRoutes[fault.kind] as (fault: Fault) => Route;
  return make(fault);
}

/**
 * Starts a server on 127.0.0.1 at a free port, serving `dir` as the app's static host answers
 * (hosting/static_host.ts); in front of it, the log of what was sent, and between its rules and its
 * files the routes a test sets (its faults among them).
 */
export async function serveStatic(dir: string, options: ServeOptions = {}): Promise<StaticServer> {
  const base = options.base ?? '/';
  let root = dir;
  const routes = new Map<string, Route>();

  let served: Served[] = [];
  let open = 0;
  let lastActivity = performance.now();
  /**
   * Logs each request as it comes, and its answer's status and body bytes as they go out, so that
   * a client that has its answer finds it logged.
   */
  const log: Middleware = (request, response, next) => {
    const path = pathUnder(request, base);
    const file = path === null ? (request.url ?? '/') : fileAt(path);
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

  /** The deployed build's file `name`, as a route reads it. */
  const deployed =
    (name: string): DeployedFile =>
    () =>
      readFile(join(root, name)).then(
        (bytes) => ({ bytes, type: lookup(name) ?? 'application/octet-stream' }),
        () => null,
      );

  /** Answers a file of the app that isn't there as the server is set up to. */
  const answerMissing = (request: IncomingMessage, response: ServerResponse) => {
    // A page not uploaded yet can't stand in for anything, itself included.
    const pageRoute = routes.get('index.html');
    if (options.missing !== 'page' || pageRoute === notUploaded) {
      notFound(request, response);
      return;
    }
    void deployed('index.html')().then((page) => {
      if (!page) notFound(request, response);
      else response.writeHead(200, { 'Content-Type': page.type }).end(page.bytes);
    });
  };

  /** A file not uploaded yet: answered as the host answers any missing file. */
  const notUploaded: Route = (request, response) => {
    answerMissing(request, response);
  };

  /** Answers the file asked for with the route a test set for it, if any. */
  const route: Middleware = (request, response, next) => {
    const path = pathUnder(request, base) ?? '';
    const answer = routes.get(fileAt(path));
    if (answer) answer(request, response, { file: deployed(fileAt(path)), path, base, next });
    else next();
  };

  const answer = connect()
    .use(log)
    .use(
      staticHost({
        root: () => root,
        base,
        compress: options.compress ?? true,
        routes: route,
        missing: answerMissing,
      }),
    );
  const server = createServer((request, response) => {
    answer(request, response);
  });
  guardServer(server);
  // A fault holds an answer as long as its test says, longer than the host would let it idle.
  server.setTimeout(0);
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
    },
    fault: (file, fault) => {
      routes.delete(file);
      if (fault?.kind === 'missing') routes.set(file, notUploaded);
      else if (fault) routes.set(file, routeOf(fault));
    },
    setRoute: (file, route) => {
      if (route) routes.set(file, route);
      else routes.delete(file);
    },
    clearFaults: () => {
      routes.clear();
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
