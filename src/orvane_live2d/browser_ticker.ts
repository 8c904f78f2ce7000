import type { TickerProvider } from './scene';

/** A ticker on the browser's animation frames: once per display frame, with microseconds since it started. */
export function animationFrameTicker(): TickerProvider {
  return (onTick) => {
    let request = 0;
    let startedAt: number | null = null;
    const frame = (now: DOMHighResTimeStamp) => {
      startedAt ??= now;
      request = requestAnimationFrame(frame);
      onTick(Math.round((now - startedAt) * 1000));
    };
    return {
      get running() {
        return request !== 0;
      },
      start() {
        if (request !== 0) return;
        startedAt = null;
        request = requestAnimationFrame(frame);
      },
      stop() {
        if (request !== 0) cancelAnimationFrame(request);
        request = 0;
      },
      dispose() {
        this.stop();
      },
    };
  };
}
