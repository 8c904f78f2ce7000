import type { Clock, TimerHandle } from '../base/clock';
import { jsonMap } from '../base/json';
import { SiteGuideReference, type SiteGuideSequence } from './site_guide_reference';

/** The pause before a random action: 12 s plus up to 9,999 ms more. */
export const petActionBaseMs = 12_000;
export const petActionSpreadMs = 10_000;

export interface SitePetMotionOptions {
  clock: Clock;
  /** A uniform integer from 0 to `bound` - 1. */
  random?: (bound: number) => number;
  /** Told after every change of the cell shown. */
  onChange?: () => void;
}

const defaultRandom = (bound: number) => Math.floor(Math.random() * bound);
const idleSequence: SiteGuideSequence = { frames: [0], durations: [1000], loops: null };

/**
 * What the guide's pet shows and when it changes: the idle loop, a random
 * action now and then, a wave on a tap. Every timer runs on the given clock,
 * and none runs while the pet is still (reduced motion, paused by its host)
 * or the app is in the background.
 */
export class SitePetMotion {
  readonly #clock: Clock;
  readonly #random: (bound: number) => number;
  readonly #onChange: () => void;
  #frameTimer: TimerHandle | null = null;
  #actionTimer: TimerHandle | null = null;
  #sequenceName = 'idle';
  #frame = 0;
  #loops = 0;
  #reduced = true;
  #active = true;
  #animateActions = false;
  #disposed = false;
  /** Set while keys come in: the pet holds its frame, and this ends the hold. */
  #holdTimer: TimerHandle | null = null;

  constructor(options: SitePetMotionOptions) {
    this.#clock = options.clock;
    this.#random = options.random ?? defaultRandom;
    this.#onChange = options.onChange ?? (() => {});
  }

  get sequenceName(): string {
    return this.#sequenceName;
  }

  get frame(): number {
    return this.#frame;
  }

  get loops(): number {
    return this.#loops;
  }

  /** Still image, no timers. */
  get reduced(): boolean {
    return this.#reduced;
  }

  /** The sheet cell of the current frame. */
  get cell(): number {
    return this.sequence.frames[this.#frame] ?? 0;
  }

  get sequence(): SiteGuideSequence {
    return SiteGuideReference.sequence(this.#sequenceName) ?? idleSequence;
  }

  /** Whether timed random actions may start (off while the guide's dialog is open). */
  set animateActions(value: boolean) {
    this.#animateActions = value;
  }

  /** A change of reduced motion returns to idle frame 0 and, when moving again, starts the timers. */
  setReduced(reduced: boolean): void {
    if (this.#disposed || reduced === this.#reduced) return;
    this.#reduced = reduced;
    this.#cancelTimers();
    this.#sequenceName = 'idle';
    this.#frame = 0;
    this.#loops = 0;
    this.#onChange();
    if (!reduced && this.#active) {
      this.#nextFrame();
      this.#scheduleAction();
    }
  }

  /** The app came to the foreground or left it; the sequence goes on where it was. */
  setActive(resumed: boolean): void {
    if (this.#disposed) return;
    this.#active = resumed;
    this.#cancelTimers();
    if (this.#active && !this.#reduced) {
      this.#nextFrame();
      this.#scheduleAction();
    }
  }

  /**
   * The person is typing: the pet holds the frame it shows until `ms` after
   * the last call, then goes on where it was. A frame it drew meanwhile
   * would be one more frame for a key to wait behind.
   */
  hold(ms: number): void {
    if (this.#disposed) return;
    const starting = this.#holdTimer === null;
    this.#holdTimer?.cancel();
    if (starting) this.#cancelTimers();
    this.#holdTimer = this.#clock.setTimeout(() => {
      this.#holdTimer = null;
      if (this.#disposed || !this.#active || this.#reduced) return;
      this.#nextFrame();
      this.#scheduleAction();
    }, ms);
  }

  /** Waves, then hands the tap on; a still pet only hands it on. */
  tap(onTap: () => void): void {
    this.#endHold();
    this.play('waving');
    onTap();
  }

  /** Plays a sequence from its first frame; it replaces an action already playing. */
  play(name: string): void {
    if (this.#disposed || this.#reduced || !this.#active) return;
    this.#cancelTimers();
    this.#sequenceName = name;
    this.#frame = 0;
    this.#loops = 0;
    this.#onChange();
    this.#nextFrame();
  }

  dispose(): void {
    this.#disposed = true;
    this.#cancelTimers();
    this.#endHold();
  }

  #endHold(): void {
    this.#holdTimer?.cancel();
    this.#holdTimer = null;
  }

  #cancelTimers(): void {
    this.#frameTimer?.cancel();
    this.#frameTimer = null;
    this.#actionTimer?.cancel();
    this.#actionTimer = null;
  }

  #nextFrame(): void {
    if (this.#reduced || !this.#active || this.#disposed || this.#holdTimer !== null) return;
    const duration = this.sequence.durations[this.#frame] ?? 0;
    this.#frameTimer = this.#clock.setTimeout(() => {
      this.#frameTimer = null;
      if (this.#disposed || !this.#active) return;
      this.#advance();
      this.#onChange();
      this.#nextFrame();
    }, duration);
  }

  #advance(): void {
    const sequence = this.sequence;
    this.#frame++;
    if (this.#frame < sequence.frames.length) return;
    this.#frame = 0;
    if (this.#sequenceName === 'idle') return;
    this.#loops++;
    if (this.#loops >= (sequence.loops ?? 1)) {
      this.#sequenceName = 'idle';
      this.#loops = 0;
      this.#scheduleAction();
    }
  }

  #scheduleAction(): void {
    this.#actionTimer?.cancel();
    this.#actionTimer = null;
    if (this.#reduced || !this.#active || this.#disposed || this.#holdTimer !== null) return;
    this.#actionTimer = this.#clock.setTimeout(
      () => {
        this.#actionTimer = null;
        if (this.#disposed) return;
        if (!this.#animateActions) {
          this.#scheduleAction();
          return;
        }
        const names = Object.keys(jsonMap(SiteGuideReference.data.sequences)).filter((n) => n !== 'idle');
        this.play(names[this.#random(names.length)]);
      },
      petActionBaseMs + this.#random(petActionSpreadMs),
    );
  }
}
