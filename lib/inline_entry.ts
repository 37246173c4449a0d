import type { Plugin } from 'vite';
import { appRootTag, bundledPage } from './bundled_page.ts';

/** What would end an inline element early, or change how the HTML parser reads its text. */
const breaksOut = { script: /<\/script|<!--/i, style: /<\/style/i };

// Paths within the build, resolved as if it were served from this folder: one that climbs out of
// it, or one with an origin of its own, leaves the folder and is refused.
const buildRoot = new URL('https://build.invalid/build/');

/**
 * Rewrites each `url()` of a stylesheet from `cssFile`'s folder to the page's, which is the build's
 * root. Only paths within the build can be rebased.
 */
function rebaseUrls(css: string, cssFile: string, refuse: (message: string) => never): string {
  const cssUrl = new URL(cssFile, buildRoot);
  return css.replace(/\burl\(\s*(['"]?)([^'")]*)\1\s*\)/gi, (_, quote: string, url: string) => {
    const resolved = new URL(url, cssUrl);
    if (resolved.origin !== buildRoot.origin || !resolved.pathname.startsWith(buildRoot.pathname)) {
      refuse(`${cssFile} refers to ${url}, outside the build; it cannot be inlined.`);
    }
    const path = resolved.pathname.slice(buildRoot.pathname.length);
    return `url(${quote}${path}${resolved.search}${resolved.hash}${quote})`;
  });
}

/** The template that holds the app's style until a line of script moves it into the head. */
const styleTemplateId = 'app-style';

/**
 * Moves the entry script and its stylesheet into the built index.html, the style before the app's
 * root and the script at the end of the body, so that the first drawing waits for no second round
 * trip: the page alone brings everything but the pictures. The files themselves are then left out
 * of the build. Refuses an entry that loads anything by a URL of its own (chunks, imported assets,
 * `import.meta`), since the page's address is not the script's.
 */
export function inlineEntry(): Plugin {
  let chunkSizeWarningLimit = Infinity;
  return {
    name: 'dice:inline-entry',
    apply: 'build',
    enforce: 'post',
    // An inlined entry has no chunks to preload, so the polyfill for preloading them is dead code.
    config: () => ({ build: { modulePreload: { polyfill: false } } }),
    configResolved(config) {
      chunkSizeWarningLimit = config.build.chunkSizeWarningLimit;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundledPage(bundle);
        if (!page) this.error('The build has no index.html to inline its script into.');
        let html = page.source;
        // Takes out the tag that loads `fileName`.
        const takeOut = (tags: RegExp, fileName: string) => {
          const found = [...html.matchAll(tags)].find(([, url]) => url?.endsWith(`/${fileName}`));
          if (!found) this.error(`index.html has no tag that loads ${fileName}.`);
          const before = html.slice(0, found.index).replace(/\n[ \t]*$/, '');
          html = before + html.slice(found.index + found[0].length);
        };

        const entries = Object.values(bundle).filter((file) => file.type === 'chunk');
        const [entry, ...others] = entries;
        if (!entry?.isEntry || others.length > 0 || entry.dynamicImports.length > 0) {
          this.error(
            `Only a single entry chunk can be inlined; the build has ${String(entries.length)}.`,
          );
        }
        if (/\bimport\.meta\b/.test(entry.code) || entry.viteMetadata?.importedAssets.size) {
          this.error(`${entry.fileName} refers to files relative to itself; it cannot be inlined.`);
        }
        if (breaksOut.script.test(entry.code)) {
          this.error(`${entry.fileName} holds "</script" or "<!--"; it cannot be inlined.`);
        }
        // The build's own report never sees the chunk, which leaves the build here: warn as it would.
        const kB = Buffer.byteLength(entry.code) / 1000;
        if (kB > chunkSizeWarningLimit) {
          this.warn(
            `${entry.fileName} is ${kB.toFixed(2)} kB, over the ${String(chunkSizeWarningLimit)} kB limit.`,
          );
        }
        const styles: string[] = [];
        for (const cssFile of entry.viteMetadata?.importedCss ?? []) {
          const css = bundle[cssFile];
          if (css?.type !== 'asset') this.error(`The build has no ${cssFile}.`);
          const text = (
            typeof css.source === 'string' ? css.source : new TextDecoder().decode(css.source)
          ).trimEnd();
          if (breaksOut.style.test(text)) {
            this.error(`${cssFile} holds "</style"; it cannot be inlined.`);
          }
          styles.push(
            `<style>${rebaseUrls(text, cssFile, (message) => this.error(message))}</style>`,
          );
          takeOut(/<link rel="stylesheet"[^>]*\shref="([^"]*)"[^>]*>/g, cssFile);
          Reflect.deleteProperty(bundle, cssFile);
        }
        takeOut(/<script type="module"[^>]*\ssrc="([^"]*)"[^>]*><\/script>/g, entry.fileName);
        Reflect.deleteProperty(bundle, entry.fileName);

        // Inserts `elements` on lines of their own before the line of `at`.
        const insertBefore = (at: number, elements: string[]) => {
          const line = html.lastIndexOf('\n', at) + 1;
          const indent = html.slice(line, at);
          html =
            html.slice(0, line) +
            elements.map((element) => `${indent}${element}\n`).join('') +
            html.slice(line);
        };
        // The style comes before the screen's markup, which the page shows before any script of
        // the app has run; after the page's own words that the app could not start, so that a
        // page cut short on the way still has them. A <style> is valid in the body only inside a
        // template, which keeps it inert: a line of script moves it into the head as soon as it is
        // parsed, before the markup after it is.
        if (styles.length > 0) {
          const root = html.indexOf(appRootTag);
          if (root < 0) this.error(`index.html has no ${appRootTag} to put the style before.`);
          insertBefore(root, [
            `<template id="${styleTemplateId}">${styles.join('')}</template>`,
            `<script>document.head.append(document.getElementById("${styleTemplateId}").content)</script>`,
          ]);
        }
        // Last in the body: a script cut short never runs, and the screen is drawn without it.
        const end = html.lastIndexOf('</body>');
        if (end < 0) this.error('index.html has no </body> to put the script before.');
        insertBefore(end, [`  <script type="module">${entry.code.trimEnd()}</script>`]);
        page.source = html;
      },
    },
  };
}
