/*
 * Drives the pet's motion on a fake clock, so that frames, waits and holds can be checked to the
 * millisecond without real time passing. Most cases first switch reduced motion off, since a new
 * pet starts still. The number of pending timers serves as evidence throughout: two while the pet
 * runs freely, one while it is held, and none when it is reduced, in the background or disposed.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../base/clock';
import { SitePetMotion } from './site_pet_motion';

/** A pet moving on a fake clock, its random source fixed, recording every cell it shows. */
function pet(random: (bound: number) => number = () => 0) {
  const clock = new FakeClock();
  const cells: number[] = [];
  // The callback reads the constant being assigned here, so it works only because no change is
  // reported during construction.
  const motion = new SitePetMotion({ clock, random, onChange: () => cells.push(motion.cell) });
  return { clock, motion, cells };
}

describe('the site pet', () => {
  it('starts still: no timer runs and a tap only hands the tap on', () => {
    const { clock, motion } = pet();
    let taps = 0;
    motion.tap(() => taps++);
    expect(taps).toBe(1);
    expect(motion.sequenceName).toBe('idle');
    expect(motion.reduced).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });

  it('waves its 4 frames three times, 2.1 s in all, then idles', async () => {
    const { clock, motion, cells } = pet();
    motion.setReduced(false);
    let taps = 0;
    motion.tap(() => taps++);
    expect(taps).toBe(1);
    // Clearing the list drops what was recorded up to the tap, so the expected cells begin with
    // 25, the second frame of the wave.
    cells.length = 0;
    await clock.advance(2099);
    expect(motion.sequenceName).toBe('waving');
    // Three rounds of four frames make twelve cells; the opening 24 was shown before the list was
    // cleared, which leaves eleven changes.
    expect(cells).toEqual([25, 26, 27, 24, 25, 26, 27, 24, 25, 26, 27]);
    await clock.advance(1);
    expect(motion.sequenceName).toBe('idle');
    expect(motion.frame).toBe(0);
    expect(motion.loops).toBe(0);
  });

  it.each([
    [0, 12_000],
    [9_999, 21_999],
  ])('with the random source at %i schedules the next action %i ms after the wave ends', async (draw, wait) => {
    // The bound tells the two draws apart: 10,000 is the extra delay added to 12,000 ms, so 9,999
    // gives 21,999, and any other bound gets 0, the first action.
    const { clock, motion } = pet((bound) => (bound === 10_000 ? draw : 0));
    motion.setReduced(false);
    motion.animateActions = true;
    motion.tap(() => {});
    await clock.advance(2100);
    expect(motion.sequenceName).toBe('idle');
    // Stopping one millisecond short, then stepping over, pins the wait exactly.
    await clock.advance(wait - 1);
    expect(motion.sequenceName).toBe('idle');
    await clock.advance(1);
    // The first action name other than idle.
    expect(motion.sequenceName).toBe('runningRight');
  });

  it('idles for ever on its own and, with actions off, re-arms the action timer without playing', async () => {
    const { clock, motion } = pet();
    motion.setReduced(false);
    // A minute is longer than the longest wait of 21,999 ms, so the action timer must have come
    // due with nothing played.
    await clock.advance(60_000);
    expect(motion.sequenceName).toBe('idle');
    // Frame timer and action timer.
    expect(clock.pendingTimers).toBe(2);
  });

  it('unpaused, starts from idle frame 0 with an action 12 to 22 s later; paused again, no timer runs', async () => {
    // The delay draw of 5,000 makes the wait 17,000 ms, and the 4 picks the fifth action other
    // than idle, "failed".
    const { clock, motion } = pet((bound) => (bound === 10_000 ? 5_000 : 4));
    motion.setReduced(false);
    motion.animateActions = true;
    motion.play('jumping');
    await clock.advance(300);
    // Reducing motion discards the jump and resets to idle, unlike going to the background, which
    // keeps sequence and frame.
    motion.setReduced(true);
    expect([motion.sequenceName, motion.frame]).toEqual(['idle', 0]);
    expect(clock.pendingTimers).toBe(0);
    motion.setReduced(false);
    expect([motion.sequenceName, motion.frame]).toEqual(['idle', 0]);
    // The 17,000 ms count from the moment motion is switched back on; the 300 ms spent before do
    // not shorten them.
    await clock.advance(16_999);
    expect(motion.sequenceName).toBe('idle');
    await clock.advance(1);
    expect(motion.sequenceName).toBe('failed');
  });

  it('stops every timer in the background and goes on where it was when back', async () => {
    const { clock, motion } = pet();
    motion.setReduced(false);
    motion.play('waving');
    await clock.advance(280);
    expect(motion.frame).toBe(2);
    motion.setActive(false);
    expect(clock.pendingTimers).toBe(0);
    // A play request made in the background is ignored, not queued: the wave is still the sequence
    // afterwards.
    motion.play('jumping');
    expect(motion.sequenceName).toBe('waving');
    await clock.advance(10_000);
    expect(motion.frame).toBe(2);
    motion.setActive(true);
    await clock.advance(140);
    expect([motion.sequenceName, motion.frame]).toEqual(['waving', 3]);
  });

  it.each([
    ['idling', () => {}, 'idle'],
    ['waving', (motion: SitePetMotion) => motion.tap(() => {}), 'waving'],
  ])('holds its frame while keys come in, %s, and goes on from it 1.5 s after the last', async (_, start, sequence) => {
    const { clock, motion, cells } = pet();
    motion.setReduced(false);
    motion.animateActions = true;
    start(motion);
    await clock.advance(110);
    const frame = motion.frame;
    cells.length = 0;
    // Keys every 200 ms for 3 s: nothing is drawn and no action starts, however long it lasts.
    for (let t = 0; t < 3000; t += 200) {
      motion.hold(1500);
      await clock.advance(200);
    }
    // The last key came at 2,800 ms and the loop ended at 3,000, so this reaches 1,499 ms after
    // it, one short of the release.
    await clock.advance(1299);
    expect(cells).toEqual([]);
    expect([motion.sequenceName, motion.frame]).toEqual([sequence, frame]);
    // The one timer left is the hold's own; frame and action timers are both stopped.
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(1);
    // The frame held is shown its full time again, then the next one.
    await clock.advance(motion.sequence.durations[frame]!);
    expect(cells).toHaveLength(1);
    expect(motion.frame).toBe(frame + 1);
  });

  it('a tap during a hold waves at once, and the hold leaves a still or disposed pet still', async () => {
    const { clock, motion, cells } = pet();
    // A hold on a pet that is still reduced must not set it moving when it runs out.
    motion.hold(1500);
    await clock.advance(2000);
    expect(clock.pendingTimers).toBe(0);
    motion.setReduced(false);
    motion.hold(1500);
    motion.tap(() => {});
    expect(motion.sequenceName).toBe('waving');
    cells.length = 0;
    // These 300 ms lie well inside the 1,500 ms hold, so any cell recorded shows that the tap
    // ended it.
    await clock.advance(300);
    expect(cells.length).toBeGreaterThan(0);
    motion.hold(1500);
    motion.dispose();
    expect(clock.pendingTimers).toBe(0);
  });

  it('lets a new action replace one playing, and stops for good when disposed', async () => {
    const { clock, motion } = pet();
    motion.setReduced(false);
    motion.play('running');
    await clock.advance(240);
    motion.play('waving');
    expect([motion.sequenceName, motion.frame, motion.cell]).toEqual(['waving', 0, 24]);
    motion.dispose();
    expect(clock.pendingTimers).toBe(0);
    // Switching motion back on starts the timers of a live pet, so doing it here shows that
    // disposal is final.
    motion.setReduced(true);
    motion.setReduced(false);
    expect(clock.pendingTimers).toBe(0);
  });
});
