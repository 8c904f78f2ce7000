/*
 * A fake clock moves time in exact steps while the tests watch when the tracker reports an article
 * as read. The first group switches the reading state by hand, and the second derives it from a
 * real page stack, where a popup or pushed page covers the article. Report times are in seconds
 * since the tracker was set up, so they include time spent away. Timers still pending are counted
 * too, to show that the tracker stops ticking when it has nothing to do.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../base/clock';
import { PageStack } from '../shell/page_stack';
import { ReadingTracker, readingOnTop } from './reading_tracker';

/**
 * The taken option is what the report callback resolves to: true for an accepted report, which is
 * the default, or false for a refused one.
 */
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
    // Once a report has been accepted, beginning again with the same token must not count or send
    // a second time.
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
    // Eight seconds before and five after make 13, yet nothing is sent: coming back costs one
    // extra second. The report falls at 8 + 30 + 6 = 44.
    await clock.advance(5_000);
    expect(state.reports).toEqual([]);
    await clock.advance(1_000);
    expect(state.reports.map((r) => r.at)).toEqual([44]);
  });

  it('starts anew when the article is loaded again', async () => {
    const { clock, state, t } = tracker();
    t.begin('tok');
    await clock.advance(10_000);
    // A second begin throws away the ten seconds already counted, so the report comes at 10 + 13 =
    // 23.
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
    // With an empty token or a page that is gone, no timer may be left running either.
    expect(clock.pendingTimers).toBe(0);
  });

  it('does not repeat a refused report, and a reload may try again', async () => {
    const { clock, state, t } = tracker({ taken: false });
    t.begin('tok');
    await clock.advance(40_000);
    // The refusal comes at 13 s, and the remaining 27 s bring no retry. Because recorded stays
    // false, the next begin starts a full new count, unlike after an accepted report.
    expect(state.reports).toHaveLength(1);
    expect(t.recorded).toBe(false);
    t.begin('tok');
    await clock.advance(13_000);
    expect(state.reports).toHaveLength(2);
  });

  describe('only while the article page is the top route', () => {
    // The app stays in the foreground throughout: what stops the count is
    // another route over the page, as a dialog or a page pushed on top.
    function onStack() {
      const clock = new FakeClock();
      const stack = new PageStack<string>({ history: null, clock, generate: (name) => ({ name, payload: name }) });
      stack.start('/articles/7');
      // Taken before anything covers it, so this entry stands for the article page in both the
      // reading check and the following below.
      const page = stack.top;
      const reports: number[] = [];
      const start = clock.now();
      const t = new ReadingTracker(clock, {
        alive: () => true,
        reading: readingOnTop(stack, page, () => true),
        report: async () => {
          reports.push((clock.now() - start) / 1000);
          return true;
        },
      });
      // Lets the tracker react to stack changes at once; the returned handle ends that when
      // disposed.
      const following = t.followTop(stack, page);
      return { clock, stack, t, reports, following };
    }

    // Both kinds of cover must act alike. The expected time is 8 + 20 + 6 = 34, with the same
    // extra second after returning as in the manual pause above.
    it.each([
      ['a dialog', (stack: PageStack<string>) => void stack.showPopup('dialog', 'confirm')],
      ['another page', (stack: PageStack<string>) => void stack.pushNamed('/plaza')],
    ])('8 s on top, %s over it for 20 s, then 5 s more: the report comes at 34 s, as after the app was away', async (_name, cover) => {
      const { clock, stack, t, reports } = onStack();
      t.begin('tok');
      await clock.advance(8_000);
      cover(stack);
      await clock.advance(20_000);
      expect(reports).toEqual([]);
      stack.pop();
      await clock.advance(5_000);
      expect(reports).toEqual([]);
      await clock.advance(1_000);
      expect(reports).toEqual([34]);
    });

    it('a cover in the middle of a second drops that part of the second', async () => {
      const { clock, stack, t, reports } = onStack();
      t.begin('tok');
      await clock.advance(8_500);
      void stack.showPopup('dialog', 'confirm');
      // The elapsed time includes the half second up to the cover, then stands still for the three
      // seconds the dialog is open.
      expect(t.elapsed).toBe(8_500);
      await clock.advance(3_000);
      expect(t.elapsed).toBe(8_500);
      stack.pop();
      await clock.advance(30_000);
      expect(reports).toHaveLength(1);
    });

    it('runs no timer while another page stands over it, and ticks again once back on top', async () => {
      const { clock, stack, t, reports } = onStack();
      t.begin('tok');
      await clock.advance(3_000);
      expect(clock.pendingTimers).toBe(1);
      void stack.pushNamed('/plaza');
      // Checked without advancing the clock: the timer must go as soon as the page is covered, not
      // at its next tick.
      expect(clock.pendingTimers).toBe(0);
      await clock.advance(60_000);
      stack.pop();
      expect(clock.pendingTimers).toBe(1);
      await clock.advance(11_000);
      // 3 s before the cover, 60 s under it and 11 s after make 74. The timer is gone again once
      // the report is accepted.
      expect(reports).toEqual([74]);
      expect(clock.pendingTimers).toBe(0);
    });

    it('stops following the stack once disposed', async () => {
      const { clock, stack, t, following } = onStack();
      t.begin('tok');
      // Stops between two whole seconds, so the value below shows that elapsed time is read to the
      // millisecond.
      await clock.advance(2_500);
      following.dispose();
      void stack.showPopup('dialog', 'confirm');
      expect(t.elapsed).toBe(2_500);
    });
  });
});
