import { FrameIntervalMeter } from './frame_pacing';
import type { TickerProvider } from './scene';

/**
 * A ticker on the browser's animation frames: once per display frame, with
 * microseconds since it started. A browser stops animation frames in a hidden
 * tab, so nothing is stepped or drawn there. With a meter, every frame the
 * ticker sees is measured for the scene controller's pacing.
 */
export function animationFrameTicker(meter?: FrameIntervalMeter): TickerProvider {
  return (onTick) => {
    let request = 0;
    let startedAt: number | null = null;
    const frame = (now: DOMHighResTimeStamp) => {
      startedAt ??= now;
      request = requestAnimationFrame(frame);
      meter?.frame(now);
      onTick(Math.round((now - startedAt) * 1000));
    };
    return {
      get running() {
        return request !== 0;
      },
      start() {
        if (request !== 0) return;
        startedAt = null;
        meter?.pause();
        request = requestAnimationFrame(frame);
      },
      stop() {
        if (request !== 0) cancelAnimationFrame(request);
        request = 0;
        meter?.pause();
      },
      dispose() {
        this.stop();
      },
    };
  };
}
