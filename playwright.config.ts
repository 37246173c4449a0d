import { defineConfig } from '@playwright/test';
import getPort from 'get-port';
import type { EngineOptions } from './e2e/engines/fixtures.ts';
import { chromiumArgs, chromiumExecutableOrExit } from './testing/required_programs/chromium.ts';
import { largePhone, phones } from './testing/devices.ts';
import { isCI } from './testing/required_programs/setup.ts';

// A port of the run's own, never the one a left-running `npm start` holds: E2E_PORT, else one free
// now. The workers load this file again, and find the runner's choice in their environment.
process.env.E2E_PORT ??= String(await getPort());
const port = Number(process.env.E2E_PORT);

// The engines the cross-engine scenarios run in: all three, unless E2E_ENGINES names fewer.
const allEngines = ['chromium', 'firefox', 'webkit'] as const;
const chosen = process.env.E2E_ENGINES?.split(',');
const engines = allEngines.filter((engine) => !chosen || chosen.includes(engine));

export default defineConfig<object, EngineOptions>({
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  forbidOnly: isCI(process.env.CI),
  // In a terminal, a line per test; otherwise (CI, or npm test, which holds the output back) a dot
  // per test, so that what a failure printed comes first and whole.
  reporter: process.stdout.isTTY && !isCI(process.env.CI) ? 'list' : 'dot',
  // The screen's pictures live where the app and the README take them from (npm run screenshots).
  expect: { toHaveScreenshot: { pathTemplate: '{arg}{ext}', maxDiffPixelRatio: 0.001 } },
  use: {
    baseURL: `http://127.0.0.1:${String(port)}/`,
    launchOptions: { executablePath: chromiumExecutableOrExit(), args: chromiumArgs },
  },
  // A test's folder alone says which projects run it.
  projects: [
    // Tests of what the screen's size changes, in every phone.
    ...phones.map(({ name, screen }) => ({
      name,
      testDir: 'e2e/phones',
      use: screen,
    })),
    // The user-level scenarios once in each engine phones run; each worker launches its engine once.
    // npm test leaves out those whose programs this machine lacks.
    ...engines.map((engineName) => ({
      name: `engine-${engineName}`,
      testDir: 'e2e/engines',
      use: { engineName },
      ...(process.env.E2E_WITHOUT_ASSISTIVE ? { grepInvert: /@assistive/ } : {}),
    })),
    // Tests that don't depend on the screen's size (or set their own) need one phone only.
    {
      name: 'any-screen',
      testDir: 'e2e/any_screen',
      use: largePhone.screen,
      ...(process.env.E2E_WITHOUT_HTML_CHECK ? { grepInvert: /@html-check/ } : {}),
    },
  ],
  // The tests run against the build they make, served as `npm start` serves it, by no one else.
  webServer: {
    command: `npm start -- --host 127.0.0.1 --port ${String(port)} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${String(port)}/`,
    reuseExistingServer: false,
  },
});
