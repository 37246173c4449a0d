import { h, hydrate } from 'preact';
import { App } from './app.tsx';
import { keepUpright, lockPortrait } from './platform/orientation.ts';
import { registerServiceWorker } from './platform/service_worker.ts';

/**
 * The entry point: takes over the first screen that the page already shows (the build writes it
 * from the app), where it stands, and asks for upright portrait without waiting for the answer:
 * until the lock holds, the style and then keepUpright keep the screen upright.
 */
export async function main(): Promise<void> {
  const root = document.getElementById('app');
  if (!root) throw new Error('The page has no element with id "app" to launch the dice app in.');
  if (import.meta.env.DEV) await import('preact/debug');
  keepUpright(root);
  hydrate(h(App, null), root);
  // Taken over: the page's own words that the app could not start are no longer to come.
  document.getElementById('launch-failed')?.remove();
  lockPortrait();
  registerServiceWorker();
}

// Tests import `main` and run it against a page and an orientation of their own.
if (import.meta.env.MODE !== 'test') void main();
