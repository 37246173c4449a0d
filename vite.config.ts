import { readFileSync } from 'node:fs';
import prefresh from '@prefresh/vite';
import { defineConfig } from 'vite';
import type { LogLevel, Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { devWorkerStandIn } from './lib/dev_worker.ts';
import { inlineEntry } from './lib/inline_entry.ts';
import { layoutPropertiesCss } from './lib/layout_properties.ts';
import { prerender } from './lib/prerender.ts';
import { appPort, staticHostPreview } from './lib/preview.ts';
import { buildLine } from './lib/build_line.ts';
import { contentSecurityPolicyBuild } from './lib/security.ts';
import { completePrecache } from './lib/precache.ts';
import { picturesRelease } from './lib/pictures_release.ts';
import { appDescription, appName, appShortName } from './src/identity.ts';
import { startingDice, startingTotal } from './src/dice/faces.ts';
import { labelFor, rollCaption } from './src/views/screens/home_page_constants.ts';

/** A PNG's size as a manifest gives it ("1082x2402"), read from its header. */
function pngSizes(path: string): string {
  const png = readFileSync(path);
  return `${String(png.readUInt32BE(16))}x${String(png.readUInt32BE(20))}`;
}

// The plugin builds the worker apart, with settings of its own: it logs as much as the app's build,
// so that a build told to keep quiet (as the tests' own are) prints nothing of the worker either.
let appLogLevel: LogLevel | undefined;
const appLog: Plugin = {
  name: 'dice:app-log-level',
  configResolved: (config) => {
    appLogLevel = config.logLevel;
  },
};
const workerLog: Plugin = {
  name: 'dice:worker-log-level',
  config: () => ({ logLevel: appLogLevel }),
};

const securityPolicy = contentSecurityPolicyBuild();

export default defineConfig({
  // Relative URLs, so the same build works wherever it is served from.
  base: './',
  // The page names the app as %APP_NAME% and says what it does as %APP_DESCRIPTION%.
  define: {
    'import.meta.env.APP_NAME': JSON.stringify(appName),
    'import.meta.env.APP_DESCRIPTION': JSON.stringify(appDescription),
  },
  preview: { port: appPort, strictPort: true },
  build: {
    // The security policy allows images from the app's own origin only, never data: URLs.
    assetsInlineLimit: 0,
    // The whole app is one small chunk: a build that grows it past this says so.
    chunkSizeWarningLimit: 20,
  },
  plugins: [
    appLog,
    // An edit to a component swaps it in place on the development server, the page and its state
    // kept; never in a build or a test run.
    {
      ...prefresh(),
      apply: (_config, { command, mode }) => command === 'serve' && mode !== 'test',
    },
    layoutPropertiesCss(),
    picturesRelease(),
    prerender(),
    // The page carries its script and style, then its policy with their hashes: in this order,
    // after every other change to the page and before the worker's precache reads the files. Vite
    // orders plugins only by `enforce` and each hook's `order`, which both of these share, so the
    // order of this list decides, and the policy's own last check fails a build that breaks it.
    inlineEntry(),
    securityPolicy,
    staticHostPreview(),
    devWorkerStandIn(),
    VitePWA({
      // A new version waits for the next start instead of reloading the page in front of the user;
      // the app registers the worker itself, after its first drawing.
      registerType: 'prompt',
      injectRegister: false,
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      manifest: {
        name: appName,
        short_name: appShortName,
        description: appDescription,
        lang: 'en-US',
        id: './',
        start_url: './',
        scope: './',
        // A phone's own utility app keeps the status bar, its clock and battery, in view.
        display: 'standalone',
        orientation: 'portrait-primary',
        background_color: '#ffffff',
        theme_color: '#ffffff',
        // Chromium's richer install card shows the screen as it is (npm run screenshots).
        screenshots: [
          {
            src: 'screenshots/narrow.png',
            sizes: pngSizes('public/screenshots/narrow.png'),
            type: 'image/png',
            form_factor: 'narrow',
            label: `${labelFor(startingTotal)} above two dice showing ${startingDice.join(' and ')}, and the ${rollCaption} button`,
          },
        ],
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      injectManifest: {
        // The page carries the script and style; the manifest and its icons are added by the
        // plugin itself.
        globPatterns: ['**/*.{html,png}'],
        // The install card's screenshot is the installer's, never the app's; the page for a
        // missing file is the host's.
        globIgnores: ['icons/icon-*.png', 'screenshots/**', '404.html'],
        // The plugin takes every file under assets/ to be content-hashed unless told otherwise; none
        // is (the pictures keep their names from release to release), so each is versioned by its
        // bytes.
        dontCacheBustURLsMatching: /(?!)/,
        // One classic script, which every browser can run as a worker.
        rollupFormat: 'iife',
        buildPlugins: { vite: [workerLog] },
      },
      integration: {
        // Once the page and its headers are final: the policy's step hands them on directly.
        beforeBuildServiceWorker: (options) => completePrecache(options, securityPolicy.headers()),
      },
    }),
    buildLine(),
  ],
});
