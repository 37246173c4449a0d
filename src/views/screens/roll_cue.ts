// A roll that comes out as the last one did would draw the screen just as it was: the cue is what
// tells the user that the tap was taken. It is short enough never to hold up the next roll.
const duration = 200;

// Shrinking back into place draws the eye; without motion, a brief fade says the same, and stays
// visible in forced colours, where the system sets every colour but not opacity.
const moving: Keyframe[] = [
  { transform: 'scale(0.92)', opacity: 0.55 },
  { transform: 'none', opacity: 1 },
];
const still: Keyframe[] = [{ opacity: 0.4 }, { opacity: 1 }];

/**
 * Plays the cue that acknowledges a roll on each of `elements`. Called as the roll is rendered, it
 * starts in the frame that first shows the new values, and leaves nothing behind when it ends.
 */
export function playRollCue(elements: Iterable<Element>): void {
  const keyframes = matchMedia('(prefers-reduced-motion: reduce)').matches ? still : moving;
  for (const element of elements) element.animate(keyframes, { duration, easing: 'ease-out' });
}
