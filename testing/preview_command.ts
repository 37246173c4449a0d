// `npm run preview` as a child process of a test, and a client that pipelines: what the host's
// tests drive it with.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { connect as connectTo } from 'node:net';
import { stripVTControlCharacters } from 'node:util';
import { onTestFinished } from 'vitest';

/**
 * Starts `vite preview` as `npm run preview` does, with this project's config, serving the build
 * in `outDir`, for the length of `use` (given its address and process id); resolves with everything
 * it wrote to its log.
 */
export async function previewCommand(
  outDir: string,
  use: (url: string, pid: number) => Promise<void>,
  {
    openFiles,
    whenTestEnds = onTestFinished,
  }: {
    openFiles?: number;
    /** The test's own `onTestFinished`, which a concurrent test must pass. */
    whenTestEnds?: typeof onTestFinished;
  } = {},
) {
  // Under the test runner's NODE_ENV=test, the server would keep quiet the errors looked for here.
  const env = { ...process.env };
  delete env.NODE_ENV;
  // With as few files open at once as the system allows it, where a test sets that.
  const [command, before] = openFiles
    ? ['sh', ['-c', `ulimit -n ${String(openFiles)} && exec "$0" "$@"`, process.execPath]]
    : [process.execPath, []];
  const child = spawn(
    command,
    [
      ...before,
      'node_modules/vite/bin/vite.js',
      'preview',
      '--outDir',
      outDir,
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      // Another check of this project may be serving it at the same time.
      '--bypass-lock',
    ],
    { env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Stopped however the test ends, a timeout included.
  whenTestEnds(() => {
    child.kill();
  });
  let log = '';
  const url = new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      // Coloured where CI is set, the port in bold.
      log += stripVTControlCharacters(chunk.toString());
      const found = /http:\/\/127\.0\.0\.1:\d+\//.exec(log);
      if (found) resolve(found[0]);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', () => {
      reject(new Error(`vite preview stopped:\n${log}`));
    });
  });
  try {
    await use(await url, child.pid ?? 0);
    if (child.exitCode !== null) throw new Error(`vite preview stopped:\n${log}`);
  } finally {
    if (child.exitCode === null) {
      const exited = once(child, 'exit');
      child.kill();
      await exited;
    }
  }
  return log;
}

/**
 * Sends `count` requests for `path` at once on one connection, as a pipelining client does, and
 * resolves with the status of each answer, in order, once the server has closed it.
 */
export function pipelined(url: string, path: string, count: number): Promise<number[]> {
  const { host, hostname, port } = new URL(url);
  const one = `GET ${path} HTTP/1.1\r\nHost: ${host}\r\n\r\n`;
  return new Promise((resolve, reject) => {
    const socket = connectTo({ host: hostname, port: Number(port) }, () => {
      socket.write(
        one.repeat(count - 1) + one.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'),
      );
    });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      // Each answer's status line straight after the last one's body, which may end in no newline.
      const answers = Buffer.concat(chunks).toString('latin1');
      resolve([...answers.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map(([, status]) => Number(status)));
    });
  });
}
