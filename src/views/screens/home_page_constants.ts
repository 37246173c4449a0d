// What the home screen says, how long a roll's cue lasts and how long a roll keeps the screen on:
// the screen uses them, and the tests and the benchmark read them here, so that a change to one is
// made once.

/** The words before the total. */
export const totalLabel = 'Total Amount: ';

/** The label as the screen shows it for `total`: "Total Amount: 7". */
export const labelFor = (total: number): string => `${totalLabel}${String(total)}`;

/** Where each die stands, from the left, as its name says it. */
export const dieSides = ['Left', 'Right'] as const;

/** What a screen reader calls the die at `side` showing `value`: "Left die: 2". */
export const dieName = (side: string, value: number): string => `${side} die: ${String(value)}`;

/**
 * What a screen reader says of roll number `rolls`: both dice, then the total, then the count,
 * "4 and 1. Total Amount: 5. Roll 3.". The count comes last, as what matters least when a quick
 * next roll cuts the speech short, and keeps the words from repeating the last roll's.
 */
export const rollAnnouncement = (dice: readonly number[], total: number, rolls: number): string =>
  `${dice.map(String).join(' and ')}. ${labelFor(total)}. Roll ${String(rolls)}.`;

/** The class of the button that rolls, by which the page's first script finds it. */
export const rollButtonClass = 'roll';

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
