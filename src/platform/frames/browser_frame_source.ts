import type { TimerHandle } from '../../core/base/clock';
import type { FrameSource } from '../../core/base/frame_source';

interface Waiting {
  /** Answers the request on a timer: the page stopped drawing frames. */
  answerSoon(): void;
}

/**
 * The page's animation frames. A hidden page draws none, so a request made
 * while it is hidden is answered by a timer, and one still waiting when the
 * page hides is answered then: whoever waits for a frame is never left
 * waiting until the page shows again.
 */
export class BrowserFrameSource implements FrameSource {
  readonly #doc: Document;
  readonly #waiting = new Set<Waiting>();

  constructor(doc: Document = document) {
    this.#doc = doc;
    doc.addEventListener('visibilitychange', () => {
      if (!this.drawing) for (const waiting of [...this.#waiting]) waiting.answerSoon();
    });
  }

  get drawing(): boolean {
    return this.#doc.visibilityState !== 'hidden';
  }

  requestFrame(callback: (frameTime: number) => void): TimerHandle {
    const view = this.#doc.defaultView ?? globalThis;
    let frame: number | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const settle = () => {
      this.#waiting.delete(waiting);
      if (frame !== null) view.cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
      frame = timer = null;
    };
    const answer = (frameTime: number) => {
      settle();
      callback(frameTime);
    };
    const waiting: Waiting = {
      answerSoon() {
        if (timer === null) timer = setTimeout(() => answer(view.performance.now()), 0);
      },
    };
    this.#waiting.add(waiting);
    if (this.drawing) frame = view.requestAnimationFrame(answer);
    else waiting.answerSoon();
    return { cancel: settle };
  }
}
