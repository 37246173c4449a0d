import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { expect, test } from '@playwright/test';
import { javaExecutable } from '../../testing/required_programs/find.ts';

const checker = createRequire(import.meta.url).resolve('vnu-jar/build/dist/vnu.jar');

/** What the Nu HTML Checker finds in `html`: each message with its type, as it reports it. */
function checkHtml(html: string): Promise<{ type: string; message: string }[]> {
  return new Promise((resolve, reject) => {
    const java = spawn(javaExecutable(), ['-jar', checker, '--format', 'json', '--stdout', '-']);
    let report = '';
    java.stdout.on('data', (chunk: Buffer) => (report += chunk.toString()));
    java.stderr.pipe(process.stderr);
    java.on('error', reject);
    // It exits with 1 whenever it finds an error; only its report says which.
    java.on('close', () => {
      try {
        resolve((JSON.parse(report) as { messages: { type: string; message: string }[] }).messages);
      } catch {
        reject(new Error(`The checker wrote no report: ${report}`));
      }
    });
    java.stdin.end(html);
  });
}

test(
  'the page as the host sends it is valid HTML, but for its title, which is empty',
  { tag: '@html-check' },
  async ({ request }) => {
    const html = await (await request.get('./')).text();
    const found = await checkHtml(html);
    expect(found.filter(({ type }) => type !== 'info')).toEqual([
      expect.objectContaining({ type: 'error', message: 'Element “title” must not be empty.' }),
    ]);
  },
);
