import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, normalize, sep } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { lookup } from 'mrmime';

/** What can go wrong with one file while a host serves it. */
export type Fault =
  /** Not there, as in a deploy still uploading: answered as the host answers any missing file. */
  | { kind: 'missing' }
  /** Answered, but only after `ms` milliseconds. */
  | { kind: 'delay'; ms: number }
  /** A well-formed 200 whose body, and Content-Length, stop after `bytes` bytes. */
  | { kind: 'cut'; bytes: number }
  /** The right length, with some bytes in the middle changed. */
  | { kind: 'corrupt' }
  /**
   * Asked for by its own name, answered with a 301 to `to` (relative to the app's folder), as
   * Cloudflare Pages sends `/index.html` to `/`; asked for as the folder, the page is served.
   */
  | { kind: 'redirect'; to: string };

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
  /** When, in `performance.now()` time of this process. */
  at: number;
  status: number;
}

/** A host serving one build directory at a time, with faults to inject per file. */
export interface Host {
  /** The app's address, ending in a slash. */
  readonly url: string;
  /** Serves the build in `dir` from now on, as a finished deploy of it. */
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

/** Starts a host on 127.0.0.1 at a free port, serving `dir`. */
export async function startHost(dir: string, options: HostOptions = {}): Promise<Host> {
  const base = options.base ?? '/';
  if (!base.startsWith('/') || !base.endsWith('/')) throw new Error(`base ${base} needs slashes`);
  let root = dir;
  const faults = new Map<string, Fault>();
  let served: Served[] = [];

  /** What the host answers for `file` of the app: a status, and for a 200 its body and headers. */
  const answer = async (file: string) => {
    const fault = faults.get(file);
    if (fault?.kind === 'delay') await sleep(fault.ms);
    const read = (name: string) =>
      faults.get(name)?.kind === 'missing' ? Promise.resolve(null) : readUnder(root, name);
    const deployed = await read(file);
    if (deployed === null) {
      // A page not uploaded yet can't stand in for anything, itself included.
      const page = options.missing === 'page' ? await read('index.html') : null;
      return page && { type: 'text/html; charset=utf-8', body: page };
    }
    return {
      type: lookup(file) ?? 'application/octet-stream',
      body:
        fault?.kind === 'cut'
          ? deployed.subarray(0, fault.bytes)
          : fault?.kind === 'corrupt'
            ? corrupt(deployed)
            : deployed,
    };
  };

  const respond = async (request: IncomingMessage, response: ServerResponse) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
    const named = path.startsWith(base) ? path.slice(base.length) : null;
    const file = named === null ? null : named || 'index.html';
    const fault = named ? faults.get(named) : undefined;
    if (file !== null && fault?.kind === 'redirect') {
      served.push({ file, at: performance.now(), status: 301 });
      response.writeHead(301, { Location: base + fault.to, 'Cache-Control': 'no-cache' }).end();
      return;
    }
    const found = file === null ? null : await answer(file);
    if (file !== null) served.push({ file, at: performance.now(), status: found ? 200 : 404 });
    if (!found) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    response.writeHead(200, {
      'Content-Type': found.type,
      'Content-Length': found.body.length,
      // As the app's own headers say: every file is checked again on every use.
      'Cache-Control': 'no-cache',
    });
    response.end(request.method === 'HEAD' ? undefined : found.body);
  };

  const server = createServer((request, response) => {
    respond(request, response).catch((error: unknown) => {
      response.destroy(error instanceof Error ? error : new Error(String(error)));
    });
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

function corrupt(bytes: Buffer): Buffer {
  const changed = Buffer.from(bytes);
  const middle = changed.length >> 1;
  for (let i = middle; i < Math.min(middle + 16, changed.length); i++)
    changed[i] = ~(changed[i] ?? 0);
  return changed;
}
