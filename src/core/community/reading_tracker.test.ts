import { describe, expect, it } from 'vitest';
import { FakeClock } from '../base/clock';
import { ReadingTracker } from './reading_tracker';

function tracker(options: { taken?: boolean } = {}) {
  const clock = new FakeClock();
  const state = { alive: true, reading: true, reports: [] as Array<{ token: string; at: number }> };
  const start = clock.now();
  const t = new ReadingTracker(clock, {
    alive: () => state.alive,
    reading: () => state.reading,
    report: async (token) => {
      state.reports.push({ token, at: (clock.now() - start) / 1000 });
      return options.taken ?? true;
    },
  });
  return { clock, state, t };
}

describe('ReadingTracker', () => {
  it('reports once at the 13th foreground tick', async () => {
    const { clock, state, t } = tracker();
    t.begin('tok');
    await clock.advance(12_000);
    expect(state.reports).toEqual([]);
    await clock.advance(1_000);
    expect(state.reports).toEqual([{ token: 'tok', at: 13 }]);
    await clock.advance(60_000);
    t.begin('tok');
    await clock.advance(60_000);
    expect(state.reports).toHaveLength(1);
    expect(t.recorded).toBe(true);
  });

  it('counts only foreground time: 8 s, away, then 5 s more', async () => {
    const { clock, state, t } = tracker();
    t.begin('tok');
    await clock.advance(8_000);
    state.reading = false;
    t.pause();
    await clock.advance(30_000);
    state.reading = true;
    await clock.advance(5_000);
    expect(state.reports).toEqual([]);
    await clock.advance(1_000);
    expect(state.reports.map((r) => r.at)).toEqual([44]);
  });

  it('starts anew when the article is loaded again', async () => {
    const { clock, state, t } = tracker();
    t.begin('tok');
    await clock.advance(10_000);
    t.begin('tok');
    await clock.advance(12_000);
    expect(state.reports).toEqual([]);
    await clock.advance(1_000);
    expect(state.reports.map((r) => r.at)).toEqual([23]);
  });

  it.each([
    ['no token', '', true],
    ['the page left', 'tok', false],
  ])('sends nothing with %s', async (_name, token, alive) => {
    const { clock, state, t } = tracker();
    state.alive = alive;
    t.begin(token);
    await clock.advance(30_000);
    expect(state.reports).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('does not repeat a refused report, and a reload may try again', async () => {
    const { clock, state, t } = tracker({ taken: false });
    t.begin('tok');
    await clock.advance(40_000);
    expect(state.reports).toHaveLength(1);
    expect(t.recorded).toBe(false);
    t.begin('tok');
    await clock.advance(13_000);
    expect(state.reports).toHaveLength(2);
  });
});
