import { request } from 'node:http';
import { connect } from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';

/** What a server answered: its status, headers and body, as they came. */
export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Asks the server at `url` for `path` written exactly as given (fetch and the browsers would
 * resolve its dot segments and slashes first), on a connection of its own, closed after it.
 */
export function rawRequest(
  url: string,
  path: string,
  { method = 'GET', headers = {} }: { method?: string; headers?: Record<string, string> } = {},
): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    request({ hostname, port, path, method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const { statusCode = 0, headers: received } = response;
        resolve({ status: statusCode, headers: received, body: Buffer.concat(chunks) });
      });
      response.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/** What a server answered to bytes sent as they are: its status, headers and the answer whole. */
export interface RawExchange {
  status: number;
  headers: Record<string, string>;
  text: string;
}

/**
 * Sends `text` to the server at `url` exactly as given, on a connection of its own, and reads
 * until the server closes it: for what Node's client will not send (CONNECT, a lowercase method,
 * what is no HTTP at all). A status of 0 is a connection closed with no answer; past 10 s of
 * silence, it is closed.
 */
export function rawExchange(url: string, text: string): Promise<RawExchange> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    // Written, not ended: a client that half-closes has its requests given up by Node's server.
    const socket = connect({ host: hostname, port: Number(port) }, () => {
      socket.write(text);
    });
    socket.setTimeout(10_000, () => socket.destroy());
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const answer = Buffer.concat(chunks).toString('latin1');
      const [head = ''] = answer.split('\r\n\r\n', 1);
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers = Object.fromEntries(
        lines.map((line) => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()];
        }),
      );
      resolve({
        status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? 0),
        headers,
        text: answer,
      });
    });
  });
}
