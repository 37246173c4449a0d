/*
 * Measures where the home screen's parts stand and checks the result against the intended layout.
 * The measuring functions run inside the page and return plain numbers and strings, which then
 * cross to the test process. What `measureLayout` returns goes to `expectScreenLayout`, which
 * compares most positions to within half a pixel. `drawnLayout` serves turned screens instead: it
 * takes the page itself, and leaves the comparing to its caller.
 */
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { diceGapPx } from '../src/views/screens/home_page_layout.ts';

/** Where the home screen's parts stand, in CSS pixels (run in the page). */
export const measureLayout = () => {
  // Copies the numbers into a plain object, because a DOMRect keeps them in getters that may be
  // lost on the way out of the page. A selector that matches too few elements throws with its
  // name.
  const box = (selector: string, index = 0) => {
    const element = document.querySelectorAll(selector)[index];
    if (!element) throw new Error(`no ${selector}`);
    const { top, bottom, left, right, width, height } = element.getBoundingClientRect();
    return { top, bottom, left, right, width, height };
  };
  const home = document.querySelector('.home');
  if (!home) throw new Error('no home screen');
  const style = getComputedStyle(home);
  const homeBox = home.getBoundingClientRect();
  const font = (selector: string) => {
    const element = document.querySelector(selector);
    if (!element) throw new Error(`no ${selector}`);
    const { fontSize, fontWeight } = getComputedStyle(element);
    return { fontSize, fontWeight };
  };
  // A null button never reaches the result: `box('.roll')` throws earlier in the literal below.
  const button = document.querySelector('.roll');
  return {
    column: {
      top: homeBox.top + parseFloat(style.paddingTop),
      bottom: homeBox.bottom - parseFloat(style.paddingBottom),
      left: homeBox.left + parseFloat(style.paddingLeft),
      right: homeBox.right - parseFloat(style.paddingRight),
    },
    spaces: [0, 1, 2].map((i) => box('.space', i).height),
    label: box('.total'),
    dice: box('.dice'),
    leftDie: box('.die', 0),
    rightDie: box('.die', 1),
    button: box('.roll'),
    picture: button && getComputedStyle(button).borderImageSource,
    labelFont: font('.total'),
    captionFont: font('.roll-caption'),
    scroll: {
      height: document.documentElement.scrollHeight - innerHeight,
      width: document.documentElement.scrollWidth - innerWidth,
    },
  };
};

/**
 * Checks the column as the screen asks for it: spaces 1 : 1 : 2 of the free height, the button at
 * the bottom, label and button centred, equal square dice the gap apart across the width, the
 * button picture at its own size, the type sizes, and nothing to scroll.
 */
export function expectScreenLayout(layout: ReturnType<typeof measureLayout>): void {
  const { column, spaces, label, dice, leftDie, rightDie, button } = layout;
  // The free height is what the three parts leave over. In a column 800 high with a label of 40,
  // dice of 160 and a button of 64, it is 536, so the spaces must be 134, 134 and 268.
  const free = column.bottom - column.top - label.height - dice.height - button.height;
  // The cast holds because `measureLayout` maps exactly three indices.
  const [above, between, below] = spaces as [number, number, number];
  expect(above).toBeCloseTo(free / 4, 0);
  expect(between).toBeCloseTo(free / 4, 0);
  expect(below).toBeCloseTo(free / 2, 0);
  expect(button.bottom).toBeCloseTo(column.bottom, 0);

  const middle = (column.left + column.right) / 2;
  expect(label.left + label.width / 2).toBeCloseTo(middle, 0);
  expect(button.left + button.width / 2).toBeCloseTo(middle, 0);

  expect(leftDie.left).toBeCloseTo(column.left, 0);
  expect(rightDie.right).toBeCloseTo(column.right, 0);
  // With both outer edges and equal widths also checked, the gap fixes each die's width at half of
  // the column less the gap.
  expect(rightDie.left - leftDie.right).toBeCloseTo(diceGapPx, 0);
  expect(leftDie.width).toBeCloseTo(rightDie.width, 0);
  expect(leftDie.height).toBeCloseTo(leftDie.width, 0);

  // The computed value holds a resolved URL, so the pattern ties down only its end and accepts it
  // with or without a closing quote.
  expect(layout.picture).toMatch(/\/assets\/images\/button\.png"?\)$/);
  expect({ width: button.width, height: button.height }).toEqual({ width: 220, height: 64 });
  expect(layout.labelFont).toEqual({ fontSize: '26px', fontWeight: '500' });
  expect(layout.captionFont).toEqual({ fontSize: '30px', fontWeight: '700' });
  expect(layout.scroll).toEqual({ height: 0, width: 0 });
}

/** Where the parts of the screen are drawn, in the window's coordinates, and the column's own size. */
export function drawnLayout(page: Page) {
  return page.evaluate(() => {
    // A quarter turn swaps a box's width and height but keeps its centre, so centres can be
    // compared whichever way the screen stands.
    const centre = (selector: string) => {
      const element = document.querySelector(selector);
      if (!element) throw new Error(`no ${selector}`);
      const box = element.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const home = document.querySelector<HTMLElement>('.home');
    if (!home) throw new Error('no home screen');
    // `offsetWidth` and `offsetHeight` ignore CSS transforms, while the centres include them.
    return {
      turn: document.getElementById('app')?.dataset.turn,
      column: { width: home.offsetWidth, height: home.offsetHeight },
      label: centre('.total'),
      dice: centre('.dice'),
      button: centre('.roll'),
    };
  });
}
