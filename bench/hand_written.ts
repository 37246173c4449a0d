import { cp, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const page = fileURLToPath(new URL('fixture/hand_written.html', import.meta.url));

/**
 * A folder holding the hand-written page of the app's first screen as its index page, beside the
 * pictures of the build in `buildDir`, so that both load the very same bytes. The caller removes it.
 */
export async function handWrittenSite(buildDir: string): Promise<string> {
  const site = await mkdtemp(join(tmpdir(), 'dice-hand-written-'));
  await cp(page, join(site, 'index.html'));
  await cp(join(buildDir, 'assets', 'images'), join(site, 'assets', 'images'), { recursive: true });
  return site;
}
