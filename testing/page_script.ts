/**
 * Source text that calls `install` in the page with `helpers` as its arguments, for an init
 * script: a function by its source, any other value as JSON. Each function must close over
 * nothing, since only its text reaches the page; data it needs comes as one of `helpers`. tsx
 * compiles with esbuild's keepNames, which wraps named functions in calls to an `__name` helper
 * that exists only in Node, so the page gets its own.
 */
export function pageScript(install: (...helpers: never[]) => void, ...helpers: unknown[]): string {
  const args = helpers
    .map((helper) => (typeof helper === 'function' ? String(helper) : JSON.stringify(helper)))
    .join(', ');
  return `(() => { const __name = (f) => f; (${install.toString()})(${args}); })();`;
}
