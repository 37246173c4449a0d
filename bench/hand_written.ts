import { cp, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const page = fileURLToPath(new URL('fixture/hand_written.html', import.meta.url));

/** The hand-written pages the app is held to, each the same first screen. */
export type HandWrittenKind = 'plain' | 'waitsForPortrait';

/** How the table names each hand-written page. */
export const handWrittenNames: Record<HandWrittenKind, string> = {
  plain: 'hand-written',
  waitsForPortrait: 'hand-written, waits for portrait',
};

// The page drawn only once the platform has answered its request for upright portrait, as a page
// that asks for it first and shows nothing turned has to wait.
const waitingForPortrait = `<head>
    <script>
      document.documentElement.hidden = true;
      const shown = () => {
        document.documentElement.hidden = false;
      };
      try {
        screen.orientation.lock('portrait-primary').then(shown, shown);
      } catch {
        shown();
      }
    </script>`;

const variants: Record<HandWrittenKind, (html: string) => string> = {
  plain: (html) => html,
  waitsForPortrait: (html) => html.replace('<head>', waitingForPortrait),
};

/**
 * A folder for each hand-written page of the app's first screen, holding it as its index page
 * beside the pictures of the build in `buildDir`, so that all load the very same bytes. The caller
 * removes them.
 */
export async function handWrittenSites(
  buildDir: string,
): Promise<{ kind: HandWrittenKind; dir: string }[]> {
  const html = await readFile(page, 'utf8');
  const sites = [];
  for (const [kind, variant] of Object.entries(variants) as [
    HandWrittenKind,
    typeof variants.plain,
  ][]) {
    const dir = await mkdtemp(join(tmpdir(), 'dice-hand-written-'));
    await writeFile(join(dir, 'index.html'), variant(html));
    await cp(join(buildDir, 'assets', 'images'), join(dir, 'assets', 'images'), {
      recursive: true,
    });
    sites.push({ kind, dir });
  }
  return sites;
}
