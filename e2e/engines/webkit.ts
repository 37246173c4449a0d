import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { setTimeout } from 'node:timers/promises';
import type { Readable } from 'node:stream';
import {
  miniBrowserExecutable,
  webkitWebDriverExecutable,
  xvfbExecutable,
} from '../../harness/browsers.ts';
import type { Engine, Key, Tab, Viewport } from './engine.ts';

// W3C WebDriver over plain HTTP: the handful of commands used here need no client library, and the
// one that would serve (webdriverio) asks for a newer Node than this project supports.
type Command = (method: 'GET' | 'POST' | 'DELETE', path: string, body?: object) => Promise<unknown>;

function webDriver(base: string): Command {
  return async (method, path, body) => {
    const response = await fetch(`${base}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body && JSON.stringify(body),
    });
    const { value } = (await response.json()) as { value: unknown };
    if (!response.ok) {
      const { error, message } = value as { error: string; message: string };
      throw new Error(`WebKitWebDriver ${method} ${path}: ${error}: ${message}`);
    }
    return value;
  };
}

async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  server.close();
  await once(server, 'close');
  return port;
}

/** Starts Xvfb on a display it picks itself (one not in use), and resolves with that display. */
async function startDisplay(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawn(
    xvfbExecutable(),
    ['-displayfd', '3', '-screen', '0', '1280x1400x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const [number] = (await once(xvfb.stdio[3] as Readable, 'data')) as [Buffer];
  return { display: `:${number.toString().trim()}`, process: xvfb };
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

const elementKey = 'element-6066-11e4-a52e-4f735466cecf';

/**
 * WebKit, as WebKitGTK's MiniBrowser through WebKitWebDriver, drawn full-screen on a virtual
 * display of its own. Each tab is a new session: a fresh browser with nothing stored.
 */
export async function launchWebKit(): Promise<Engine> {
  const { display, process: xvfb } = await startDisplay();
  const port = await freePort();
  const driver = spawn(webkitWebDriverExecutable(), [`--port=${String(port)}`], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  const command = webDriver(`http://127.0.0.1:${String(port)}`);
  for (let attempt = 0; ; attempt++) {
    const ready = await command('GET', '/status').then(
      (status) => (status as { ready: boolean }).ready,
      () => false,
    );
    if (ready) break;
    if (attempt === 50) throw new Error('WebKitWebDriver did not start');
    await setTimeout(100);
  }

  return {
    name: 'webkit',
    async open({ width, height }: Viewport): Promise<Tab> {
      const { sessionId } = (await command('POST', '/session', {
        capabilities: {
          alwaysMatch: {
            'webkitgtk:browserOptions': {
              binary: miniBrowserExecutable(),
              // Full screen, so the window has no toolbar and its size is the viewport's.
              args: ['--automation', '--full-screen'],
            },
          },
        },
      })) as { sessionId: string };
      const session = `/session/${sessionId}`;
      await command('POST', `${session}/window/rect`, { width, height });
      const execute = async (script: string, args: unknown[]) => {
        const outcome = (await command('POST', `${session}/execute/async`, { script, args })) as
          { value: unknown } | { error: string };
        if ('error' in outcome) throw new Error(outcome.error);
        return outcome.value;
      };
      const tab: Tab = {
        goto: async (url) => {
          await command('POST', `${session}/url`, { url });
          await execute(
            `${listenForErrors}; arguments[arguments.length - 1]({ value: null });`,
            [],
          );
        },
        evaluate: async (fn, arg) =>
          (await execute(
            `const done = arguments[arguments.length - 1];
             Promise.resolve(arguments[0]).then(${fn.toString()}).then(
               (value) => done({ value: value === undefined ? null : value }),
               (error) => done({ error: String(error && error.stack || error) }));`,
            [arg ?? null],
          )) as never,
        tap: async (selector) => {
          const element = (await command('POST', `${session}/element`, {
            using: 'css selector',
            value: selector,
          })) as Record<string, string>;
          await command('POST', `${session}/element/${String(element[elementKey])}/click`, {});
        },
        press: async (key) => {
          const value = keys[key];
          await command('POST', `${session}/actions`, {
            actions: [
              {
                type: 'key',
                id: 'keyboard',
                actions: [
                  { type: 'keyDown', value },
                  { type: 'keyUp', value },
                ],
              },
            ],
          });
        },
        errors: async () =>
          (await execute(
            'arguments[arguments.length - 1]({ value: window.reportedErrors || [] })',
            [],
          )) as string[],
        screenshot: async () =>
          Buffer.from((await command('GET', `${session}/screenshot`)) as string, 'base64'),
        close: async () => {
          await command('DELETE', session);
        },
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
      driver.kill();
      xvfb.kill();
      await Promise.all([once(driver, 'exit'), once(xvfb, 'exit')]);
    },
  };
}
