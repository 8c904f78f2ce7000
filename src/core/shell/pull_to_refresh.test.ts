/*
 * Replays scripted touches on a PullGesture and checks two results: whether lifting the finger
 * asks for a refresh, and which indicator distances the moves report. The table cases go through
 * one helper that builds a fresh gesture for each run and lifts the finger at the end. The last
 * test keeps a single gesture across two lifts to see that nothing is carried over.
 */
import { describe, expect, it } from 'vitest';
import { PULL_MAX, PULL_TRIGGER, PullGesture } from './pull_to_refresh';

/**
 * The last number is the count of fingers; when it is left out, undefined is passed on and the
 * gesture's default of 1 applies.
 */
type Step = ['start', number, boolean, number?] | ['move', number, number?];

function run(steps: Step[]): { distances: number[]; refresh: boolean } {
  const gesture = new PullGesture();
  const distances: number[] = [];
  for (const step of steps) {
    if (step[0] === 'start') gesture.start(step[1], step[2], step[3]);
    else distances.push(gesture.move(step[1], step[2]));
  }
  return { distances, refresh: gesture.end() };
}

describe('pull to refresh', () => {
  it.each<[string, Step[], boolean]>([
    [
      'a long pull from the top refreshes',
      [
        ['start', 100, true],
        ['move', 200],
        ['move', 300],
      ],
      true,
    ],
    [
      'a pull just past the trigger refreshes',
      [
        ['start', 0, true],
        ['move', 6 + PULL_TRIGGER * 2],
      ],
      true,
    ],
    [
      'a pull just short of it does not',
      [
        ['start', 0, true],
        ['move', 6 + PULL_TRIGGER * 2 - 1],
      ],
      false,
    ],
    [
      'a touch that begins below the top does not',
      [
        ['start', 100, false],
        ['move', 400],
      ],
      false,
    ],
    [
      'moving up first is a scroll, even if the finger comes back down',
      [
        ['start', 300, true],
        ['move', 280],
        ['move', 600],
      ],
      false,
    ],
    [
      'a pull taken back before lifting does not',
      [
        ['start', 100, true],
        ['move', 300],
        ['move', 110],
      ],
      false,
    ],
    [
      'a second finger ends the pull',
      [
        ['start', 100, true],
        ['move', 300],
        ['move', 320, 2],
      ],
      false,
    ],
    [
      'a touch of two fingers never starts one',
      [
        ['start', 100, true, 2],
        ['move', 400],
      ],
      false,
    ],
  ])('%s', (_name, steps, refresh) => {
    expect(run(steps).refresh).toBe(refresh);
  });

  it('follows the finger at half its travel past a small slop, up to the maximum', () => {
    const { distances } = run([
      ['start', 0, true],
      ['move', 4],
      ['move', 46],
      ['move', 1000],
    ]);
    // The slop of 6 comes off first and the rest is halved: 4 stays within the slop and gives 0,
    // 46 gives (46 - 6) / 2 = 20, and 1000 would give 497 but is held at the maximum.
    expect(distances).toEqual([0, 20, PULL_MAX]);
  });

  it('starts each touch afresh', () => {
    const gesture = new PullGesture();
    gesture.start(0, true);
    gesture.move(400);
    expect(gesture.end()).toBe(true);
    expect(gesture.distance).toBe(0);
    // The first lift cleared the pull, so a second one without a new start has nothing to refresh.
    expect(gesture.end()).toBe(false);
  });
});
