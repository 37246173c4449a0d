import { cp, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { build } from 'vite';
import type { Plugin } from 'vite';
import { headersFileName, headersFor, parseHeadersFile } from '../../../hosting/headers.ts';

/** What tells two releases apart on screen: their script, their style and their pictures. */
export interface ReleaseLook {
  script: 1 | 2;
  style: 1 | 2;
  pictures: 1 | 2;
  /** The words before the total, where they are not today's. */
  words?: string;
}

/** A build of the app in a folder of its own, and what it shows. */
export interface Build {
  dir: string;
  release: ReleaseLook;
  /** Every file of the build, relative to its folder. */
  files: string[];
}

/** The builds a deploy test moves between, made once per test worker. */
export interface Releases {
  /** The app as it is. */
  first: Build;
  /** A new script, style and pictures. */
  second: Build;
  /** The same script and style as the first, with the second's pictures. */
  picturesOnly: Build;
  /** Each picture's bytes by release: "assets/images/2.png" → bytes. */
  pictures: Record<1 | 2, Map<string, Buffer>>;
  /** Removes every folder made. */
  remove(): Promise<void>;
}

/** The colour the second release's style gives the total, to be read back from the page. */
export const secondReleaseTotalColour = 'rgb(190, 18, 60)';

// Only a test makes the second release: a rule of style and a line of script on top of the app.
const secondRelease: Plugin = {
  name: 'test:second-release',
  enforce: 'pre',
  transform(code, id) {
    if (id.endsWith('/src/app.css'))
      return `${code}\n.total { color: ${secondReleaseTotalColour}; }\n`;
    return undefined;
  },
  renderChunk(code, chunk) {
    return chunk.isEntry ? `${code}\ndocument.documentElement.dataset.release = '2';\n` : null;
  },
};

/** The picture turned half-way round the colour wheel, as another release would draw it. */
function recolour(png: Buffer): Buffer {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${String(width)}" height="${String(height)}">
    <filter id="f"><feColorMatrix type="hueRotate" values="180"/></filter>
    <image width="${String(width)}" height="${String(height)}" filter="url(#f)"
      href="data:image/png;base64,${png.toString('base64')}"/></svg>`;
  return new Resvg(svg).render().asPng();
}

/** The files of `build` that `older` lacks or holds other bytes of under the same name. */
export async function changedFiles(build: Build, older: Build): Promise<string[]> {
  const changed = await Promise.all(
    build.files.map(async (file) => {
      const bytes = await readFile(join(build.dir, file));
      const before = await readFile(join(older.dir, file)).catch(() => null);
      return before?.equals(bytes) ? null : file;
    }),
  );
  return changed.filter((file) => file !== null);
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

async function buildInto(outDir: string, publicDir: string, plugins: Plugin[]) {
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'silent',
    publicDir,
    plugins,
    build: { outDir, emptyOutDir: true },
  });
}

/** Builds the three releases into a new temporary folder. */
export async function buildReleases(): Promise<Releases> {
  const root = await mkdtemp(join(tmpdir(), 'dice-releases-'));
  const recoloured = join(root, 'public-2');
  await cp('public', recoloured, { recursive: true });
  const names = (await readdir('public/assets/images')).filter((name) => name.endsWith('.png'));
  const pictures: Releases['pictures'] = { 1: new Map(), 2: new Map() };
  for (const name of names) {
    const file = `assets/images/${name}`;
    const original = await readFile(join('public', file));
    const changed = recolour(original);
    await writeFile(join(recoloured, file), changed);
    pictures[1].set(file, original);
    pictures[2].set(file, changed);
  }
  const made = async (name: string, publicDir: string, plugins: Plugin[], release: ReleaseLook) => {
    const dir = join(root, name);
    await buildInto(dir, publicDir, plugins);
    return { dir, release, files: await listFiles(dir) };
  };
  return {
    first: await made('first', 'public', [], { script: 1, style: 1, pictures: 1 }),
    second: await made('second', recoloured, [secondRelease], { script: 2, style: 2, pictures: 2 }),
    picturesOnly: await made('pictures-only', recoloured, [], { script: 1, style: 1, pictures: 2 }),
    pictures,
    remove: () => rm(root, { recursive: true, force: true }),
  };
}

/** A folder holding `build` with some of its files replaced by those of `older`. */
export async function mixed(scratch: string, build: Build, older: Build, files: string[]) {
  const dir = join(scratch, `mixed-${String(Math.random()).slice(2)}`);
  await cp(build.dir, dir, { recursive: true });
  for (const file of files) await cp(join(older.dir, file), join(dir, file));
  return { ...build, dir };
}

/** The security policy a build's own `_headers` sends with its page. */
export async function policyOf(build: Build): Promise<string> {
  const rules = parseHeadersFile(await readFile(join(build.dir, headersFileName), 'utf8'));
  return headersFor(rules, '/')['Content-Security-Policy'] ?? '';
}

/**
 * The last release whose worker kept its copy in Workbox's precache, one cache for every release
 * (make_workbox_release.ts): its script, style and pictures show as the first release's.
 */
export const workboxRelease = (releases: Releases): Build => ({
  dir: 'e2e/any_screen/deploy/workbox_release',
  // Its own words, built into it, whatever today's release says.
  release: { ...releases.first.release, words: 'Total Amount: ' },
  files: [],
});
