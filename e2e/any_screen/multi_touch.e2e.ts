/*
 * Plays touches, key presses and mouse clicks against the running app and compares the number of
 * rolls counted in the page with the number of activations sent. Tests work out points with
 * `middleOf`, send input there through `fingers` or `keyboard`, then call `settle` before the
 * final count, so that a late extra click would still show up as an extra roll. The counters live
 * on the page's window and start afresh with each test's page. Some tests wait for each roll,
 * while others queue their whole input first and only then wait for the sends.
 */
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { countClicksFromNow, keepMainThreadBusy } from '../../testing/page_probes.ts';
import { countRolls, openApp, readScreen, rollButton, rolls } from '../screen.ts';
import { labelFor } from '../../src/views/screens/home_page_constants.ts';
import { fingers } from '../touch.ts';
import { pressMargin } from '../../src/platform/tap.ts';

/**
 * Keys sent through the browser's own input pipeline, each pressed and released before the next,
 * as a keyboard or a switch sends them; `press` returns the two sends without waiting for them.
 */
async function keyboard(page: Page) {
  // The session belongs to this one page, so the keys go to whatever has focus there. A caller has
  // to focus the button first, or the keys activate something else or nothing.
  const session = await page.context().newCDPSession(page);
  const codes = {
    Enter: { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' },
    Space: { key: ' ', code: 'Space', windowsVirtualKeyCode: 32, text: ' ' },
  };
  return {
    // Both sends are started in array order, key down before key up, and handed back as promises.
    // The caller must await them, or a failed send would go unnoticed by the test.
    press: (key: keyof typeof codes) => [
      session.send('Input.dispatchKeyEvent', { type: 'keyDown', ...codes[key] }),
      session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...codes[key] }),
    ],
  };
}

/** Where a finger goes: the middle of `part` of the screen, moved by `dx` and `dy`. */
async function middleOf(part: Locator, dx = 0, dy = 0) {
  // A locator may match several elements, so the first is measured. The box is null when the
  // element isn't visible, and the error then names the locator instead of letting a touch land at
  // a meaningless point.
  const box = await part.first().boundingBox();
  if (!box) throw new Error(`${String(part)} is not on screen`);
  return { x: box.x + box.width / 2 + dx, y: box.y + box.height / 2 + dy };
}

// The parts of the screen fingers rest on, found as users and assistive technology find them.
const aDie = (page: Page) => page.getByRole('img').first();
const theScreen = (page: Page) => page.getByRole('main');

/**
 * Waits until every event the input so far can still cause has arrived and been handled. The
 * browser handles input in order, so once a lone tap (or a click, for a page without touch) at the
 * screen's edge has made its click there, any click owed by the input before it has come.
 */
async function settle(page: Page, by: 'touch' | 'mouse' = 'touch') {
  // Read before the edge is tapped, since the wait below is for exactly one more. A click off the
  // button that was still owed by earlier input would take the count past `before + 1`, and the
  // wait would fail.
  const before = await page.evaluate(() => window.otherClicks);
  // 200 pixels left of the middle: in a main element 412 wide that starts at 0, that is x = 206 -
  // 200 = 6, just inside the screen. A narrower one would put the point outside it.
  const edge = await middleOf(theScreen(page), -200);
  if (by === 'mouse') await page.mouse.click(edge.x, edge.y);
  else {
    const touch = await fingers(page);
    await touch.down({ ...edge, id: 99 });
    await touch.lift({ ...edge, id: 99 });
  }
  await expect.poll(() => page.evaluate(() => window.otherClicks)).toBe(before + 1);
}

/** The label is the sum of the faces shown. */
async function expectScreenAgrees(page: Page) {
  const { label, dice } = await readScreen(page);
  expect(label).toBe(labelFor(dice.reduce((sum, die) => sum + die.value, 0)));
}

test.beforeEach(async ({ page }) => {
  await countRolls(page);
  // An init script runs only in documents loaded after it is added, so it has to be registered
  // before `openApp` loads the page.
  await page.addInitScript(countClicksFromNow);
  await openApp(page);
});

test.describe('taps on the button while another finger touches the screen', () => {
  for (const [where, part, dx] of [
    ['on a die', aDie, 0],
    ["at the screen's edge", theScreen, -200],
  ] as const) {
    test(`each of 5 taps rolls once, with a finger resting ${where}`, async ({ page }) => {
      const touch = await fingers(page);
      // Finger 1 stays down through all five taps, and the tapping fingers take ids 2 to 6, so no
      // tap shares an id with the resting finger.
      const resting = { ...(await middleOf(part(page), dx)), id: 1 };
      const button = await middleOf(rollButton(page));
      await touch.down(resting);
      for (let tap = 1; tap <= 5; tap++) {
        const finger = { ...button, id: 1 + tap };
        // The resting finger is named again because it is still on the screen when the new one
        // lands; the lift names only the finger that leaves.
        await touch.down(resting, finger);
        await touch.lift(finger);
        // Waiting for each roll before the next tap ties a lost or doubled roll to the tap that
        // caused it.
        await expect.poll(() => rolls(page)).toBe(tap);
        await expectScreenAgrees(page);
      }
      await touch.lift(resting);
      await settle(page);
      // Counted again after settling: the poll in the loop stops as soon as it sees 5, so a late
      // sixth roll would otherwise pass.
      expect(await rolls(page)).toBe(5);
    });
  }

  test('two fingers on the button at once are two taps', async ({ page }) => {
    const touch = await fingers(page);
    // The two fingers land 80 pixels apart, 40 to each side of the middle, so the button has to be
    // wider than that for both to hit it.
    const first = { ...(await middleOf(rollButton(page), -40)), id: 1 };
    const second = { ...(await middleOf(rollButton(page), 40)), id: 2 };
    await touch.down(first);
    await touch.down(first, second);
    await touch.lift(first);
    await touch.lift(second);
    await settle(page);
    expect(await rolls(page)).toBe(2);

    // Both pressed and lifted in the same moment.
    await touch.down({ ...first, id: 3 }, { ...second, id: 4 });
    await touch.lift({ ...first, id: 3 }, { ...second, id: 4 });
    await settle(page);
    // The count runs on from the first half of the test: 2 rolls before, plus 2 for this pair,
    // makes 4.
    expect(await rolls(page)).toBe(4);
    await expectScreenAgrees(page);
  });
});

test.describe('input queued behind a busy page: one roll for each tap, click and key', () => {
  // Each touch is sent as a finger makes it, without waiting for the page to answer the last one.
  for (const [taps, busy] of [
    [30, true],
    [300, false],
  ] as const) {
    test(`${String(taps)} taps sent at once${busy ? ' to a busy page' : ''} roll ${String(taps)} times`, async ({
      page,
    }) => {
      const touch = await fingers(page);
      const button = await middleOf(rollButton(page));
      // Awaited before the first touch is sent, so that the touches find the page already busy.
      if (busy) await page.evaluate(keepMainThreadBusy);
      const sent = [];
      for (let tap = 1; tap <= taps; tap++) {
        // Arguments are evaluated left to right, so each down is sent before its own lift and each
        // tap before the next, although none is awaited here.
        sent.push(touch.down({ ...button, id: tap }), touch.lift({ ...button, id: tap }));
      }
      await Promise.all(sent);
      await settle(page);
      expect(await rolls(page)).toBe(taps);
      await expectScreenAgrees(page);
    });
  }

  test('two fingers drumming on the button, sent at once to a busy page, are two taps a beat', async ({
    page,
  }) => {
    const touch = await fingers(page);
    const a = await middleOf(rollButton(page), -40);
    const b = await middleOf(rollButton(page), 40);
    await page.evaluate(keepMainThreadBusy);
    const sent = [];
    for (let beat = 0; beat < 20; beat++) {
      // Ids never repeat across beats: beat 0 uses 1 and 2, beat 1 uses 3 and 4, and beat 19 uses
      // 39 and 40.
      const first = { ...a, id: 2 * beat + 1 };
      const second = { ...b, id: 2 * beat + 2 };
      sent.push(
        touch.down(first),
        touch.down(first, second),
        touch.lift(first),
        touch.lift(second),
      );
    }
    await Promise.all(sent);
    await settle(page);
    // 20 beats of two taps each give 40 rolls.
    expect(await rolls(page)).toBe(40);
  });

  test('taps, Enter and Space mixed and sent at once to a busy page roll once each', async ({
    page,
  }) => {
    const touch = await fingers(page);
    const keys = await keyboard(page);
    const button = await middleOf(rollButton(page));
    // Keys go to the focused element, so without this Enter and Space would not reach the button.
    // It is done before the page is made busy.
    await rollButton(page).focus();
    await page.evaluate(keepMainThreadBusy);
    const sent = [];
    for (let round = 1; round <= 10; round++) {
      sent.push(touch.down({ ...button, id: round }), touch.lift({ ...button, id: round }));
      sent.push(...keys.press('Enter'), ...keys.press('Space'));
    }
    await Promise.all(sent);
    await settle(page);
    // Each of the 10 rounds holds one tap, one Enter and one Space, which makes 30 rolls.
    expect(await rolls(page)).toBe(30);
  });
});

test.describe('activations from no pointer after touches', () => {
  test("after a tap made while a finger rested on a die, a screen reader's activations each roll", async ({
    page,
  }) => {
    const touch = await fingers(page);
    const resting = { ...(await middleOf(aDie(page))), id: 1 };
    const button = { ...(await middleOf(rollButton(page))), id: 2 };
    await touch.down(resting);
    await touch.down(resting, button);
    await touch.lift(button);
    await touch.lift(resting);
    await settle(page);
    expect(await rolls(page)).toBe(1);
    for (let activation = 1; activation <= 3; activation++) {
      // `click()` called from script fires a click with no pointer or touch events before it, so
      // the app has only the click itself to go by.
      await rollButton(page).evaluate((element: HTMLElement) => {
        element.click();
      });
      // Read at once, without polling, because `click()` runs its listeners before it returns. The
      // earlier tap is the 1, so the third activation brings the count to 4.
      expect(await rolls(page)).toBe(1 + activation);
    }
  });
});

test.describe('touches that are not taps on the button', () => {
  test('a finger that slides off the button past the press margin before lifting rolls nothing', async ({
    page,
  }) => {
    const touch = await fingers(page);
    const button = await rollButton(page).boundingBox();
    const start = { ...(await middleOf(rollButton(page))), id: 1 };
    // Distance from the button's middle to 10 pixels beyond the margin: for a button 200 wide, 100
    // + `pressMargin` + 10. The width falls back to 0 only for the type's sake, as `middleOf`
    // above throws when there is no box.
    const past = (button?.width ?? 0) / 2 + pressMargin + 10;
    await touch.down(start);
    for (const step of [1, 2, 3, 4, 5])
      await touch.move({ ...start, x: start.x + (past * step) / 5 });
    await touch.lift({ ...start, x: start.x + past });
    await settle(page);
    expect(await rolls(page)).toBe(0);
  });

  test('a touch the browser cancels rolls nothing', async ({ page }) => {
    const touch = await fingers(page);
    await touch.down({ ...(await middleOf(rollButton(page))), id: 1 });
    // The cancel takes the place of the lift, so this touch ends without one.
    await touch.cancel();
    await settle(page);
    expect(await rolls(page)).toBe(0);
  });

  test('a press that starts on a die and ends on the button rolls nothing', async ({ page }) => {
    const touch = await fingers(page);
    const die = await middleOf(aDie(page));
    const button = await middleOf(rollButton(page));
    await touch.down({ ...die, id: 1 });
    // Ten equal steps along a straight line; step 10 lands exactly on the button's middle, where
    // the finger then lifts. Touch events keep the element they started on as their target, which
    // here is the die.
    for (let step = 1; step <= 10; step++) {
      await touch.move({
        x: die.x + ((button.x - die.x) * step) / 10,
        y: die.y + ((button.y - die.y) * step) / 10,
        id: 1,
      });
    }
    await touch.lift({ ...button, id: 1 });
    await settle(page);
    expect(await rolls(page)).toBe(0);
  });
});

test.describe('exactly one roll per tap, click or key', () => {
  test('a lone tap rolls once, and not again for the click the browser makes of it', async ({
    page,
  }) => {
    await rollButton(page).tap();
    // The browser's own click is awaited first, so that if both the touch and that click rolled,
    // the count below would be 2.
    await expect.poll(() => page.evaluate(() => window.clicks)).toBe(1);
    await settle(page);
    expect(await rolls(page)).toBe(1);
  });

  test('a finger held for a second rolls once, at its lift', async ({ page }) => {
    const session = await page.context().newCDPSession(page);
    // Through Chromium's gesture recogniser, as from a phone's touch screen: no tap, a press held.
    await session.send('Input.synthesizeTapGesture', {
      ...(await middleOf(rollButton(page))),
      duration: 1_000,
      gestureSourceType: 'touch',
    });
    await settle(page);
    expect(await rolls(page)).toBe(1);
  });

  test('a mouse click rolls once, and so do Enter and Space', async ({ browser, baseURL }) => {
    // Touch is turned off here, so this test needs its own context and repeats the set-up that
    // `beforeEach` did for the default page. It is also why `settle` is told to use the mouse.
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 1280, height: 720 },
      isMobile: false,
      hasTouch: false,
    });
    const page = await context.newPage();
    await countRolls(page);
    await page.addInitScript(countClicksFromNow);
    await openApp(page);
    await rollButton(page).click();
    await settle(page, 'mouse');
    expect(await rolls(page)).toBe(1);
    // A double click is two clicks, so the count goes from 1 to 3; the two keys below take it to
    // 5.
    await rollButton(page).dblclick();
    await settle(page, 'mouse');
    expect(await rolls(page)).toBe(3);
    await rollButton(page).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    await settle(page, 'mouse');
    expect(await rolls(page)).toBe(5);
    await expectScreenAgrees(page);
    await context.close();
  });
});
