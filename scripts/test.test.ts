import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { expect, onTestFinished, test } from 'vitest';

test(
  'a run with a browser that does not start says so, and its last line counts what it left out',
  // The steps that need no browser run for real: the type check and the lint.
  { timeout: 180_000 },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dice-broken-chromium-'));
    onTestFinished(() => {
      rmSync(dir, { recursive: true, force: true });
    });
    // As a wrapper whose program is gone leaves it: there as a file, and no Chromium behind it.
    const shim = join(dir, 'chromium');
    writeFileSync(shim, '#!/bin/sh\nexec chromium-gone "$@"\n');
    chmodSync(shim, 0o755);
    // Outside CI, where a missing program leaves its steps out instead of failing the run.
    const env = { ...process.env, CHROME_PATH: shim, CI: '' };
    const child = spawn('npm', ['test'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise((resolve) => child.on('close', resolve));
    const lines = stripVTControlCharacters(output).trimEnd().split('\n');
    expect(code, output).toBe(0);
    expect(lines.join('\n')).toContain(`CHROME_PATH is set to ${shim}, which does not start: `);
    expect(lines.at(-1)).toBe(
      'steps: 3 passed, 0 failed, 3 skipped; left out: the unit tests (no Chromium), the end-to-end tests (no Chromium), the quick benchmark (no Chromium)',
    );
  },
);
