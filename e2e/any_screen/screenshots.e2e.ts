import { expect, test } from '@playwright/test';
import { buttonPictureArrived } from '../../testing/page_probes.ts';
import { openApp } from '../screen.ts';

// The pictures of the screen that the install card and the README show are this build's own:
// `npm run screenshots` draws them again, and this fails once the screen no longer looks like them.
test('the install card and the README show the screen as it is built', async ({ page }) => {
  await openApp(page);
  await page.waitForFunction(buttonPictureArrived);
  // What to do once the screen has changed on purpose; a screen changed by mistake is a fault.
  const redraw = (file: string) =>
    `${file} no longer shows the screen as built: if the change is meant, run \`npm run screenshots\` to draw it again, then look at the new picture before committing it`;
  // The phone's own pixels for the install card, the page's for the README.
  await expect(page, redraw('public/screenshots/narrow.png')).toHaveScreenshot(
    ['public', 'screenshots', 'narrow.png'],
    { scale: 'device' },
  );
  await expect(page, redraw('docs/screenshot.png')).toHaveScreenshot(['docs', 'screenshot.png'], {
    scale: 'css',
  });
});
