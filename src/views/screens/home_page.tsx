import './home_page.css';
import { Component, createRef } from 'preact';
import type { TargetedMouseEvent } from 'preact';
import { afterFirstDrawing } from '../../platform/first_drawing.ts';
import { createRandom, roll } from '../../platform/random.ts';
import type { Dice } from '../../platform/random.ts';
import { faceSources } from '../../platform/faces.ts';
import { preloadImages } from '../../platform/preload.ts';
import { listenForTaps } from '../../platform/tap.ts';

// A long press on a picture would otherwise open the browser's image menu instead of rolling.
const cancelMenu = (event: TargetedMouseEvent<HTMLElement>) => {
  event.preventDefault();
};

/**
 * A die's picture. Keyed by the die's value, so a new roll gets a new <img> that is either painted
 * at once or not at all, never a stale face beside a new total; when it fails, it steps aside.
 */
class Face extends Component<{ src?: string }, { failed: boolean }> {
  override state = { failed: false };

  onError = () => {
    this.setState({ failed: true });
  };

  override render({ src }: { src?: string }) {
    if (this.state.failed || !src) return null;
    return (
      <img
        class="die-face"
        {...faceSources(src)}
        alt=""
        decoding="sync"
        draggable={false}
        onError={this.onError}
        onContextMenu={cancelMenu}
      />
    );
  }
}

/** One die: its value in large type, covered by the picture of its face once that is painted. */
function Die({ side, value, face }: { side: 'Left' | 'Right'; value: number; face?: string }) {
  return (
    <div class="die" role="img" aria-label={`${side} die: ${String(value)}`}>
      <span class="die-value" aria-hidden="true">
        {value}
      </span>
      <Face key={value} src={face} />
    </div>
  );
}

class _HomePageState extends Component<object, Dice> {
  // The face table: a die showing v shows diceImages[v − 1], and a roll draws from its length.
  readonly diceImages = [
    'assets/images/1.png',
    'assets/images/2.png',
    'assets/images/3.png',
    'assets/images/4.png',
    'assets/images/5.png',
    'assets/images/6.png',
  ] as const;

  // Set-up, before the first render: the total follows from the starting dice.
  override state: Dice = { leftDiceNumber: 2, rightDiceNumber: 5, totalAmount: 2 + 5 };

  readonly button = createRef<HTMLButtonElement>();

  override componentDidMount() {
    // Every tap on the button rolls, also one made while other fingers touch the screen.
    if (this.button.current) listenForTaps(this.button.current, this.rollDice);
    // Every face is fetched and decoded once the first screen is drawn, so that a roll shows its
    // faces at once; the two on screen already are found in memory.
    afterFirstDrawing(() => void preloadImages(this.diceImages.map(faceSources)));
  }

  rollDice = () => {
    const random = createRandom();
    this.setState(() => roll(random, this.diceImages.length));
  };

  override render(_props: object, { leftDiceNumber, rightDiceNumber, totalAmount }: Dice) {
    return (
      <main class="home">
        <div class="space" />
        <p class="total" aria-live="polite" aria-atomic="true">
          {/* A new node for every new pair of dice, so a screen reader announces a roll even
              when the total comes out the same as before. */}
          <span key={`${String(leftDiceNumber)}+${String(rightDiceNumber)}`}>
            Total Amount: {totalAmount}
          </span>
        </p>
        <div class="space" />
        <div class="dice">
          <Die side="Left" value={leftDiceNumber} face={this.diceImages[leftDiceNumber - 1]} />
          <Die side="Right" value={rightDiceNumber} face={this.diceImages[rightDiceNumber - 1]} />
        </div>
        <div class="space space-double" />
        <button type="button" class="roll" ref={this.button} onContextMenu={cancelMenu}>
          <span class="roll-caption">Roll Dice</span>
        </button>
      </main>
    );
  }
}

/** The home screen, the app's only one: the total, the two dice and the button that rolls them. */
export function HomePage() {
  return <_HomePageState />;
}
