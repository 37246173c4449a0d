import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import type { Readable } from 'node:stream';
import {
  atSpiBusLauncherExecutable,
  dbusDaemonExecutable,
  pyatspiPythonExecutable,
  xvfbExecutable,
} from '../../testing/required_programs/find.ts';

/** A program of a desktop, started with a pipe of its own on fd 3, whose first words it reads. */
async function startReading(program: string, args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(program, args, { env, stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const [words] = (await once(child.stdio[3] as Readable, 'data')) as [Buffer];
  return { child, words: words.toString().trim() };
}

/** Resolves once `program` has exited. */
export const exited = (program: ChildProcess) =>
  program.exitCode !== null || program.signalCode !== null
    ? Promise.resolve()
    : once(program, 'exit');

/** A virtual display, on a number Xvfb picks itself (one not in use): its name and its server. */
export async function startDisplay(): Promise<{ display: string; process: ChildProcess }> {
  const { child, words } = await startReading(
    xvfbExecutable(),
    ['-displayfd', '3', '-screen', '0', '1280x1400x24', '-nolisten', 'tcp'],
    process.env,
  );
  return { display: `:${words}`, process: child };
}

/** What the browsers of a desktop are started with, and its end. */
export interface Desktop {
  /** The display and the session bus, for every program of the desktop. */
  env: NodeJS.ProcessEnv;
  /** Finds the button named `name` through the accessibility tree and calls its action. */
  activate(name: string): Promise<void>;
  /**
   * Finds the button named `name` through the accessibility tree, and resolves with what calls its
   * action at once, as a screen reader whose user has already reached the button does.
   */
  reach(name: string): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

// Runs in the system's Python, as a screen reader's own code would: finds the button by role and
// name in any application on the bus, says so, and once told to on its input calls its first
// action, as Orca's activate, NVDA's Enter in browse mode or a switch's select reach it.
const activateScript = `
import sys, time, pyatspi
name = sys.argv[1]
def find(node):
    try:
        if node.getRole() == pyatspi.ROLE_PUSH_BUTTON and node.name == name:
            return node
        children = [node.getChildAtIndex(i) for i in range(node.childCount)]
    except Exception:
        return None
    for child in children:
        found = child and find(child)
        if found:
            return found
    return None
deadline = time.time() + 20
button = None
while button is None and time.time() < deadline:
    button = find(pyatspi.Registry.getDesktop(0))
    if button is None:
        time.sleep(0.2)
if button is None:
    sys.exit('no push button named %r on the accessibility bus' % name)
print('found', flush=True)
sys.stdin.readline()
button.queryAction().doAction(0)
`;

/**
 * Starts the system's Python on `script` with `args`. Resolves once it has written its first line
 * (or ended), with what then closes its input and resolves once it has ended, rejecting with what
 * it wrote if it failed.
 */
async function startPython(
  script: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<() => Promise<void>> {
  const python = spawn(pyatspiPythonExecutable(), ['-c', script, ...args], {
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let errors = '';
  python.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // A script that has ended takes no more input; what it wrote says why.
  python.stdin.on('error', () => undefined);
  const ended = new Promise<number | null>((resolve) => {
    python.once('exit', resolve);
  });
  await Promise.race([once(python.stdout, 'data'), ended]);
  return async () => {
    python.stdin.end('\n');
    const code = await ended;
    if (code !== 0) throw new Error(`pyatspi failed (${String(code)}): ${errors.trim()}`);
  };
}

/** Runs the system's Python on `script` with `args`; rejects with what it wrote, if it fails. */
async function runPython(script: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const end = await startPython(script, args, env);
  await end();
}

/**
 * A desktop as assistive technology has it: a virtual display, a session bus of its own, and
 * AT-SPI's bus on it with accessibility turned on, as a screen reader turns it on, so that every
 * browser started on it exposes its pages' accessibility trees there.
 */
export async function startDesktop(): Promise<Desktop> {
  const { display, process: xvfb } = await startDisplay();
  const bus = await startReading(
    dbusDaemonExecutable(),
    ['--session', '--nofork', '--nosyslog', '--print-address=3'],
    process.env,
  );
  const env = { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: bus.words };
  const launcher = spawn(atSpiBusLauncherExecutable(), ['--launch-immediately'], {
    env,
    stdio: 'ignore',
  });
  // The property a screen reader sets when it starts: browsers read it as they start.
  await runPython(
    `
import time
from gi.repository import Gio, GLib
bus = Gio.bus_get_sync(Gio.BusType.SESSION, None)
for _ in range(100):
    try:
        bus.call_sync('org.a11y.Bus', '/org/a11y/bus', 'org.freedesktop.DBus.Properties', 'Set',
            GLib.Variant('(ssv)', ('org.a11y.Status', 'IsEnabled', GLib.Variant('b', True))),
            None, Gio.DBusCallFlags.NONE, 2000, None)
        break
    except GLib.Error:
        time.sleep(0.1)
else:
    raise SystemExit('the AT-SPI bus did not start')
`,
    [],
    env,
  );
  const programs = [launcher, bus.child, xvfb];
  return {
    env,
    activate: (name) => runPython(activateScript, [name], env),
    reach: (name) => startPython(activateScript, [name], env),
    close: async () => {
      for (const program of programs) program.kill();
      await Promise.all(programs.map(exited));
    },
  };
}
