/**
 * The pull-to-refresh gesture of the site frames, apart from any screen: a
 * touch that starts while the page is at its top and moves down draws the
 * indicator down with it (at half the finger's travel, as a spring resists),
 * and letting go past the trigger distance asks for a refresh. A touch that
 * starts further down the page, moves up first or lifts short of the trigger
 * does nothing; so does a second finger, which is a zoom, not a pull.
 */

/** How far the indicator may come down, in CSS pixels. */
export const PULL_MAX = 96;
/** The indicator's distance from which letting go refreshes. */
export const PULL_TRIGGER = 64;
/** Finger travel that counts as noise before a pull begins. */
const PULL_SLOP = 6;

export class PullGesture {
  #startY: number | null = null;
  #distance = 0;
  #pulling = false;

  /** How far the indicator stands down now (0 when no pull is going on). */
  get distance(): number {
    return this.#distance;
  }

  /** Whether the current touch has become a pull (the page should not scroll with it). */
  get pulling(): boolean {
    return this.#pulling;
  }

  /** A touch begins at `y`; only a single touch on a page scrolled to its top may become a pull. */
  start(y: number, atTop: boolean, touches = 1): void {
    this.reset();
    if (atTop && touches === 1) this.#startY = y;
  }

  /** The finger moved to `y`: the indicator's new distance. */
  move(y: number, touches = 1): number {
    if (this.#startY === null) return 0;
    if (touches !== 1) {
      this.reset();
      return 0;
    }
    const travel = y - this.#startY;
    if (!this.#pulling) {
      // Moving up first is a scroll of the page, never a pull.
      if (travel < -PULL_SLOP) {
        this.reset();
        return 0;
      }
      if (travel <= PULL_SLOP) return 0;
      this.#pulling = true;
    }
    this.#distance = Math.min(PULL_MAX, Math.max(0, (travel - PULL_SLOP) / 2));
    return this.#distance;
  }

  /** The finger lifted: true when the pull went far enough to refresh. */
  end(): boolean {
    const refresh = this.#pulling && this.#distance >= PULL_TRIGGER;
    this.reset();
    return refresh;
  }

  reset(): void {
    this.#startY = null;
    this.#distance = 0;
    this.#pulling = false;
  }
}
