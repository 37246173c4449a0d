// What an open of the app shows, read as a user would see it, release by release.
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { faceImages, renditionAt } from '../../../src/dice/faces.ts';
import { totalLabel } from '../../../src/views/screens/home_page_constants.ts';
import { appStarted } from '../../screen.ts';
import { secondReleaseTotalColour } from './releases.ts';
import type { ReleaseLook } from './releases.ts';

/** What an open of the app shows, read from the page once its pictures have settled. */
export interface Shown {
  label: string;
  script: number;
  style: number | 'none';
  /**
   * For each picture on the page, the faces and then the button's: "release:file" of the picture
   * it paints, or what is wrong.
   */
  pictures: string[];
  /** For each die: the picture its value calls for. */
  expected: string[];
  /** Whether both faces are on screen in one row, the left one wholly left of the right one. */
  sideBySide: boolean;
}

export async function readShown(page: Page, fingerprints: Map<string, string>): Promise<Shown> {
  // Taken over by the app, whose script says which release it is.
  await appStarted(page, 15_000);
  // Each picture has either arrived or failed and stepped aside.
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  const seen = await page.evaluate(async (secondColour) => {
    const total = document.querySelector('main p:not([role])');
    const home = document.querySelector('main');
    const styled = home && getComputedStyle(home).display === 'flex';
    const dice = [...document.querySelectorAll('[role="img"]')].map(
      (die) => die.querySelector('span')?.textContent ?? '',
    );
    const button = document.querySelector('button');
    const images = [
      ...document.querySelectorAll<HTMLImageElement>('[role="img"] img'),
      button && (await window.borderImageOf(button)),
    ];
    const pictures = images.map((image) =>
      !image || image.naturalWidth === 0 ? 'unpainted' : window.fingerprintOf(image),
    );
    // The faces in a row, equal and level, each clear of the next and all within the window.
    const boxes = [...document.querySelectorAll('[role="img"] img')].map((image) =>
      image.getBoundingClientRect(),
    );
    const [first] = boxes;
    const sideBySide =
      !!first &&
      boxes.length === dice.length &&
      first.width > 0 &&
      first.left >= 0 &&
      boxes.every(
        (box, i) =>
          Math.abs(box.width - first.width) < 1 &&
          Math.abs(box.top - first.top) < 1 &&
          (boxes[i - 1]?.right ?? 0) <= box.left &&
          box.right <= innerWidth &&
          box.bottom <= innerHeight,
      );
    return {
      label: total?.textContent ?? '',
      script: document.documentElement.dataset.release === '2' ? 2 : 1,
      style: !styled
        ? ('none' as const)
        : total && getComputedStyle(total).color === secondColour
          ? 2
          : 1,
      dice,
      pictures,
      sideBySide,
    };
  }, secondReleaseTotalColour);
  const sum = seen.dice.reduce((total, value) => total + Number(value), 0);
  // Its words are its release's, which an earlier release's page may say otherwise.
  expect(seen.label, 'the label agrees with the dice').toMatch(new RegExp(`\\D${String(sum)}$`));
  return {
    label: seen.label,
    script: seen.script,
    style: seen.style,
    // Any rendition of a face is that face.
    pictures: seen.pictures.map((print) => {
      if (print === 'unpainted') return print;
      const seenAs = fingerprints.get(print);
      if (!seenAs) return 'half-drawn or foreign';
      const [release, file = ''] = seenAs.split(/:(.*)/);
      const rendition = renditionAt(file);
      const face = rendition && faceImages[rendition.value - 1];
      return face ? `${String(release)}:${face}` : seenAs;
    }),
    expected: seen.dice.map((value) => faceImages[Number(value) - 1] ?? `no face shows ${value}`),
    sideBySide: seen.sideBySide,
  };
}

/**
 * Expects the open to show `release` whole, as designed: never blank, never mixed, every face
 * painted and the two side by side.
 */
export async function expectWhole(
  page: Page,
  fingerprints: Map<string, string>,
  release: ReleaseLook,
) {
  const { label, script, style, pictures, expected, sideBySide } = await readShown(
    page,
    fingerprints,
  );
  const picture = (file: string) => `${String(release.pictures)}:${file}`;
  expect({ words: label.replace(/\d+$/, ''), script, style, pictures, sideBySide }).toEqual({
    words: release.words ?? totalLabel,
    script: release.script,
    style: release.style,
    pictures: [...expected, 'assets/images/button.png'].map(picture),
    sideBySide: true,
  });
}
