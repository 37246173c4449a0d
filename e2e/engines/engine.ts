/** The window a scenario opens the app in. */
export interface Viewport {
  width: number;
  height: number;
  /** Device pixels per CSS pixel, where the engine can emulate it (WebKitGTK can't: always 1). */
  deviceScaleFactor?: number;
  /** A touch screen, where the engine can emulate one (WebKitGTK can't: a mouse). */
  touch?: boolean;
}

/** A key a scenario presses on the focused element. */
export type Key = 'Enter' | 'Space';

/**
 * One step of a pointer, as W3C WebDriver's actions name them: a move to a point of the viewport
 * (CSS pixels; a finger not yet down is only placed there), pressing or lifting it where it is
 * (a mouse's `button`, 0 the main one and 2 the secondary; 0 when not given), or waiting.
 */
export type PointerAction =
  | { type: 'pointerMove'; x: number; y: number }
  | { type: 'pointerDown'; button?: number }
  | { type: 'pointerUp'; button?: number }
  | { type: 'pause'; duration?: number }
  /** Every pointer held as it is until `done` resolves; a driver sent the steps whole refuses it. */
  | { type: 'until'; done: () => Promise<unknown> };

/** A finger (each with an id of its own) or the mouse, and its steps. */
export interface PointerSource {
  id: string;
  pointerType: 'touch' | 'mouse';
  actions: PointerAction[];
}

/** One open page, driven the same way whatever the engine. */
export interface Tab {
  /** Loads `url` and resolves once its document has loaded. */
  goto(url: string): Promise<void>;
  /**
   * Starts loading `url` and resolves at once, however long its document takes to arrive.
   * WebKitGTK's driver waits for the load event: there it rejects.
   */
  startLoading(url: string): Promise<void>;
  /**
   * Runs `fn` in the page, with `arg`, and resolves with its (awaited, JSON-shaped) result. `fn` is
   * sent as its source, so it may use nothing from outside itself but `arg`; and since the page's
   * security policy forbids eval, nor may it build code from strings.
   */
  evaluate<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /**
   * Taps the button named `name`, found as assistive technology finds it, by its role and its
   * accessible name (clicks it where the engine has no touch).
   */
  tapButton(name: string): Promise<void>;
  /**
   * Runs `sources` side by side, as W3C WebDriver's actions do: the first step of every source,
   * then the second, and so on, a source with no step left pausing. A source's pointer stays
   * pressed between steps, so fingers overlap as their steps say. WebKitGTK has no touch input:
   * there a finger is the mouse, and several pointers at once are refused.
   */
  performActions(sources: PointerSource[]): Promise<void>;
  /** Presses and releases `key` on whatever has the focus. */
  press(key: Key): Promise<void>;
  /** Presses `key` on whatever has the focus, and resolves with what releases it. */
  hold(key: Key): Promise<() => Promise<void>>;
  /**
   * Hides the page behind another tab of its window, as switching apps or tabs on a phone does;
   * resolves with what brings it back. WebKitGTK's driver opens no second tab: there it rejects.
   */
  hide(): Promise<() => Promise<void>>;
  /**
   * Moves the page's clock on by `ms` at once, its timers firing as they come due; from then on the
   * clock skips ahead whenever the page is idle. Only Chromium's DevTools protocol can (its virtual
   * time): elsewhere it rejects.
   */
  passTime(ms: number): Promise<void>;
  /** Every uncaught error and error message the page has reported since it was opened. */
  errors(): Promise<string[]>;
  /** A PNG of the viewport. */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

/** A browser engine, launched once and opening fresh tabs. */
export interface Engine {
  readonly name: EngineName;
  /** A new tab in a window of this size, with nothing stored from earlier tabs where the engine allows. */
  open(viewport: Viewport): Promise<Tab>;
  close(): Promise<void>;
}

export type EngineName = 'chromium' | 'firefox' | 'webkit';
