import { defineConfig } from '@playwright/test';
import getPort from 'get-port';
import type { EngineOptions } from './e2e/engines/fixtures.ts';
import { chromiumArgs, chromiumExecutableOrExit } from './harness/chromium.ts';
import { anyScreen, largePhone, phones } from './harness/devices.ts';

// A port of the run's own, never the one a left-running `npm start` holds: E2E_PORT, else one free
// now. The workers load this file again, and find the runner's choice in their environment.
process.env.E2E_PORT ??= String(await getPort());
const port = Number(process.env.E2E_PORT);

const screenFree = new RegExp(anyScreen);

export default defineConfig<object, EngineOptions>({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${String(port)}/`,
    launchOptions: { executablePath: chromiumExecutableOrExit(), args: chromiumArgs },
  },
  projects: [
    ...phones.map(({ name, screen }) => ({
      name,
      testDir: 'e2e/phones',
      grepInvert: screenFree,
      use: screen,
    })),
    // The user-level scenarios once in each engine phones run; each worker launches its engine once.
    ...(['chromium', 'firefox', 'webkit'] as const).map((engineName) => ({
      name: `engine-${engineName}`,
      testDir: 'e2e/engines',
      use: { engineName },
    })),
    // Tests that don't depend on the screen's size (or set their own) need one phone only.
    {
      name: 'any-screen',
      testIgnore: 'engines/**',
      // A test's title, as grep reads it, holds its file's path.
      grep: [screenFree, /\bany_screen\//],
      use: largePhone.screen,
    },
  ],
  // The tests run against the build they make, served by no one else.
  webServer: {
    command: `npx vite build && npx vite preview --host 127.0.0.1 --port ${String(port)} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${String(port)}/`,
    reuseExistingServer: false,
  },
});
