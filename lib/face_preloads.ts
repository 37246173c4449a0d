import type { Plugin } from 'vite';
import { faceSources, startingFaces } from '../src/platform/faces.ts';

/** Where index.html takes the faces' preloads: early in its head, before the long inline script. */
const marker = '<!-- face preloads -->';

/**
 * Writes into index.html, at its marker, preloads of the first screen's faces with the renditions
 * and sizes their <img>s will have, so that they load alongside the script and not after it, in
 * the rendition the <img> then picks.
 */
export function facePreloads(): Plugin {
  const links = startingFaces().map((face) => {
    const { src, srcset, sizes } = faceSources(face);
    return `<link rel="preload" as="image" href="${src}" imagesrcset="${srcset}" imagesizes="${sizes}" fetchpriority="high" />`;
  });
  return {
    name: 'dice:face-preloads',
    transformIndexHtml(html, { path }) {
      // Vitest's browser mode serves pages of its own through the same hook.
      if (path !== '/index.html') return html;
      if (!html.includes(marker)) throw new Error(`index.html has no ${marker} to put them at.`);
      return html.replace(marker, links.join('\n    '));
    },
  };
}
