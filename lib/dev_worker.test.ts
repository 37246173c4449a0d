import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { expect, test } from 'vitest';

// Starting Vite's development server takes half a second alone, and many times that on a busy
// machine: the test waits for the server, up to a limit sized for one.
test(
  "the development server answers for the app's worker with a script, not the page",
  { timeout: 60_000 },
  async () => {
    const server = await createServer({
      configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
      logLevel: 'silent',
      server: { host: '127.0.0.1', port: 0, hmr: false },
    });
    await server.listen();
    try {
      const url = server.resolvedUrls?.local[0] ?? '';
      const worker = await fetch(new URL('sw.js', url));
      expect(worker.status).toBe(200);
      expect(worker.headers.get('content-type')).toBe('text/javascript');
      expect(await worker.text()).not.toContain('<');
      const page = await fetch(url);
      expect(await page.text()).toContain('<div id="app">');
    } finally {
      await server.close();
    }
  },
);
