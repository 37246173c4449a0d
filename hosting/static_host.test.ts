import { readFileSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { idleConnectionMs } from './static_host.ts';
import { previewCommand } from '../testing/preview_command.ts';
import { rawExchange } from '../testing/raw_request.ts';

/** A build of a page and two larger files, in a folder of its own, removed after the test. */
async function build(onTestFinished: (cleanUp: () => Promise<void>) => void): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'dice-host-'));
  onTestFinished(() => rm(root, { recursive: true, force: true }));
  const dist = join(root, 'dist');
  await mkdir(dist);
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>Page</title>');
  await writeFile(join(dist, '_headers'), '/*\n  X-Any: one\n');
  // Larger than a stream's buffer, as the page and the screenshot are.
  await writeFile(join(dist, 'large.html'), `<!doctype html>${'<!-- padding -->'.repeat(8192)}`);
  await writeFile(join(dist, 'picture.png'), Buffer.alloc(256 * 1024, 7));
  return dist;
}

/** The files the process `pid` holds open, its sockets included. */
const openFiles = (pid: number) => readdirSync(`/proc/${String(pid)}/fd`).length;

/** The most memory the process `pid` has held at once, in MB. */
const peakMemory = (pid: number) =>
  Number(/^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${String(pid)}/status`, 'utf8'))?.[1]) /
  1024;

/**
 * A client that sends `count` requests for `path` on one connection at once and never reads an
 * answer, nor so notices its closing; `sent` resolves once the requests have all gone out.
 */
function neverReading(url: string, path: string, count: number) {
  const { host, hostname, port } = new URL(url);
  const socket: Socket = connect({ host: hostname, port: Number(port) });
  // Not even into its own buffer: no listener, so nothing but the first few kilobytes is read.
  socket.pause();
  socket.on('error', () => undefined);
  const sent = new Promise<void>((resolve) => {
    socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\n\r\n`.repeat(count), () => {
      resolve();
    });
  });
  return { socket, sent };
}

/** The status of a GET of `url` by another client, which gives up after `ms`. */
const answeredWithin = async (url: string, ms: number) =>
  (await fetch(url, { signal: AbortSignal.timeout(ms) })).status;

// Well inside the time the host gives a client that reads nothing: an answer that came this soon
// was not freed by its closing.
const promptly = idleConnectionMs / 2;

describe.skipIf(process.platform !== 'linux')(
  'npm start and npm run preview, against clients that hold on',
  // Each waits for the host to close a client that reads nothing.
  { timeout: idleConnectionMs * 3 + 60_000, concurrent: true },
  () => {
    test('80 clients that never read: another is answered at once, and they are closed', async ({
      expect,
      onTestFinished,
    }) => {
      await previewCommand(
        await build(onTestFinished),
        async (url, pid) => {
          const before = openFiles(pid);
          const clients = Array.from({ length: 80 }, () => neverReading(url, '/picture.png', 100));
          await Promise.all(clients.map(({ sent }) => sent));
          expect(await answeredWithin(url, promptly)).toBe(200);
          // Closed by the host, their files with them.
          await expect
            .poll(() => openFiles(pid), { timeout: idleConnectionMs * 3 })
            .toBeLessThanOrEqual(before + 8);
          expect(await answeredWithin(url, promptly)).toBe(200);
        },
        { openFiles: 256, whenTestEnds: onTestFinished },
      );
    });

    test('a connection closed with 2,000 requests waiting behind an unread answer leaves no file open', async ({
      expect,
      onTestFinished,
    }) => {
      await previewCommand(
        await build(onTestFinished),
        async (url, pid) => {
          const before = openFiles(pid);
          const client = neverReading(url, '/large.html', 2000);
          await client.sent;
          // The host has taken the connection and holds an answer's file open, its socket full: a
          // busy machine takes seconds to fill it.
          await expect
            .poll(() => openFiles(pid), { timeout: idleConnectionMs })
            .toBeGreaterThanOrEqual(before + 2);
          client.socket.destroy();
          await expect.poll(() => openFiles(pid)).toBeLessThanOrEqual(before + 8);
          expect(await answeredWithin(url, promptly)).toBe(200);
        },
        { openFiles: 1024, whenTestEnds: onTestFinished },
      );
    });

    test('one connection pipelining 200,000 requests: memory stays bounded, others answered', async ({
      expect,
      onTestFinished,
    }) => {
      await previewCommand(
        await build(onTestFinished),
        async (url, pid) => {
          await answeredWithin(url, promptly);
          const before = { files: openFiles(pid), memory: peakMemory(pid) };
          // 8 MB of requests; the host stops reading them while a few wait.
          neverReading(url, '/index.html', 200_000);
          expect(await answeredWithin(url, promptly)).toBe(200);
          // Closed by the host.
          await expect
            .poll(() => openFiles(pid), { timeout: idleConnectionMs * 3 })
            .toBeLessThanOrEqual(before.files);
          expect(peakMemory(pid) - before.memory).toBeLessThan(64);
          expect(await answeredWithin(url, promptly)).toBe(200);
        },
        { whenTestEnds: onTestFinished },
      );
    });
  },
);

describe('npm start and npm run preview, a request as it is written', () => {
  test(
    'answer each form of a request as HTTP says',
    { timeout: 60_000 },
    async ({ onTestFinished }) => {
      const answers: { status: number; allow?: string }[] = [];
      // Vite's preview answers a Host it does not know with 403, against DNS rebinding.
      const forms = [
        // A server must take a target's absolute form, and its host over the Host header.
        { request: 'GET http://{host}/index.html HTTP/1.1\r\nHost: {host}', status: 200 },
        { request: 'GET http://{host} HTTP/1.1\r\nHost: {host}', status: 200 },
        { request: 'GET / HTTP/1.1\r\nHost: {host}\r\nHost: {host}', status: 400 },
        { request: 'GET / HTTP/1.1', status: 400 },
        { request: 'OPTIONS * HTTP/1.1\r\nHost: {host}', status: 405, allow: 'GET, HEAD' },
        { request: 'GET * HTTP/1.1\r\nHost: {host}', status: 400 },
        { request: 'OPTIONS / HTTP/1.1\r\nHost: {host}', status: 405, allow: 'GET, HEAD' },
      ];
      await previewCommand(await build(onTestFinished), async (url) => {
        const { host } = new URL(url);
        for (const { request } of forms) {
          const { status, headers } = await rawExchange(
            url,
            `${request.replaceAll('{host}', host)}\r\nConnection: close\r\n\r\n`,
          );
          answers.push({ status, ...(headers.allow ? { allow: headers.allow } : {}) });
        }
      });
      expect(answers).toEqual(
        forms.map(({ status, allow }) => ({ status, ...(allow ? { allow } : {}) })),
      );
    },
  );
});
