import { defineConfig } from '@playwright/test';
import { chromiumExecutable } from './scripts/chromium.ts';

// E2E_PORT lets several checkouts run their end-to-end tests side by side.
const port = Number(process.env.E2E_PORT ?? 4173);

// Phones held upright, touch first: a large Android phone, a small iPhone, the smallest in use.
const phones = [
  { name: 'phone-412x915', width: 412, height: 915, deviceScaleFactor: 2.625 },
  { name: 'phone-375x667', width: 375, height: 667, deviceScaleFactor: 2 },
  { name: 'phone-320x568', width: 320, height: 568, deviceScaleFactor: 2 },
];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${String(port)}/`,
    launchOptions: {
      executablePath: chromiumExecutable(),
      // This machine has no network: no background traffic to be refused.
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    },
  },
  projects: [
    ...phones.map(({ name, width, height, deviceScaleFactor }) => ({
      name,
      testIgnore: ['**/installed.e2e.ts', '**/deploy.e2e.ts'],
      use: { viewport: { width, height }, deviceScaleFactor, isMobile: true, hasTouch: true },
    })),
    // Install, offline, deploys and the server's headers don't depend on the screen: one phone is
    // enough.
    {
      name: 'installed',
      testMatch: ['**/installed.e2e.ts', '**/deploy.e2e.ts'],
      use: {
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2.625,
        isMobile: true,
        hasTouch: true,
      },
    },
  ],
  webServer: {
    command: `npx vite preview --host 127.0.0.1 --port ${String(port)} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${String(port)}/`,
    reuseExistingServer: !process.env.CI,
  },
});
