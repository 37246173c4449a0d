// The steps a scenario's pointers take, in W3C WebDriver's terms (see PointerAction).
import type { PointerAction, PointerSource } from './engine.ts';

/** A point of the viewport, in CSS pixels. */
export interface Spot {
  x: number;
  y: number;
}

export const moveTo = ({ x, y }: Spot): PointerAction => ({ type: 'pointerMove', x, y });
export const down: PointerAction = { type: 'pointerDown' };
export const up: PointerAction = { type: 'pointerUp' };
export const pause: PointerAction = { type: 'pause' };
/** Waits `duration` ms, as a finger held down does. */
export const hold = (duration: number): PointerAction => ({ type: 'pause', duration });
/** Waits with every pointer as it is until `done` resolves, as a finger held through a load. */
export const until = (done: () => Promise<unknown>): PointerAction => ({ type: 'until', done });
/** The mouse's secondary button pressed, or lifted. */
export const rightDown: PointerAction = { type: 'pointerDown', button: 2 };
export const rightUp: PointerAction = { type: 'pointerUp', button: 2 };

/** A finger of its own, and its steps. */
export const finger = (id: string, actions: PointerAction[]): PointerSource => ({
  id,
  pointerType: 'touch',
  actions,
});

/** The mouse, and its steps. */
export const mouse = (actions: PointerAction[]): PointerSource => ({
  id: 'mouse',
  pointerType: 'mouse',
  actions,
});

/** `actions` again and again, `times` in all. */
export const repeat = (actions: PointerAction[], times: number): PointerAction[] =>
  Array.from({ length: times }, () => actions).flat();

/** A pointer's taps at `spot`, one straight after another. */
export const taps = (spot: Spot, count: number): PointerAction[] => [
  moveTo(spot),
  ...repeat([down, up], count),
];
