import { LoadOnce } from '../base/load_once';
import type { StoreListener } from '../base/store';
import type { RoomAnimation, RoomAnimationState } from './room_animation';

/** What the animation's code brings: a fresh animation, and the expression the semantics tables infer for a reply. */
export interface RoomAnimationCode {
  animation: RoomAnimation;
  expressionOf(reply: string): string;
}

/** Whoever holds the app's animation (the room controller): it is handed the real one once its code is in. */
export interface RoomAnimationHolder {
  animation: unknown;
}

/** What an idle animation with nothing queued and no stage answers. */
const freshState: RoomAnimationState = { status: 'idle', ready: false, current: null, expression: 'neutral', remaining: 0, history: [] };

/**
 * Stands for the character's behaviour animation until its code is in, so the
 * first script carries neither the animation nor the plan readers. Replies,
 * commands, working states and listeners that arrive before are kept in
 * order and handed to the animation when it is built, so they end as they
 * would have with the animation there from the start (no stage can play them
 * earlier: the stage waits for the same code). Reads before answer what a
 * fresh idle animation answers. `load` brings the code once; a failed load is
 * tried again by the next call that needs it.
 */
export class DeferredRoomAnimation {
  readonly #load: () => Promise<RoomAnimationCode>;
  readonly #building = new LoadOnce<RoomAnimation>();
  #code: RoomAnimationCode | null = null;
  #target: RoomAnimation | null = null;
  #holder: RoomAnimationHolder | null = null;
  /** What was asked before the code came, in order. */
  #asked: Array<(animation: RoomAnimation) => void> = [];
  #activity = 'idle';
  /** Listeners that came before the code, each with its undo once it listens to the animation. */
  #listeners = new Set<{ listener: StoreListener<RoomAnimationState>; undo: (() => void) | null }>();

  constructor(load: () => Promise<RoomAnimationCode>) {
    this.#load = load;
  }

  /** The animation once its code is in; null before. */
  get loaded(): RoomAnimation | null {
    return this.#target;
  }

  /**
   * Hands `holder` the real animation once it is in, in place of this one (a
   * holder that has since been given another animation keeps it, and what
   * was asked here goes to that one).
   */
  handOver(holder: RoomAnimationHolder): void {
    this.#holder = holder;
  }

  /** Brings the code (once) and settles with the animation that now plays what was asked. */
  load(): Promise<RoomAnimation> {
    if (this.#target !== null) return Promise.resolve(this.#target);
    return this.#building.get(() => this.#load().then((code) => this.#arrive(code)));
  }

  /** Null once the code is in, else the load under way (started now if none is). */
  whenLoaded(): Promise<RoomAnimation> | null {
    return this.#target !== null ? null : this.load();
  }

  /** The expression the semantics tables give a reply; empty while the code is still coming. */
  expressionOf(reply: string): string {
    if (this.#code !== null) return this.#code.expressionOf(reply);
    void this.load().catch(() => {});
    return '';
  }

  /** Queues the reaction to a reply, as `RoomAnimation.react` does. */
  react(text: string, options: { speaking?: boolean } = {}): void {
    this.#ask((animation) => animation.react(text, options));
  }

  /** Queues a command, as `RoomAnimation.enqueue` does. */
  enqueue(command: unknown): void {
    this.#ask((animation) => animation.enqueue(command));
  }

  /** Drops everything and returns to rest, as `RoomAnimation.clear` does. */
  clear(): void {
    this.#ask((animation) => animation.clear());
  }

  get activity(): string {
    return this.#target !== null ? this.#target.activity : this.#activity;
  }

  set activity(mode: string) {
    if (this.#target !== null) {
      this.#target.activity = mode;
      return;
    }
    this.#activity = mode;
  }

  get status(): RoomAnimationState['status'] {
    return this.getState().status;
  }

  readonly getState = (): RoomAnimationState => this.#target?.getState() ?? freshState;

  readonly subscribe = (listener: StoreListener<RoomAnimationState>): (() => void) => {
    if (this.#target !== null) return this.#target.subscribe(listener);
    const entry = { listener, undo: null as (() => void) | null };
    this.#listeners.add(entry);
    return () => {
      entry.undo?.();
      this.#listeners.delete(entry);
    };
  };

  #ask(step: (animation: RoomAnimation) => void): void {
    if (this.#target !== null) return step(this.#target);
    this.#asked.push(step);
    void this.load().catch(() => {});
  }

  #arrive(code: RoomAnimationCode): RoomAnimation {
    this.#code = code;
    const holder = this.#holder;
    const held = holder?.animation;
    const target = holder !== null && held !== this && isRoomAnimation(held) ? held : code.animation;
    if (target !== code.animation) code.animation.dispose();
    this.#target = target;
    // Early listeners listen first, so they hear every change the kept requests make, as they would have.
    for (const entry of this.#listeners) entry.undo = target.subscribe(entry.listener);
    this.#listeners = new Set();
    // Another animation the holder took meanwhile already has the room's working state.
    if (target === code.animation) target.activity = this.#activity;
    const asked = this.#asked;
    this.#asked = [];
    for (const step of asked) step(target);
    if (holder !== null && holder.animation === this) holder.animation = target;
    return target;
  }
}

/** Whether `value` is a built behaviour animation (without loading its code to ask `instanceof`). */
export function isRoomAnimation(value: unknown): value is RoomAnimation {
  return (
    typeof value === 'object' &&
    value !== null &&
    !(value instanceof DeferredRoomAnimation) &&
    typeof (value as RoomAnimation).attachStudio === 'function' &&
    typeof (value as RoomAnimation).advance === 'function'
  );
}

/** An animation the stage can play: a built one, or one whose code is still coming. */
export type StageAnimation = RoomAnimation | DeferredRoomAnimation;

/** The built animation of `animation`, null while its code is still coming. */
export function builtAnimation(animation: StageAnimation): RoomAnimation | null {
  return animation instanceof DeferredRoomAnimation ? animation.loaded : animation;
}
