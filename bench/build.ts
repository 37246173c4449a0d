import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Builds the app as `vite build` does, but into `outDir`, so that a build someone else starts
 * meanwhile in dist/ cannot change the files under measurement.
 */
export async function buildApp(outDir: string): Promise<void> {
  await build({ root: projectRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}
