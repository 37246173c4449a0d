import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { headersFileName, headersFor, parseHeadersFile } from './headers.ts';

/**
 * Sets on `response` the headers that the `_headers` of the build in `dir` gives `path`, as a static
 * host does; none if the build has no such file. Read anew each time, so that a build made while
 * a server runs is sent with its own.
 */
export async function sendHeadersOf(
  dir: string,
  path: string,
  response: ServerResponse,
): Promise<void> {
  const text = await readFile(join(dir, headersFileName), 'utf8').catch(() => null);
  if (text === null) return;
  for (const [name, value] of Object.entries(headersFor(parseHeadersFile(text), path)))
    response.setHeader(name, value);
}
