import type { Plugin } from 'vite';

const policy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/** The page's Content-Security-Policy as a `<meta>` tag in the built page (a dev server injects styles inline, so not there). */
export function contentSecurityPolicyMeta(): Plugin {
  return {
    name: 'dice:content-security-policy-meta',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  };
}

// Content-hashed names, which never change their bytes: e.g. assets/index-DNOdjIik.js.
const hashedAsset = /^\/assets\/[^/]+-[\w-]{8}\.(?:js|css)$/;

/**
 * The headers `vite preview` sends: the same policy, plus what only a header can say; a year of
 * caching for content-hashed files, and none for the rest, so that the page and the service worker
 * are always fresh and a new version is found on the next start.
 */
export function securityHeaders(): Plugin {
  return {
    name: 'dice:security-headers',
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = new URL(request.url ?? '/', 'http://localhost').pathname;
        response.setHeader('Content-Security-Policy', `${policy}; frame-ancestors 'none'`);
        response.setHeader('X-Content-Type-Options', 'nosniff');
        response.setHeader('Referrer-Policy', 'no-referrer');
        response.setHeader(
          'Cache-Control',
          hashedAsset.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
        next();
      });
    },
  };
}
