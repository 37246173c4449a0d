import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { Server as HttpServer } from 'node:http';
import type { Plugin } from 'vite';
import { headersFileName } from '../hosting/headers.ts';
import { guardServer, staticHost } from '../hosting/static_host.ts';

/**
 * The port `npm start` and `npm run preview` serve on, the app's own ("DICE" on a phone's keypad),
 * not Vite's shared 4173: an installed copy's worker answers for its whole origin, and would show
 * Dice for any other project there, so the app never moves to another port by itself.
 */
export const appPort = 3423;

/** What holds the TCP port `port`, as `ss` tells it ("node, pid 1234"), if the system says. */
function holderOf(port: number): string | undefined {
  const { stdout } = spawnSync('ss', ['-Hltnp', `sport = :${String(port)}`], {
    encoding: 'utf8',
  });
  const found = /users:\(\("([^"]+)",pid=(\d+)/.exec(stdout);
  return found ? `${found[1] ?? ''}, pid ${found[2] ?? ''}` : undefined;
}

/**
 * Stops the server, in one line, when its port is taken: the app's port is its own (`appPort`).
 */
function stopIfPortTaken(error: NodeJS.ErrnoException & { port?: number }): void {
  if (error.code !== 'EADDRINUSE') return;
  const port = error.port ?? 0;
  const holder = holderOf(port);
  console.error(
    `Port ${String(port)} is in use${holder ? ` (by ${holder})` : ''}: stop that, or serve on another port with \`npm start -- --port <number>\`.`,
  );
  process.exit(1);
}

/**
 * Makes `vite preview` answer as the static host the app is deployed to (hosting/static_host.ts),
 * in place of Vite's own file server: every request, with the headers the build wrote into
 * `_headers`. Without a build it refuses to start.
 */
export function staticHostPreview(): Plugin {
  return {
    name: 'dice:static-host-preview',
    // Vite's own answers come first: a host sends no CORS headers, and answers OPTIONS as any
    // other method but a read.
    config: (_config, { isPreview }) => (isPreview ? { preview: { cors: false } } : undefined),
    configurePreviewServer(server) {
      const { root, build } = server.config;
      const outDir = resolve(root, build.outDir);
      if (!existsSync(join(outDir, headersFileName))) {
        throw new Error(
          `${relative(process.cwd(), outDir) || '.'}/ holds no build to serve: run \`npm run build\` first, or \`npm start\`, which builds and then serves.`,
        );
      }
      server.httpServer.prependListener('error', stopIfPortTaken);
      guardServer(server.httpServer as HttpServer);
      server.middlewares.use(staticHost({ root: () => outDir }));
    },
  };
}
