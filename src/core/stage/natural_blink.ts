const openLevel = 0.92;
const closedLevel = 0.015;

/** A fixed pseudo-random fraction of blink `c`, so every blink keeps its jitter. */
function jitter(c: number): number {
  const x = 43758.5453 * Math.sin(12.9898 * (c + 1) + 78.233);
  return x - Math.floor(x);
}

/**
 * The eye opening of the idle blink at `t` seconds: open at 0.92, a blink
 * nominally every 4.2 s from 1.35 s on, each up to 0.45 s early or late, lasting
 * 0.415 s (0.13 s closing, 0.075 s closed at 0.015, 0.21 s opening).
 */
export function naturalBlinkOpen(t: number): number {
  const o = Math.min(1, Math.max(0.62, openLevel));
  if (typeof t !== 'number' || !Number.isFinite(t)) return o;
  const time = Math.max(0, t);
  const k = Math.floor((time - 1.35) / 4.2);
  for (let c = k - 1; c <= k + 1; c++) {
    if (c < 0) continue;
    const start = 1.35 + 4.2 * c + 0.9 * (jitter(c) - 0.5);
    const d = time - start;
    if (d < 0) continue;
    if (d < 0.13) {
      const x = d / 0.13;
      return closedLevel + (o - closedLevel) * (1 - x * x);
    }
    if (d < 0.205) return closedLevel;
    if (d < 0.415) {
      const x = 1 - (d - 0.205) / 0.21;
      return closedLevel + (o - closedLevel) * (1 - x * x);
    }
  }
  return o;
}

/** When blink `c` starts, in seconds (for tests and diagnostics). */
export function blinkStart(c: number): number {
  return 1.35 + 4.2 * c + 0.9 * (jitter(c) - 0.5);
}
