import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/base/clock';
import { RoomInteraction } from './room_interaction';

type Step = [at: number, call: 'typing' | 'keyboard' | 'scroll on' | 'scroll off'];

/** Runs calls at the given times and records every notification as [time, value]. */
async function run(steps: Step[], until: number): Promise<{ heard: Array<[number, boolean]>; interaction: RoomInteraction; clock: FakeClock }> {
  const clock = new FakeClock(0);
  const interaction = new RoomInteraction(clock);
  const heard: Array<[number, boolean]> = [];
  interaction.subscribe((s) => heard.push([clock.now(), s.value]));
  for (const [at, call] of steps) {
    await clock.advance(at - clock.now());
    if (call === 'typing') interaction.typing();
    else if (call === 'keyboard') interaction.keyboardTransition();
    else interaction.scrolling(call === 'scroll on');
  }
  await clock.advance(until - clock.now());
  return { heard, interaction, clock };
}

describe('RoomInteraction', () => {
  it.each<[string, Step[], Array<[number, boolean]>]>([
    [
      'typing at 0, 100 and 200 ms stays on until 320 ms',
      [
        [0, 'typing'],
        [100, 'typing'],
        [200, 'typing'],
      ],
      [
        [0, true],
        [320, false],
      ],
    ],
    [
      'one key stroke holds for 120 ms',
      [[5, 'typing']],
      [
        [5, true],
        [125, false],
      ],
    ],
    [
      'a metric change holds for 180 ms',
      [[0, 'keyboard']],
      [
        [0, true],
        [180, false],
      ],
    ],
    [
      'metric changes at 0 and 150 ms stay on until 330 ms',
      [
        [0, 'keyboard'],
        [150, 'keyboard'],
      ],
      [
        [0, true],
        [330, false],
      ],
    ],
    [
      'the keyboard while typing is on notifies nothing; off when both ran out',
      [
        [0, 'typing'],
        [50, 'keyboard'],
      ],
      [
        [0, true],
        [230, false],
      ],
    ],
    [
      'typing outlasting the keyboard turns off with the typing',
      [
        [0, 'keyboard'],
        [150, 'typing'],
      ],
      [
        [0, true],
        [270, false],
      ],
    ],
    [
      'scrolling on twice notifies once',
      [
        [0, 'scroll on'],
        [10, 'scroll on'],
      ],
      [[0, true]],
    ],
    [
      'scrolling off while the typing timer runs keeps it on',
      [
        [0, 'scroll on'],
        [10, 'typing'],
        [50, 'scroll off'],
      ],
      [
        [0, true],
        [130, false],
      ],
    ],
    [
      'timers running out while scrolling keep it on until the scroll ends',
      [
        [0, 'typing'],
        [10, 'scroll on'],
        [400, 'scroll off'],
      ],
      [
        [0, true],
        [400, false],
      ],
    ],
    ['scrolling off when nothing was on says nothing', [[0, 'scroll off']], []],
  ])('%s', async (_name, steps, expected) => {
    const { heard } = await run(steps, 1000);
    expect(heard).toEqual(expected);
  });

  it('fires no timer after dispose and keeps its value', async () => {
    const { interaction, clock, heard } = await run(
      [
        [0, 'typing'],
        [10, 'keyboard'],
      ],
      20,
    );
    interaction.dispose();
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(500);
    expect(heard).toEqual([[0, true]]);
    expect(interaction.value).toBe(true);
  });
});
