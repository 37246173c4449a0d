// What a static host answers for a build of the app: its files, each with the headers its
// `_headers` gives it, and nothing else. `npm start`, `npm run preview` and the tests' host all
// answer through it, so that the tests meet the answers users get.

import { readFile } from 'node:fs/promises';
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { join, posix } from 'node:path';
import compression from 'compression';
import connect from 'connect';
import type { NextHandleFunction, Server } from 'connect';
import send from 'send';
import { headersFileName, headersFor, parseHeadersFile } from './headers.ts';

/** A step of an answer: it answers, or passes on to `next`. */
export type Middleware = NextHandleFunction;

/** How a host is set up. */
export interface StaticHostOptions {
  /** The build's folder, asked anew for every request, so that a deploy can swap it. */
  root: () => string;
  /** The app's folder on the host, with slashes at both ends; `/` by default. */
  base?: string;
  /** Whether text goes out compressed to a client that accepts it; yes by default. */
  compress?: boolean;
  /**
   * What answers, once the host's own rules have let a request through, before the build's files
   * do: a test's routes. `request.url` is then the path under the app's folder.
   */
  routes?: Middleware;
  /** What answers a file the build lacks; 404 by default. */
  missing?: Middleware;
}

/** The methods a static host answers: it serves files, and takes nothing in. */
const reads = ['GET', 'HEAD'];

const answerEmpty = (response: ServerResponse, status: number, headers = {}) => {
  response.writeHead(status, headers).end();
};

/** Answers a file that is not there. */
export const notFound = (_request: IncomingMessage, response: ServerResponse): void => {
  response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
};

/**
 * The path that a request for `target` asks for, decoded, with its dot segments resolved and each
 * run of slashes taken for one (as nginx does by default, and as many hosts serve `//` as the
 * site's root); null when it is no path, or an escape in it is broken.
 */
export function requestedPath(target: string): string | null {
  if (!target.startsWith('/')) return null;
  const [raw = '/'] = target.split(/[?#]/, 1);
  try {
    return posix.normalize(decodeURIComponent(raw));
  } catch {
    return null;
  }
}

/**
 * The origin form of a request's `target`: an absolute form (`http://host/path`), which a server
 * must accept (RFC 9112, 3.2.2), as its path and query; any other as it is.
 */
function originForm(target: string): string {
  const scheme = /^[a-z][a-z\d+.-]*:\/\/[^/?#]*/i.exec(target);
  if (!scheme) return target;
  const rest = target.slice(scheme[0].length);
  return rest.startsWith('/') ? rest : `/${rest}`;
}

/** The query of `request`'s address, with its `?`, or empty. */
const queryOf = (request: IncomingMessage) => /\?[^#]*/.exec(request.url ?? '')?.[0] ?? '';

/** A range whose last position comes before its first, which RFC 9110 (14.1.1) makes invalid. */
const inverted = (range: string) => {
  const found = /^bytes=(\d+)-(\d+)$/.exec(range.trim());
  return !!found && Number(found[1]) > Number(found[2]);
};

/**
 * A Range whose positions no integer holds exactly, which the files' server would round: as far
 * past any file as a range can be, so that it is answered 416 as one past the file's end.
 */
const beyondAnyFile = (range: string) =>
  (range.match(/\d+/g) ?? []).some((position) => !Number.isSafeInteger(Number(position)));

/**
 * How many requests one connection may make: its last answer says it closes, and a request
 * pipelined past it is answered 503 by Node's server, which stops reading a connection that takes
 * no answers. A client that pipelines without end queues no more, and a browser opens another.
 */
export const requestsPerConnection = 100;

/**
 * How long a connection may take no byte of its answer (nor send one) before the host closes it,
 * in ms: Node's timeout lets a write that is still waiting run one span more, so a client that
 * never reads holds its connection from one to two spans. A phone's slowest link moves a byte far
 * sooner.
 */
export const idleConnectionMs = 15_000;

/** What the files' server reports: the status it would answer, or the system's error code. */
type HttpError = NodeJS.ErrnoException & { status?: number; headers?: Record<string, string> };

/** Answers with the file at `request.url` under `dir`, or passes a missing one on to `next`. */
function serveFile(
  dir: string,
  request: IncomingMessage,
  response: ServerResponse,
  next: () => void,
) {
  // Checked again on every use, where `_headers` says nothing of it, as hosts do by default.
  if (!response.hasHeader('Cache-Control')) response.setHeader('Cache-Control', 'no-cache');
  const [path = '/'] = (request.url ?? '/').split('?', 1);
  send(request, path, {
    root: dir,
    dotfiles: 'allow',
    index: false,
    // `_headers` says how long the files are kept.
    cacheControl: false,
  })
    // A folder is no file: not sent on to its page, as a host that serves files only.
    .on('directory', () => {
      next();
    })
    .on('error', (error: HttpError) => {
      const status = error.status ?? 500;
      if (status === 404) {
        next();
        return;
      }
      // What the request asked wrongly (a range past the file's end): said, with its headers.
      if (status < 500) {
        answerEmpty(response, status, error.headers);
        return;
      }
      // Nothing of the file has gone out: this request alone is refused, the host goes on.
      if (response.headersSent) {
        response.destroy();
        return;
      }
      for (const name of response.getHeaderNames()) response.removeHeader(name);
      const busy = error.code === 'EMFILE' || error.code === 'ENFILE';
      answerEmpty(response, busy ? 503 : 500, busy ? { 'Retry-After': '1' } : {});
    })
    .pipe(response);
}

/**
 * Sets on `response` the headers that the `_headers` of the build in `dir` gives `path`; none if
 * the build has no such file. Read anew each time, so that a build made while the host runs is
 * sent with its own.
 */
async function sendHeadersOf(dir: string, path: string, response: ServerResponse): Promise<void> {
  const text = await readFile(join(dir, headersFileName), 'utf8').catch((error: unknown) => {
    // A build without one sends none; one the host cannot read now sends no page without them.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  });
  if (text === null) return;
  for (const [name, value] of Object.entries(headersFor(parseHeadersFile(text), path)))
    response.setHeader(name, value);
}

/** Requests whose target was `*`, which only OPTIONS may ask for (RFC 9112, 3.2.4). */
const asteriskForm = new WeakSet<IncomingMessage>();

/**
 * Sets `server` up as the host's, with Node's own limits: a connection idle for `idleConnectionMs`
 * is closed, and one takes `requestsPerConnection` requests at most. CONNECT is answered as every
 * method but a read (405 with `Allow`, where Node would drop the connection), and a target in
 * absolute or asterisk form reaches the host's rules, which the middleware's router would pass by.
 */
export function guardServer(server: HttpServer): void {
  server.setTimeout(idleConnectionMs);
  server.maxRequestsPerSocket = requestsPerConnection;
  server.on('connect', (_request: IncomingMessage, socket: Duplex) => {
    socket.end(
      `HTTP/1.1 405 Method Not Allowed\r\nAllow: ${reads.join(', ')}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
    );
  });
  server.prependListener('request', (request: IncomingMessage) => {
    if (request.url === '*') {
      asteriskForm.add(request);
      request.url = '/';
    } else if (request.url) request.url = originForm(request.url);
  });
}

/** How many Host headers `request` has: more than one is answered 400 (RFC 9112, 3.2). */
const hostHeaders = (request: IncomingMessage) =>
  request.rawHeaders.filter((name, index) => index % 2 === 0 && name.toLowerCase() === 'host')
    .length;

/**
 * A static host of the build that `options.root` names, as Netlify or Cloudflare Pages serve one:
 * 405 with `Allow` to any method but GET and HEAD; 400 to a path that does not parse; 404 to
 * `_headers` however its path is spelled, which the host reads but never serves, and to anything
 * outside the app's folder or missing from the build; and each file with the headers of every rule
 * of `_headers` that matches its path, its folder answered with its `index.html`.
 */
export function staticHost(options: StaticHostOptions): Server {
  const { root, base = '/', compress = true } = options;
  if (!base.startsWith('/') || !base.endsWith('/')) throw new Error(`base ${base} needs slashes`);
  // Each connection's requests one after another, as its answers must go: Node's server starts
  // every pipelined request at once, and each would open its file to wait. A request whose
  // connection has gone opens nothing.
  const connections = new WeakMap<Socket, { last: Promise<void>; closed: Promise<void> }>();
  const connectionOf = (socket: Socket) => {
    let connection = connections.get(socket);
    if (!connection) {
      const closed = new Promise<void>((resolve) => socket.once('close', resolve));
      connection = { last: Promise.resolve(), closed };
      connections.set(socket, connection);
    }
    return connection;
  };

  const app = connect();
  app.use((request, response, next) => {
    const { socket } = request;
    const connection = connectionOf(socket);
    const answered = Promise.race([
      new Promise<void>((resolve) => response.once('close', resolve)),
      connection.closed,
    ]);
    const before = connection.last;
    connection.last = before.then(() => answered);
    void before.then(() => {
      if (!socket.destroyed) next();
    });
  });
  app.use((request, response, next) => {
    if (hostHeaders(request) > 1) {
      answerEmpty(response, 400);
      return;
    }
    const asterisk = asteriskForm.has(request);
    if (asterisk && request.method !== 'OPTIONS') {
      answerEmpty(response, 400);
      return;
    }
    if (!reads.includes(request.method ?? '') || asterisk) {
      answerEmpty(response, 405, { Allow: reads.join(', ') });
      return;
    }
    const path = requestedPath(request.url ?? '/');
    if (path === null) {
      answerEmpty(response, 400);
      return;
    }
    const under = path.startsWith(base) ? path.slice(base.length) : null;
    // Compared as a file system that ignores case would find it.
    if (under === null || under.toLowerCase() === headersFileName) {
      notFound(request, response);
      return;
    }
    const { range } = request.headers;
    // An invalid Range is left out, so the whole file is sent, as a server may (RFC 9110, 14.2);
    // so is one under an If-Range with a weak validator, which never matches (13.1.5).
    if (
      range !== undefined &&
      (inverted(range) || /^\s*W\//.test(String(request.headers['if-range'] ?? '')))
    )
      delete request.headers.range;
    else if (range !== undefined && beyondAnyFile(range))
      request.headers.range = `bytes=${String(Number.MAX_SAFE_INTEGER)}-`;
    // From here on, the path under the app's folder, its folder named by its page, each part
    // escaped again so that the files' server reads it as it is.
    const file = under === '' || under.endsWith('/') ? `${under}index.html` : under;
    request.url = `/${file.split('/').map(encodeURIComponent).join('/')}${queryOf(request)}`;
    sendHeadersOf(root(), path, response).then(
      () => {
        next();
      },
      () => {
        answerEmpty(response, 503, { 'Retry-After': '1' });
      },
    );
  });
  if (options.routes) app.use(options.routes);
  // Every text file, however small: the benchmark counts what a compressing host sends. A part of
  // a file goes as it is, as its Content-Range counts it. Its types speak of Express, but it takes
  // Node's own request and response.
  if (compress) {
    const compressing = compression({
      threshold: 0,
      filter: (request, response) =>
        response.statusCode !== 206 && compression.filter(request, response),
    });
    app.use(compressing as unknown as Middleware);
  }
  app.use((request, response, next) => {
    serveFile(root(), request, response, next);
  });
  app.use(options.missing ?? notFound);
  return app;
}
