import { defineConfig } from 'vite';

export default defineConfig({
  // Relative URLs, so the same build works wherever it is served from.
  base: './',
  build: {
    // The security policy allows images from the app's own origin only, never data: URLs.
    assetsInlineLimit: 0,
  },
});
