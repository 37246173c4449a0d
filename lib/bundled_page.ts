import type { Rollup } from 'vite';

/** The built page: an asset of the bundle, whose text a later step of the build may change. */
type BundledPage = Omit<Rollup.OutputAsset, 'source'> & { source: string };

/** The built page in `bundle`; undefined when the build has none. */
export function bundledPage(bundle: Rollup.OutputBundle): BundledPage | undefined {
  const page = bundle['index.html'];
  return page?.type === 'asset' && typeof page.source === 'string'
    ? (page as BundledPage)
    : undefined;
}

/** The start tag of the app's root element in index.html, empty until the build fills it. */
export const appRootTag = '<div id="app">';
