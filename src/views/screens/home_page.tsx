import 'virtual:layout-properties.css';
import './home_page.css';
import { Component, createRef } from 'preact';
import type { TargetedMouseEvent } from 'preact';
import { afterFirstDrawing } from '../../platform/first_drawing.ts';
import { createRandom } from '../../platform/random.ts';
import { roll } from '../../dice/roll.ts';
import type { Dice } from '../../dice/roll.ts';
import { faceImages, startingDice } from '../../dice/faces.ts';
import { faceSources } from './home_page_layout.ts';
import { preloadImages } from '../../platform/preload.ts';
import { takeOverTaps } from '../../platform/tap.ts';
import { keepScreenOnFor } from '../../platform/wake_lock.ts';
import {
  cueMs,
  cueOpacities,
  dieName,
  dieSides,
  labelFor,
  rollAnnouncement,
  rollButtonClass,
  rollCaption,
  screenOnMs,
} from './home_page_constants.ts';

// A long press on a picture would otherwise open the browser's image menu (the page's first script
// keeps it from the button).
const cancelMenu = (event: TargetedMouseEvent<HTMLElement>) => {
  event.preventDefault();
};

/**
 * A die's picture. Keyed by the die's value, so a new roll gets a new <img> that is either painted
 * at once or not at all, never a stale face beside a new total; when it fails, it steps aside. It
 * shows once it has wholly arrived, as a phone's own app shows a picture: until then, the die's
 * value stands in, instead of the face drawn strip by strip as its bytes come.
 */
class Face extends Component<{ src?: string }, { failed: boolean; arrived: boolean }> {
  override state = { failed: false, arrived: false };

  readonly image = createRef<HTMLImageElement>();

  override componentDidMount() {
    // A face the page holds already (each one, once preloaded) is there at once, in the roll's
    // own frame; one of the page's first screen may have arrived, or failed, before the app ran.
    const image = this.image.current;
    if (!image?.complete) return;
    if (image.naturalWidth > 0) this.onLoad();
    else this.onError();
  }

  onLoad = () => {
    this.setState({ arrived: true });
  };

  onError = () => {
    this.setState({ failed: true });
  };

  override render({ src }: { src?: string }, { failed, arrived }: Face['state']) {
    if (failed || !src) return null;
    return (
      <img
        ref={this.image}
        class="die-face"
        {...faceSources(src)}
        alt=""
        // The first screen's faces come before anything else the page fetches.
        fetchpriority="high"
        decoding="sync"
        draggable={false}
        data-arrived={arrived || undefined}
        onLoad={this.onLoad}
        onError={this.onError}
        onContextMenu={cancelMenu}
      />
    );
  }
}

/** One die: its value in large type, covered by the picture of its face once that is painted. */
function Die({ side, value, face }: { side: string; value: number; face?: string }) {
  return (
    <div class="die" role="img" aria-label={dieName(side, value)}>
      <span class="die-value" aria-hidden="true">
        {value}
      </span>
      <Face key={value} src={face} />
    </div>
  );
}

/** The dice, and how many rolls have been made. */
interface HomeState extends Dice {
  rolls: number;
}

// On the development server an edit to this file mounts the screen anew: it takes up the dice
// where the module's last version left them, handed on through Vite's `import.meta.hot`, which no
// build has.
let latest: HomeState | undefined;
const fromLastVersion = (import.meta.hot?.data as { screen?: HomeState } | undefined)?.screen;
import.meta.hot?.dispose((data: { screen?: HomeState }) => {
  if (latest) data.screen = latest;
});

class _HomePageState extends Component<object, HomeState> {
  // The face table: a die showing v shows diceImages[v − 1], and a roll draws from its length.
  readonly diceImages = faceImages;

  // Set-up, before the first render: the total follows from the starting dice.
  override state: HomeState = fromLastVersion ?? {
    leftDiceNumber: startingDice[0],
    rightDiceNumber: startingDice[1],
    totalAmount: startingDice[0] + startingDice[1],
    rolls: 0,
  };

  readonly total = createRef<HTMLParagraphElement>();
  readonly dice = createRef<HTMLDivElement>();
  /** Which of the cue's depths the next roll takes. */
  nextCueDepth: 0 | 1 = 0;
  /** The cue's animations of each depth, of the total and of the dice. */
  cues: Animation[][] | undefined;

  override componentDidMount() {
    // Every tap on the button rolls, also one made while other fingers touch the screen, and keeps
    // the screen on until the next turn.
    const keepScreenOn = keepScreenOnFor(screenOnMs);
    const onTap = () => {
      this.rollDice();
      keepScreenOn();
    };
    // The page's first script has listened since before the button was parsed: each tap it heard
    // rolls now, once, and every later one as it comes.
    takeOverTaps(onTap);
    window.stopMarkingFaces?.();
    // Every face is fetched and decoded once the first screen is drawn, so that a roll shows its
    // faces at once; the two on screen already are found in memory.
    afterFirstDrawing(() => void preloadImages(this.diceImages.map(faceSources)));
  }

  override componentDidUpdate(_props: object, last: HomeState) {
    if (this.state.rolls !== last.rolls) this.showCue();
    if (import.meta.hot) latest = this.state;
  }

  rollDice = () => {
    const random = createRandom();
    this.setState(({ rolls }) => ({ ...roll(random, this.diceImages.length), rolls: rolls + 1 }));
  };

  /**
   * Dims the result for a moment from the frame that first shows the roll, so that a roll that
   * comes out as the last did is seen too. It runs on the compositor, on the two layers that
   * already are layers of their own: no timer, and no second render, costs the tap anything. Each
   * roll takes the other depth, so that one made while the last one's cue is on shows as well.
   */
  showCue = () => {
    // Made once and played again: a new animation on every roll costs the tap twice as much.
    this.cues ??= cueOpacities.map((depth) => {
      const opacity = String(depth);
      return [this.total.current, this.dice.current].flatMap((element) =>
        element
          ? [new Animation(new KeyframeEffect(element, [{ opacity }, { opacity }], cueMs))]
          : [],
      );
    });
    const depth = this.nextCueDepth;
    this.nextCueDepth = depth === 0 ? 1 : 0;
    for (const animation of this.cues[this.nextCueDepth] ?? []) animation.cancel();
    for (const animation of this.cues[depth] ?? []) animation.play();
  };

  override render(_props: object, state: HomeState) {
    const { leftDiceNumber, rightDiceNumber, totalAmount, rolls } = state;
    return (
      <main class="home">
        <div class="space" />
        <p class="total" ref={this.total}>
          {labelFor(totalAmount)}
        </p>
        <div class="space" />
        <div class="dice" ref={this.dice}>
          <Die
            side={dieSides[0]}
            value={leftDiceNumber}
            face={this.diceImages[leftDiceNumber - 1]}
          />
          <Die
            side={dieSides[1]}
            value={rightDiceNumber}
            face={this.diceImages[rightDiceNumber - 1]}
          />
        </div>
        <div class="space space-double" />
        <button type="button" class={rollButtonClass}>
          <span class="roll-caption">{rollCaption}</span>
        </button>
        {/* Spoken, not shown: the screen already shows the same. Its text differs from one roll
            to the next, since a screen reader passes over an announcement that repeats the last. */}
        <p class="announcement" role="status">
          {rolls > 0
            ? rollAnnouncement([leftDiceNumber, rightDiceNumber], totalAmount, rolls)
            : null}
        </p>
      </main>
    );
  }
}

/** The home screen, the app's only one: the total, the two dice and the button that rolls them. */
export function HomePage() {
  return <_HomePageState />;
}
