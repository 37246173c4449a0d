// Writes e2e/any_screen/deploy/workbox_release/: the build of the last release whose worker kept
// its offline copy in Workbox's precache, which the deploy tests upgrade from. Its pictures are
// the same bytes as today's, so git stores them once. Run once: `npx tsx e2e/any_screen/deploy/make_workbox_release.ts`.
import { execFileSync } from 'node:child_process';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The last commit before each release had a cache of its own. */
const commit = '2b7db803dbf20359f302cab27d89903f7bf81e83';
const fixture = 'e2e/any_screen/deploy/workbox_release';

const checkout = await mkdtemp(join(tmpdir(), 'dice-workbox-release-'));
const run = (command: string, args: string[], cwd = checkout) =>
  execFileSync(command, args, { cwd, stdio: 'inherit' });
try {
  run('git', ['worktree', 'add', '--detach', checkout, commit], process.cwd());
  run('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund']);
  run('npx', ['vite', 'build', '--logLevel', 'warn']);
  await rm(fixture, { recursive: true, force: true });
  await cp(join(checkout, 'dist'), fixture, { recursive: true });
} finally {
  run('git', ['worktree', 'remove', '--force', checkout], process.cwd());
  await rm(checkout, { recursive: true, force: true });
}
