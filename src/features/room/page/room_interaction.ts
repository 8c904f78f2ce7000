import { systemClock, type Clock, type TimerHandle } from '../../../core/base/clock';
import { ValueNotifier } from '../../../core/base/value_notifier';

/** How long the typing flag outlasts the last key stroke. */
export const TYPING_HOLD_MS = 120;
/** How long the keyboard flag outlasts the last change of window metrics. */
export const KEYBOARD_HOLD_MS = 180;

/**
 * Whether the user is busy with the room page: scrolling the chat, typing in
 * the composer, or moving the on-screen keyboard (any change of the window's
 * metrics). While it is true the character stage draws at a capped rate so
 * the page stays smooth. Listeners hear of changes of the value only.
 */
export class RoomInteraction extends ValueNotifier<boolean> {
  #scrolling = false;
  #typing = false;
  #keyboardMoving = false;
  #typingTimer: TimerHandle | null = null;
  #keyboardTimer: TimerHandle | null = null;
  readonly #clock: Clock;

  constructor(clock: Clock = systemClock) {
    super(false);
    this.#clock = clock;
  }

  /** The chat view reports the start (true) and the end (false) of a scroll. */
  readonly scrolling = (active: boolean): void => {
    this.#scrolling = active;
    this.#update();
  };

  /** A key stroke in the composer: on now, off 120 ms after the last one. */
  readonly typing = (): void => {
    this.#typingTimer?.cancel();
    this.#typing = true;
    this.#update();
    this.#typingTimer = this.#clock.setTimeout(() => {
      this.#typingTimer = null;
      this.#typing = false;
      this.#update();
    }, TYPING_HOLD_MS);
  };

  /** A change of window metrics: on now, off 180 ms after the last one. */
  readonly keyboardTransition = (): void => {
    this.#keyboardTimer?.cancel();
    this.#keyboardMoving = true;
    this.#update();
    this.#keyboardTimer = this.#clock.setTimeout(() => {
      this.#keyboardTimer = null;
      this.#keyboardMoving = false;
      this.#update();
    }, KEYBOARD_HOLD_MS);
  };

  #update(): void {
    if (this.disposed) return;
    this.value = this.#scrolling || this.#typing || this.#keyboardMoving;
  }

  override dispose(): void {
    this.#typingTimer?.cancel();
    this.#keyboardTimer?.cancel();
    this.#typingTimer = null;
    this.#keyboardTimer = null;
    super.dispose();
  }
}
