import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, normalize, sep } from 'node:path';
import { lookup } from 'mrmime';
import { headersFileName, headersFor, parseHeadersFile } from '../scripts/security.ts';

/** What can go wrong with one file while a host serves it. */
export type Fault =
  /** Not there, as in a deploy still uploading: answered as the host answers any missing file. */
  | { kind: 'missing' }
  /** Answered, but only after `ms` milliseconds. */
  | { kind: 'delay'; ms: number }
  /** A well-formed 200 whose body, and Content-Length, stop after `bytes` bytes. */
  | { kind: 'cut'; bytes: number }
  /**
   * The connection dropped after `bytes` bytes of the body, as on a phone's link that fails
   * midway: the Content-Length promised the whole file.
   */
  | { kind: 'drop'; bytes: number }
  /** The right length, with some bytes in the middle changed. */
  | { kind: 'corrupt' }
  /**
   * Asked for by its own name, answered with a 301 to `to` (relative to the app's folder), as
   * Cloudflare Pages sends `/index.html` to `/`; asked for as the folder, the page is served.
   */
  | { kind: 'redirect'; to: string }
  /** Sent with these headers instead of the deploy's own, as a header configuration that lags. */
  | { kind: 'headers'; headers: Record<string, string> };

/** How a host is set up. */
export interface HostOptions {
  /** The folder of the site the app is served from, with slashes at both ends; `/` by default. */
  base?: string;
  /**
   * How a missing file is answered: with 404, as a static host does, or with the app's page
   * (200 text/html), as a host set up for single-page apps does.
   */
  missing?: 'not-found' | 'page';
}

/** One request the host answered. */
export interface Served {
  /** The file asked for, relative to the app's folder (`index.html` for the folder itself). */
  file: string;
  /** When the answer ended, in `performance.now()` time of this process. */
  at: number;
  status: number;
}

/** A host serving one build directory at a time, with faults to inject per file. */
export interface Host {
  /** The app's address, ending in a slash. */
  readonly url: string;
  /** Serves the build in `dir` from now on, as a finished deploy of it, with its `_headers`. */
  deploy(dir: string): void;
  /** Gives `file` (relative to the app's folder) a fault, or clears it with null. */
  fault(file: string, fault: Fault | null): void;
  /** Clears every fault. */
  clearFaults(): void;
  /**
   * Takes the host off the network, or puts it back: while off, every connection is dropped as it
   * opens, the way a phone without signal sees it; a browser's own switch to offline leaves out
   * the service worker's fetches.
   */
  setReachable(reachable: boolean): void;
  /** The requests answered since the last call (or the start). */
  takeServed(): Served[];
  /** Stops listening and drops open connections. */
  close(): Promise<void>;
}

/**
 * One step of an answer, in the form connect and sirv take: it answers, or passes the request on
 * to `next`. Each fault is one such step, put in front of the steps that serve the files.
 */
type Step = (request: IncomingMessage, response: ServerResponse, next: () => void) => void;

/** The steps in turn, each passing on to the next, the last to `done`. */
function chain(steps: readonly Step[]): Step {
  return (request, response, done) => {
    const run = (index: number) => {
      const step = steps[index];
      if (step)
        step(request, response, () => {
          run(index + 1);
        });
      else done();
    };
    run(0);
  };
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
 * to send, the Content-Length to declare, and whether the connection then drops.
 */
function rewriteBody(
  response: ServerResponse,
  rewrite: (body: Buffer) => { body: Buffer; length: number; drop?: boolean },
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
    const { body, length, drop } = rewrite(Buffer.concat(chunks));
    response.setHeader('Content-Length', length);
    if (!drop) return response.end(body);
    response.write(body, () => response.destroy());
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

/** What a fault's step may need of the host and the request. */
interface FaultContext {
  /** Whether the file was asked for by its name, rather than as the folder. */
  named: boolean;
  base: string;
  /** Answers as the host answers a file that isn't there. */
  answerMissing: Step;
}

/** Each fault as a step. */
const faultSteps: {
  [K in Fault['kind']]: (fault: Extract<Fault, { kind: K }>, context: FaultContext) => Step;
} = {
  missing:
    (_fault, { answerMissing }) =>
    (request, response, next) => {
      answerMissing(request, response, next);
    },
  delay:
    ({ ms }) =>
    (_request, _response, next) => {
      setTimeout(next, ms);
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
  drop:
    ({ bytes }) =>
    (_request, response, next) => {
      rewriteBody(response, (body) => ({
        body: body.subarray(0, bytes),
        length: body.length,
        drop: body.length > bytes,
      }));
      next();
    },
  corrupt: () => (_request, response, next) => {
    rewriteBody(response, (body) => ({ body: corrupt(body), length: body.length }));
    next();
  },
  redirect:
    ({ to }, { named, base }) =>
    (_request, response, next) => {
      if (!named) {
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

const faultStep = (fault: Fault, context: FaultContext): Step =>
  (faultSteps[fault.kind] as (fault: Fault, context: FaultContext) => Step)(fault, context);

/** Starts a host on 127.0.0.1 at a free port, serving `dir`. */
export async function startHost(dir: string, options: HostOptions = {}): Promise<Host> {
  const base = options.base ?? '/';
  if (!base.startsWith('/') || !base.endsWith('/')) throw new Error(`base ${base} needs slashes`);
  let root = dir;
  const faults = new Map<string, Fault>();
  let served: Served[] = [];
  const isMissing = (file: string) => faults.get(file)?.kind === 'missing';

  /** Sends the headers the deployed build's `_headers` gives the path, as a static host does. */
  const deployHeaders: Step = (request, response, next) => {
    const path = new URL(request.url ?? '/', 'http://host').pathname;
    readFile(join(root, headersFileName), 'utf8').then(
      (text) => {
        for (const [name, value] of Object.entries(headersFor(parseHeadersFile(text), path))) {
          response.setHeader(name, value);
        }
        next();
      },
      // A build without the file is served without its headers.
      () => {
        next();
      },
    );
  };

  const send = (response: ServerResponse, type: string, body: Buffer, head: boolean) => {
    response.writeHead(200, {
      'Content-Type': type,
      'Content-Length': body.length,
      // As the app's own headers say: every file is checked again on every use.
      'Cache-Control': 'no-cache',
    });
    response.end(head ? undefined : body);
  };

  /** Serves `file` of the deployed build, if it is there. */
  const serveFile =
    (file: string): Step =>
    (request, response, next) => {
      void readUnder(root, file).then((body) => {
        if (!body) next();
        else
          send(
            response,
            lookup(file) ?? 'application/octet-stream',
            body,
            request.method === 'HEAD',
          );
      });
    };

  const notFound = (response: ServerResponse) => {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
  };

  /** Answers a file of the app that isn't there as the host is set up to. */
  const answerMissing: Step = (request, response) => {
    // A page not uploaded yet can't stand in for anything, itself included.
    const page = options.missing === 'page' && !isMissing('index.html');
    void (page ? readUnder(root, 'index.html') : Promise.resolve(null)).then((body) => {
      if (body) send(response, 'text/html; charset=utf-8', body, request.method === 'HEAD');
      else notFound(response);
    });
  };

  const respond = (request: IncomingMessage, response: ServerResponse) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
    const named = path.startsWith(base) ? path.slice(base.length) : null;
    if (named === null) {
      notFound(response);
      return;
    }
    const file = named || 'index.html';
    response.on('close', () => {
      served.push({ file, at: performance.now(), status: response.statusCode });
    });
    const fault = faults.get(file);
    const context = { named: named !== '', base, answerMissing };
    const steps = [...(fault ? [faultStep(fault, context)] : []), deployHeaders, serveFile(file)];
    chain(steps)(request, response, () => {
      answerMissing(request, response, () => undefined);
    });
  };

  const server = createServer(respond);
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
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

/** The bytes of `file` under `root`, or null when there is no such file (or it lies outside). */
async function readUnder(root: string, file: string): Promise<Buffer | null> {
  const path = normalize(join(root, file));
  if (!path.startsWith(normalize(root + sep))) return null;
  return readFile(path).catch(() => null);
}
