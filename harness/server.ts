import { createServer } from 'node:http';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout } from 'node:timers/promises';
import compression from 'compression';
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
  /** Gives `file` (relative to the app's folder) a fault, or clears it with null. */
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

/** Puts the headers given to `writeHead` on `response` as if each was set by `setHeader`. */
function setHeadersOf(response: ServerResponse, args: unknown[]): void {
  const headers = args.find((argument): argument is OutgoingHttpHeaders =>
    Boolean(argument && typeof argument === 'object' && !Array.isArray(argument)),
  );
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (value !== undefined) response.setHeader(name, value);
  }
}

/**
 * Calls `last` just before the status line and headers go out, with every header the later steps
 * set, by `setHeader` or by `writeHead`, already on the response.
 */
function beforeHead(response: ServerResponse, last: () => void): void {
  const writeHead = response.writeHead.bind(response);
  response.writeHead = (status: number, ...rest: unknown[]) => {
    setHeadersOf(response, rest);
    last();
    return writeHead(status);
  };
}

/**
 * Holds back the answer that later steps send, then sends `rewrite` of its body instead: the bytes
 * to send, the Content-Length to declare, and whether the answer then stalls, never ended.
 */
function rewriteBody(
  response: ServerResponse,
  rewrite: (body: Buffer) => { body: Buffer; length: number; stall?: boolean },
): void {
  const sending = {
    writeHead: response.writeHead.bind(response),
    write: response.write.bind(response),
    end: response.end.bind(response),
  };
  const chunks: Buffer[] = [];
  const take = (chunk: unknown) => {
    if (typeof chunk === 'string' || chunk instanceof Uint8Array) chunks.push(Buffer.from(chunk));
  };
  response.writeHead = (status: number, ...rest: unknown[]) => {
    response.statusCode = status;
    setHeadersOf(response, rest);
    return response;
  };
  response.write = ((chunk: unknown) => {
    take(chunk);
    return true;
  }) as typeof response.write;
  response.end = ((chunk?: unknown) => {
    take(chunk);
    Object.assign(response, sending);
    const { body, length, stall } = rewrite(Buffer.concat(chunks));
    response.setHeader('Content-Length', length);
    if (!stall) return response.end(body);
    response.write(body);
    return response;
  }) as typeof response.end;
}

function corrupt(bytes: Buffer): Buffer {
  const changed = Buffer.from(bytes);
  const middle = changed.length >> 1;
  for (let i = middle; i < Math.min(middle + 16, changed.length); i++)
    changed[i] = ~(changed[i] ?? 0);
  return changed;
}

/** A fault that acts on the answer sent; a missing file is the files' step's to leave out. */
type AnswerFault = Exclude<Fault, { kind: 'missing' }>;

/** Each fault as a middleware, given the path asked for under the app's folder. */
const faultSteps: {
  [K in AnswerFault['kind']]: (
    fault: Extract<Fault, { kind: K }>,
    path: string,
    base: string,
  ) => Middleware;
} = {
  delay:
    ({ ms }) =>
    (_request, _response, next) => {
      void setTimeout(ms).then(next);
    },
  cut:
    ({ bytes }) =>
    (_request, response, next) => {
      rewriteBody(response, (body) => {
        const kept = body.subarray(0, bytes);
        return { body: kept, length: kept.length };
      });
      next();
    },
  stall:
    ({ bytes }) =>
    (_request, response, next) => {
      rewriteBody(response, (body) => ({
        body: body.subarray(0, bytes),
        length: body.length,
        stall: body.length > bytes,
      }));
      next();
    },
  corrupt: () => (_request, response, next) => {
    rewriteBody(response, (body) => ({ body: corrupt(body), length: body.length }));
    next();
  },
  redirect:
    ({ to }, path, base) =>
    (_request, response, next) => {
      if (path === '') {
        next();
        return;
      }
      response.writeHead(301, { Location: base + to, 'Cache-Control': 'no-cache' }).end();
    },
  headers:
    ({ headers }) =>
    (_request, response, next) => {
      beforeHead(response, () => {
        for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
      });
      next();
    },
};

const passOn: Middleware = (_request, _response, next) => {
  next();
};

/**
 * Starts a server on 127.0.0.1 at a free port, serving `dir`: sirv serves the files, each stored by
 * the browser but checked again on every use, and compression sends text compressed; in front of
 * them, as middlewares, the log of what was sent, the deploy's headers, the app's folder and the
 * faults.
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
  const faults = new Map<string, Fault>();
  const isMissing = (file: string) => faults.get(file)?.kind === 'missing';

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
  const fault: Middleware = (request, response, next) => {
    const path = pathUnder(request, '/') ?? '';
    const found = faults.get(fileAt(path));
    if (!found || found.kind === 'missing') {
      next();
      return;
    }
    const step = faultSteps[found.kind] as (fault: Fault, path: string, base: string) => Middleware;
    step(found, path, base)(request, response, next);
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
    fault,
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
      if (fault) faults.set(file, fault);
      else faults.delete(file);
    },
    clearFaults: () => {
      faults.clear();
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
