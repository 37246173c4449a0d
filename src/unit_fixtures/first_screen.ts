import { h } from 'preact';
import { renderToString } from 'preact-render-to-string';
import { App } from '../app.tsx';

/** The first screen's markup, as the build writes it into the page's root (lib/prerender.ts). */
export const firstScreenMarkup = (): string => renderToString(h(App, null));
