/*
 * Drives `BrowserFrameSource` with a hand-operated document and fake timers, so a test decides
 * when a frame is drawn, when the page hides and when timeouts fire. Requests push the time they
 * were answered with into `seen`, which shows both how often and by which route an answer came: a
 * drawn frame passes on the time given to `frame`, a timer answer carries `now`. `framesAskedFor`
 * shows whether an animation frame is still outstanding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserFrameSource } from './browser_frame_source';

/** A document that draws a frame when told to and hides or shows on demand. */
class TestDocument {
  visibilityState: 'visible' | 'hidden' = 'visible';
  readonly #listeners: Array<() => void> = [];
  #frames = new Map<number, (time: number) => void>();
  #nextFrame = 1;
  now = 100;
  readonly defaultView = {
    requestAnimationFrame: (callback: (time: number) => void) => {
      const id = this.#nextFrame++;
      this.#frames.set(id, callback);
      return id;
    },
    cancelAnimationFrame: (id: number) => void this.#frames.delete(id),
    performance: { now: () => this.now },
  };

  addEventListener(type: string, listener: () => void): void {
    if (type === 'visibilitychange') this.#listeners.push(listener);
  }

  get framesAskedFor(): number {
    return this.#frames.size;
  }

  frame(time: number): void {
    // The map is swapped before the callbacks run, so a frame requested from inside one waits for
    // the next `frame` call.
    const due = this.#frames;
    this.#frames = new Map();
    for (const callback of due.values()) callback(time);
  }

  setHidden(hidden: boolean): void {
    // The state changes before the listeners run because the source reads it inside its listener.
    this.visibilityState = hidden ? 'hidden' : 'visible';
    for (const listener of this.#listeners) listener();
  }
}

describe('the page as a frame source', () => {
  let doc: TestDocument;
  let frames: BrowserFrameSource;
  let seen: number[];
  beforeEach(() => {
    vi.useFakeTimers();
    doc = new TestDocument();
    frames = new BrowserFrameSource(doc as unknown as Document);
    seen = [];
  });
  afterEach(() => vi.useRealTimers());

  it('answers at the next animation frame with its time, once, and not at all when cancelled', () => {
    frames.requestFrame((time) => seen.push(time));
    // Negated, so an answer to the cancelled request would show up as -250.
    const cancelled = frames.requestFrame((time) => seen.push(-time));
    cancelled.cancel();
    expect(doc.framesAskedFor).toBe(1);
    doc.frame(250);
    doc.frame(266);
    vi.runAllTimers();
    expect(seen).toEqual([250]);
  });

  it('answers on a timer while the page is hidden, asking for no frame', () => {
    doc.setHidden(true);
    expect(frames.drawing).toBe(false);
    doc.now = 400;
    frames.requestFrame((time) => seen.push(time));
    expect(doc.framesAskedFor).toBe(0);
    vi.runAllTimers();
    expect(seen).toEqual([400]);
  });

  it('answers a request still waiting when the page hides, and the frame it asked for no longer does', () => {
    frames.requestFrame((time) => seen.push(time));
    doc.now = 300;
    doc.setHidden(true);
    vi.runAllTimers();
    expect(seen).toEqual([300]);
    // Answering by timer also cancels the animation frame, so the later `frame(500)` finds no
    // callback to run.
    expect(doc.framesAskedFor).toBe(0);
    // Shown again, the old request stays answered once.
    doc.setHidden(false);
    doc.frame(500);
    vi.runAllTimers();
    expect(seen).toEqual([300]);
  });

  it('leaves a request cancelled before the page hides unanswered', () => {
    frames.requestFrame((time) => seen.push(time)).cancel();
    doc.setHidden(true);
    vi.runAllTimers();
    expect(seen).toEqual([]);
  });
});
