import { h, render } from 'preact';
import { App } from './app.tsx';
import { keepUpright, lockPortrait } from './platform/orientation.ts';
import { registerServiceWorker } from './platform/service_worker.ts';

/**
 * The entry point: finds the page's root element, asks for upright portrait and waits for the
 * answer (a second at most), then launches the app. Nothing of the app is drawn before then.
 */
export async function main(): Promise<void> {
  const root = document.getElementById('app');
  if (!root) throw new Error('The page has no element with id "app" to launch the dice app in.');
  if (import.meta.env.DEV) await import('preact/debug');
  // Granted, refused or unanswered, the app goes on: without the lock, keepUpright turns the page.
  await lockPortrait();
  keepUpright(root);
  // The page's own message that the app could not start gives way to the app.
  root.replaceChildren();
  render(h(App, null), root);
  registerServiceWorker();
}

// Tests import `main` and run it against a page and an orientation of their own.
if (import.meta.env.MODE !== 'test') void main();
