import type { Page } from 'playwright';

/** The middle of the roll button, where a finger taps it. */
export async function rollButtonCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.getByRole('button').boundingBox();
  if (!box) throw new Error('The roll button is not on screen.');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
