import type { Plugin } from 'vite';

// The app registers its worker wherever it runs; the development server would answer for it with
// the page, which the browser refuses with an error on every load. The real worker is built with
// the release's hashes, and an offline copy would only hide each edit behind the one kept.
const standIn = '// In development the app keeps no offline copy: this worker does nothing.\n';

/** Serves, in development, a worker that does nothing where the build puts the app's own. */
export function devWorkerStandIn(): Plugin {
  return {
    name: 'dice:dev-worker-stand-in',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use('/sw.js', (_request, response) => {
        response.setHeader('Content-Type', 'text/javascript');
        response.end(standIn);
      });
    },
  };
}
