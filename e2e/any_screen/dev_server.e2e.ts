import { cp, mkdtemp, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { createServer } from 'vite';
import { rollButton, theTotal } from '../screen.ts';

// The development server, on a copy of the app so that the edit touches no file of the project.
test('an edit to a component reloads it in place: the page and its state stay', async ({
  page,
}) => {
  const root = await mkdtemp(join(tmpdir(), 'dice-dev-'));
  // The page, the app and its pictures, and the settings its JSX is compiled with.
  const parts = [
    'index.html',
    'src',
    'public',
    'tsconfig.json',
    'tsconfig.app.json',
    'tsconfig.base.json',
  ];
  for (const part of parts) await cp(part, join(root, part), { recursive: true });
  await symlink(resolve('node_modules'), join(root, 'node_modules'), 'dir');
  const server = await createServer({
    configFile: 'vite.config.ts',
    root,
    logLevel: 'silent',
    // Its prebundled dependencies of its own: another server's would be taken for stale.
    cacheDir: join(root, '.vite'),
    server: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  try {
    await server.listen();
    await page.goto(server.resolvedUrls?.local[0] ?? '');
    await theTotal(page).waitFor();
    await page.evaluate(() => {
      (window as { sameDocument?: boolean }).sameDocument = true;
    });
    for (let tap = 0; tap < 3; tap++) await rollButton(page).tap();
    const before = await theTotal(page).textContent();

    const screen = join(root, 'src/views/screens/home_page.tsx');
    const source = await readFile(screen, 'utf8');
    // Saved in one step, as an editor saves, so that the server sees one change.
    const edited = `${screen}.saving`;
    await writeFile(edited, source.replace('<main class="home"', '<main data-edited class="home"'));
    await rename(edited, screen);
    await expect(page.locator('main[data-edited]')).toHaveCount(1, { timeout: 15_000 });
    expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );
    expect(await theTotal(page).textContent()).toBe(before);
    expect(await page.getByRole('status').textContent()).toMatch(/Roll 3\.$/);
  } finally {
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
});
