/*
 * Loads the served build under a policy that requires Trusted Types, rolls three times, then loads
 * it again with the host unreachable and expects no reported errors. The worker has to be
 * activated before the host goes, since it must answer the second load.
 */
import { serveStatic } from '../../testing/server.ts';
import { countRollsFromNow, rollsCounted, shownOnScreen } from '../../testing/page_probes.ts';
import { labelFor, rollCaption } from '../../src/views/screens/home_page_constants.ts';
import { expect, phone, test, waitFor } from './fixtures.ts';
import { workerActivated } from './probes.ts';

test('Trusted Types required: the worker registers, three rolls, an offline start, and no policy violation', async ({
  openTab,
}) => {
  const host = await serveStatic('dist');
  try {
    const tab = await openTab(phone);
    await tab.goto(host.url);
    const policy = await tab.evaluate(
      () =>
        document
          .querySelector('meta[http-equiv="Content-Security-Policy"]')
          ?.getAttribute('content') ?? '',
    );
    expect(policy).toContain("require-trusted-types-for 'script'");
    expect(await tab.evaluate(workerActivated)).toBe('activated');
    await tab.evaluate(countRollsFromNow);
    for (let roll = 1; roll <= 3; roll++) {
      await tab.tapButton(rollCaption);
      await expect.poll(() => tab.evaluate(rollsCounted)).toBe(roll);
    }
    host.setReachable(false);
    await tab.goto(host.url);
    await waitFor(tab, () => navigator.serviceWorker.controller !== null, 'the worker answering');
    const { label } = await tab.evaluate(shownOnScreen);
    // Trailing digits are cut from both labels, so whatever total is showing passes and just the
    // wording before it is compared.
    expect(label?.replace(/\d+$/, ''), 'the app, offline').toBe(labelFor(0).replace(/\d+$/, ''));
    expect(await tab.errors()).toEqual([]);
  } finally {
    await host.close();
  }
});
