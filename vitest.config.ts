/*
 * Adds the test setup to the app's Vite configuration, split into two projects. Tests under `src`
 * run in headless Chromium, while those of the tools run in Node. The browser project's provider
 * is built as this configuration loads, even for a run of the Node tests alone, so the search for
 * Chromium waits inside its factory.
 */
import { playwright } from '@vitest/browser-playwright';
import type { LaunchOptions } from 'playwright';
import { defineConfig, mergeConfig } from 'vitest/config';
import type { BrowserProviderOption } from 'vitest/node';
import viteConfig from './vite.config.ts';
import { chromiumArgs, chromiumExecutableOrExit } from './testing/required_programs/chromium.ts';

/**
 * Playwright's provider, looking for Chromium only as the browser tests start (the tools' tests
 * need none), and stopping the run with one line where there is none.
 */
function chromiumProvider(): BrowserProviderOption {
  const launchOptions: LaunchOptions = { args: chromiumArgs };
  const provider = playwright({ launchOptions });
  return {
    ...provider,
    // The path goes into the same options object the provider was given, so it must be set before
    // the original factory is called.
    providerFactory: (project) => {
      launchOptions.executablePath = chromiumExecutableOrExit();
      return provider.providerFactory(project);
    },
  };
}

/**
 * `extends: true` gives the browser project the app's plugins and defines; the Node project,
 * without it, doesn't inherit them.
 */
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'browser',
            include: ['src/**/*.test.{ts,tsx}'],
            browser: {
              enabled: true,
              headless: true,
              screenshotFailures: false,
              provider: chromiumProvider(),
              instances: [{ browser: 'chromium' }],
            },
          },
        },
        {
          test: {
            name: 'node',
            include: [
              'lib/**/*.test.ts',
              'hosting/**/*.test.ts',
              'scripts/**/*.test.ts',
              'testing/**/*.test.ts',
              'docs/**/*.test.ts',
              'bench/**/*.test.ts',
            ],
            environment: 'node',
          },
        },
      ],
    },
  }),
);
