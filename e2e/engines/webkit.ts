import { spawn } from 'node:child_process';
import getPort from 'get-port';
import pRetry from 'p-retry';
import {
  miniBrowserExecutable,
  webkitWebDriverExecutable,
} from '../../testing/required_programs/find.ts';
import { exited, startDisplay } from './desktop.ts';
import type { Desktop } from './desktop.ts';
import type { Engine, Key, Tab, Viewport } from './engine.ts';

declare global {
  // The client declares its capabilities in this namespace, open to additions only this way.
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace WebdriverIO {
    interface Capabilities {
      /** WebKitGTK's own: the browser WebKitWebDriver starts, and the arguments it starts it with. */
      'webkitgtk:browserOptions'?: { binary: string; args: string[] };
    }
  }
}

// Listens for what the page reports, for errors(); a page loaded again starts a new list.
const listenForErrors = `
  if (!window.reportedErrors) {
    window.reportedErrors = [];
    const report = (text) => window.reportedErrors.push(text);
    addEventListener('error', (event) => report(String(event.message)));
    addEventListener('unhandledrejection', (event) => report(String(event.reason)));
    document.addEventListener('securitypolicyviolation', (event) =>
      report(event.violatedDirective + ' ' + event.blockedURI));
    const error = console.error.bind(console);
    console.error = (...args) => { report(args.join(' ')); error(...args); };
  }`;

const keys: Record<Key, string> = { Enter: '\uE007', Space: '\uE00D' };

/** How long a new session's browser may take to start before the session is asked for again. */
export const sessionStartMs = 10_000;

/**
 * WebKit, as WebKitGTK's MiniBrowser through WebKitWebDriver, drawn full-screen on a virtual
 * display of its own, or on `desktop`'s. Each tab is a new session: a fresh browser with nothing
 * stored.
 */
export async function launchWebKit(desktop?: Desktop): Promise<Engine> {
  // The client's packages log each connection unless WDIO_LOG_LEVEL, read as they load, says not to.
  process.env.WDIO_LOG_LEVEL ??= 'silent';
  const { default: WebDriver, ELEMENT_KEY } = await import('webdriver');
  const ownDisplay = desktop ? undefined : await startDisplay();
  const port = await getPort({ host: '127.0.0.1' });
  const driver = spawn(webkitWebDriverExecutable(), [`--port=${String(port)}`], {
    env: desktop?.env ?? { ...process.env, DISPLAY: ownDisplay?.display },
    stdio: 'ignore',
  });

  return {
    name: 'webkit',
    async open({ width, height }: Viewport): Promise<Tab> {
      const driverAt = { hostname: '127.0.0.1', port };
      // WebKitWebDriver now and then never answers a request for a new session (2 in 720 under
      // load) and answers the same request made again at once, so an unanswered one is made again
      // after `sessionStartMs` (one refused before the driver listens, the client makes again on
      // its own). A command of the session is never made again: an action made twice would press
      // twice.
      const started = await pRetry(
        () =>
          WebDriver.newSession({
            ...driverAt,
            connectionRetryTimeout: sessionStartMs,
            capabilities: {
              // WebKitWebDriver has no WebDriver BiDi, which the client asks for unless told not to.
              'wdio:enforceWebDriverClassic': true,
              'webkitgtk:browserOptions': {
                binary: miniBrowserExecutable(),
                // Full screen, so the window has no toolbar and its size is the viewport's.
                args: ['--automation', '--full-screen'],
              },
            },
          }),
        { retries: 2 },
      );
      const session = WebDriver.attachToSession({
        ...driverAt,
        sessionId: started.sessionId,
        capabilities: started.capabilities,
        connectionRetryCount: 0,
      });
      await session.setWindowRect(null, null, width, height);
      const tab: Tab = {
        goto: async (url) => {
          await session.navigateTo(url);
          await session.executeScript(listenForErrors, []);
        },
        startLoading: () =>
          Promise.reject(new Error('WebKitWebDriver navigates only up to the load event')),
        // The page's own error comes back as a value, with its stack, apart from the driver's own.
        evaluate: async (fn, arg) => {
          const outcome = (await session.executeScript(
            `return Promise.resolve(arguments[0]).then(${fn.toString()}).then(
               (value) => ({ value }),
               (error) => ({ error: String((error && error.stack) || error) }));`,
            [arg ?? null],
          )) as { value: never } | { error: string };
          if ('error' in outcome) throw new Error(outcome.error);
          return outcome.value;
        },
        tapButton: async (name) => {
          // The role and the name as WebKit's accessibility computes them for its driver.
          for (const element of await session.findElements('css selector', 'button, [role]')) {
            const id = element[ELEMENT_KEY];
            const role = await session.getElementComputedRole(id);
            if (role === 'button' && (await session.getElementComputedLabel(id)) === name) {
              await session.elementClick(id);
              return;
            }
          }
          throw new Error(`no button named ${name}`);
        },
        performActions: async (sources) => {
          // WebKitGTK has no touch: its driver makes every finger the one mouse, so a second finger
          // would only move the first.
          if (sources.length > 1) throw new Error('WebKitWebDriver has one pointer, not several');
          if (sources.some(({ actions }) => actions.some(({ type }) => type === 'until')))
            throw new Error('WebKitWebDriver takes the steps whole, with no wait between them');
          await session.performActions(
            sources.map(({ id, pointerType, actions }) => ({
              type: 'pointer',
              id,
              parameters: { pointerType },
              actions: actions.map((action) =>
                action.type === 'pointerMove'
                  ? { ...action, origin: 'viewport' }
                  : action.type === 'pause' || action.type === 'until'
                    ? action
                    : { ...action, button: action.button ?? 0 },
              ),
            })),
          );
          await session.releaseActions();
        },
        press: async (key) => {
          const value = keys[key];
          await session.performActions([
            {
              type: 'key',
              id: 'keyboard',
              actions: [
                { type: 'keyDown', value },
                { type: 'keyUp', value },
              ],
            },
          ]);
        },
        // A key stays down between calls, as WebDriver keeps each input source's state.
        hold: async (key) => {
          const value = keys[key];
          const send = (type: 'keyDown' | 'keyUp') =>
            session.performActions([{ type: 'key', id: 'keyboard', actions: [{ type, value }] }]);
          await send('keyDown');
          return () => send('keyUp');
        },
        hide: () => Promise.reject(new Error('WebKitWebDriver opens no second tab to hide a page')),
        passTime: () => Promise.reject(new Error('WebKitWebDriver has no clock to move on')),
        errors: async () =>
          (await session.executeScript('return window.reportedErrors || []', [])) as string[],
        screenshot: async () => Buffer.from(await session.takeScreenshot(), 'base64'),
        close: () => session.deleteSession(),
      };
      const inner = await tab.evaluate(() => [innerWidth, innerHeight]);
      if (inner[0] !== width || inner[1] !== height) {
        await tab.close();
        throw new Error(
          `WebKit's window came out ${String(inner[0])} x ${String(inner[1])}, not ${String(width)} x ${String(height)}`,
        );
      }
      return tab;
    },
    close: async () => {
      const programs = [driver, ...(ownDisplay ? [ownDisplay.process] : [])];
      for (const program of programs) program.kill();
      await Promise.all(programs.map(exited));
    },
  };
}
