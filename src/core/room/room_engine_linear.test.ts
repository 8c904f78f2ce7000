import { describe, expect, it } from 'vitest';
import { everyRoomTextShape, roomEngineShapes, runEveryEngineRule } from './room_engine_shapes';
import { roomRuleShapeLength } from './room_rule_shapes';

/** Best of three runs, so one pause of a busy machine does not decide. */
function bestOfThree(work: () => void): number {
  let best = Infinity;
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    work();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

describe('knowledge, spoiler, memory and refusal rules on long messages of their worst shapes', () => {
  it('covers every engine pattern at full length', () => {
    const shapes = roomEngineShapes();
    expect(shapes.length).toBeGreaterThan(50);
    expect(shapes.every((s) => s.text.length >= roomRuleShapeLength - 1)).toBe(true);
  });

  it('each passes through every rule in well under 50 ms', () => {
    runEveryEngineRule('预热');
    const slow = everyRoomTextShape()
      .map((shape) => ({ name: shape.name, ms: bestOfThree(() => runEveryEngineRule(shape.text)) }))
      .filter((r) => r.ms >= 50);
    expect(slow).toEqual([]);
  }, 120_000);
});
