import { h } from 'preact';
import type { FunctionComponent } from 'preact';
import { renderToString } from 'preact-render-to-string';
import { createServer, minify } from 'vite';
import type { Plugin, ViteDevServer } from 'vite';
import { appRootTag } from './bundled_page.ts';
import { layoutPropertiesCss } from './layout_properties.ts';

/** What the page's modules hand the build: the app, and the page's first script. */
interface Sources {
  App: FunctionComponent;
  firstScript: string;
}

async function sourcesFrom(server: ViteDevServer): Promise<Sources> {
  const load = (path: string) => server.ssrLoadModule(path);
  const { App } = (await load('/src/app.tsx')) as { App: FunctionComponent };
  const { firstScript } = (await load('/src/platform/before_start.ts')) as {
    firstScript: (buttonClass: string) => string;
  };
  const { rollButtonClass } = (await load('/src/views/screens/home_page_constants.ts')) as {
    rollButtonClass: string;
  };
  // Small, since it comes ahead of the screen in the page's first round trip.
  const { code } = await minify('first_script.js', firstScript(rollButtonClass));
  return { App, firstScript: code.trim() };
}

/**
 * Writes the app's first screen into index.html's root, rendered from the app itself, and the
 * page's first script before it: the page then shows the screen before any script of the app has
 * run, and the app takes it over where it stands (`hydrate`) instead of drawing it again. On the
 * development server, from the modules as they are at each load.
 */
export function prerender(): Plugin {
  let devServer: ViteDevServer | undefined;
  return {
    name: 'dice:prerender',
    configureServer(server) {
      devServer = server;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html, { path }) {
        // Vitest's browser mode serves pages of its own through the same hook.
        if (path !== '/index.html') return html;
        const emptyRoot = `${appRootTag}</div>`;
        if (!html.includes(emptyRoot)) {
          throw new Error(`index.html has no empty ${emptyRoot} to write the screen into.`);
        }
        // A build has no server of its own to load the app's modules with: one, for this alone.
        const loader =
          devServer ??
          (await createServer({
            configFile: false,
            logLevel: 'silent',
            appType: 'custom',
            // The app's own modules, and what they import that is no file of its own.
            plugins: [layoutPropertiesCss()],
            server: { middlewareMode: true, hmr: false, ws: false, watch: null },
          }));
        try {
          const { App, firstScript } = await sourcesFrom(loader);
          return html.replace(
            emptyRoot,
            `<script>${firstScript}</script>\n    ` +
              `${appRootTag}${renderToString(h(App, null))}</div>`,
          );
        } finally {
          if (loader !== devServer) await loader.close();
        }
      },
    },
  };
}
