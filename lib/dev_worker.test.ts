import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { expect, test } from 'vitest';

test("the development server answers for the app's worker with a script, not the page", async () => {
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
});
