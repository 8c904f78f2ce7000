import type { TimerHandle } from './clock';

/**
 * The screen's frames behind an interface, so that work meant to show in a
 * frame can run at the start of one, and tests step frames instead of
 * waiting for them.
 */
export interface FrameSource {
  /** False while no frames are drawn (a hidden page): a frame asked for now would not come. */
  readonly drawing: boolean;
  /**
   * Calls back once, at the start of the next frame, with that frame's time
   * in milliseconds on the source's own steady scale. Should the source stop
   * drawing before then, the callback still runs, soon, with the time then.
   */
  requestFrame(callback: (frameTime: number) => void): TimerHandle;
}

/** Frames for tests: none comes until `frame` draws one. */
export class FakeFrames implements FrameSource {
  drawing = true;
  #waiting: Array<{ callback: (frameTime: number) => void; cancelled: boolean }> = [];

  requestFrame(callback: (frameTime: number) => void): TimerHandle {
    const entry = { callback, cancelled: false };
    this.#waiting.push(entry);
    return { cancel: () => void (entry.cancelled = true) };
  }

  /** How many callbacks wait for the next frame. */
  get pending(): number {
    return this.#waiting.filter((entry) => !entry.cancelled).length;
  }

  /** Draws one frame at `frameTime`: runs the callbacks asked for before it; those they ask for wait for the next. */
  frame(frameTime: number): void {
    const due = this.#waiting;
    this.#waiting = [];
    for (const entry of due) if (!entry.cancelled) entry.callback(frameTime);
  }
}
