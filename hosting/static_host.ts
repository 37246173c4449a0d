// What a static host answers for a build of the app: its files, each with the headers its
// `_headers` gives it, and nothing else. `npm start`, `npm run preview` and the tests' host all
// answer through it, so that the tests meet the answers users get.

import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, posix } from 'node:path';
import compression from 'compression';
import connect from 'connect';
import type { NextHandleFunction, Server } from 'connect';
import sirv from 'sirv';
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

/** The query of `request`'s address, with its `?`, or empty. */
const queryOf = (request: IncomingMessage) => /\?[^#]*/.exec(request.url ?? '')?.[0] ?? '';

/**
 * Whether a static file server can answer `range`: sirv reads only a single `first-last` or
 * `first-` range, takes any other for one (a suffix `-last` as `0-last`), and throws on an inverted
 * one midway through its answer.
 */
const servable = (range: string) => {
  const found = /^bytes=(\d+)-(\d*)$/.exec(range.trim());
  return !!found && (found[2] === '' || Number(found[1]) <= Number(found[2]));
};

/**
 * Sets on `response` the headers that the `_headers` of the build in `dir` gives `path`; none if
 * the build has no such file. Read anew each time, so that a build made while the host runs is
 * sent with its own.
 */
async function sendHeadersOf(dir: string, path: string, response: ServerResponse): Promise<void> {
  const text = await readFile(join(dir, headersFileName), 'utf8').catch(() => null);
  if (text === null) return;
  for (const [name, value] of Object.entries(headersFor(parseHeadersFile(text), path)))
    response.setHeader(name, value);
}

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
  // Each file looked up as it is asked for, so that a folder changed while served is served as it
  // is; only a file's own name finds it.
  let files: { root: string; serve: Middleware } | undefined;
  const filesOf = (dir: string) => {
    if (files?.root !== dir) {
      files = { root: dir, serve: sirv(dir, { dev: true, etag: true, extensions: [] }) };
    }
    return files.serve;
  };

  const app = connect();
  app.use((request, response, next) => {
    if (!reads.includes(request.method ?? '')) {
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
    // A Range the files' server cannot answer is left out, so the whole file is sent: a server
    // may always ignore one (RFC 9110, 14.2).
    const { range } = request.headers;
    if (range !== undefined && !servable(range)) delete request.headers.range;
    // From here on, the path under the app's folder, its folder named by its page, each part
    // escaped again so that the files' server reads it as it is.
    const file = under === '' || under.endsWith('/') ? `${under}index.html` : under;
    request.url = `/${file.split('/').map(encodeURIComponent).join('/')}${queryOf(request)}`;
    // A header file the host cannot read sends no headers, as a host without one.
    sendHeadersOf(root(), path, response).then(
      () => {
        next();
      },
      () => {
        next();
      },
    );
  });
  if (options.routes) app.use(options.routes);
  // Every text file, however small: the benchmark counts what a compressing host sends. Its types
  // speak of Express, but it takes Node's own request and response.
  if (compress) app.use(compression({ threshold: 0 }) as unknown as Middleware);
  app.use((request, response, next) => {
    filesOf(root())(request, response, next);
  });
  app.use(options.missing ?? notFound);
  return app;
}
