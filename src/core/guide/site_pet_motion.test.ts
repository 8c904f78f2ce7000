import { describe, expect, it } from 'vitest';
import { FakeClock } from '../base/clock';
import { SitePetMotion } from './site_pet_motion';

/** A pet moving on a fake clock, its random source fixed, recording every cell it shows. */
function pet(random: (bound: number) => number = () => 0) {
  const clock = new FakeClock();
  const cells: number[] = [];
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
    cells.length = 0;
    await clock.advance(2099);
    expect(motion.sequenceName).toBe('waving');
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
    const { clock, motion } = pet((bound) => (bound === 10_000 ? draw : 0));
    motion.setReduced(false);
    motion.animateActions = true;
    motion.tap(() => {});
    await clock.advance(2100);
    expect(motion.sequenceName).toBe('idle');
    await clock.advance(wait - 1);
    expect(motion.sequenceName).toBe('idle');
    await clock.advance(1);
    // The first action name other than idle.
    expect(motion.sequenceName).toBe('runningRight');
  });

  it('idles for ever on its own and, with actions off, re-arms the action timer without playing', async () => {
    const { clock, motion } = pet();
    motion.setReduced(false);
    await clock.advance(60_000);
    expect(motion.sequenceName).toBe('idle');
    // Frame timer and action timer.
    expect(clock.pendingTimers).toBe(2);
  });

  it('unpaused, starts from idle frame 0 with an action 12 to 22 s later; paused again, no timer runs', async () => {
    const { clock, motion } = pet((bound) => (bound === 10_000 ? 5_000 : 4));
    motion.setReduced(false);
    motion.animateActions = true;
    motion.play('jumping');
    await clock.advance(300);
    motion.setReduced(true);
    expect([motion.sequenceName, motion.frame]).toEqual(['idle', 0]);
    expect(clock.pendingTimers).toBe(0);
    motion.setReduced(false);
    expect([motion.sequenceName, motion.frame]).toEqual(['idle', 0]);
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
    motion.play('jumping');
    expect(motion.sequenceName).toBe('waving');
    await clock.advance(10_000);
    expect(motion.frame).toBe(2);
    motion.setActive(true);
    await clock.advance(140);
    expect([motion.sequenceName, motion.frame]).toEqual(['waving', 3]);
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
    motion.setReduced(true);
    motion.setReduced(false);
    expect(clock.pendingTimers).toBe(0);
  });
});
