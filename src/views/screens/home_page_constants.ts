// What the home screen says, how long a roll's cue lasts and how long a roll keeps the screen on:
// the screen uses them, and the tests and the benchmark read them here, so that a change to one is
// made once.

/** The words before the total. */
export const totalLabel = 'Total Amount: ';

/** The label as the screen shows it for `total`: "Total Amount: 7". */
export const labelFor = (total: number): string => `${totalLabel}${String(total)}`;

/** The caption of the button that rolls. */
export const rollCaption = 'Roll Dice';

/** How long a roll's cue stays on, in ms: long enough to be seen, too short to hold up a roll. */
export const cueMs = 160;

/** The opacities the result takes during a roll's cue, one roll the one and the next the other. */
export const cueOpacities = [0.45, 0.7] as const;

/**
 * How long a roll keeps the phone's screen on, in ms: longer than a turn of a board game, after
 * which the phone's own timeout applies again.
 */
export const screenOnMs = 5 * 60_000;
