import { describe, expect, it } from 'vitest';
import { roomRuleShapeLength, roomRuleShapes, runEveryRoomRule } from './room_rule_shapes';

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

describe('text rules on long messages of their worst shapes', () => {
  const shapes = roomRuleShapes();

  it('covers every policy pattern and the fixed rules, at full length', () => {
    expect(shapes.length).toBeGreaterThan(200);
    expect(shapes.every((s) => s.text.length >= roomRuleShapeLength - 1)).toBe(true);
  });

  it('each passes through every rule in well under 50 ms', () => {
    runEveryRoomRule('预热');
    const slow = shapes
      .map((shape) => ({ name: shape.name, ms: bestOfThree(() => runEveryRoomRule(shape.text)) }))
      .filter((r) => r.ms >= 50);
    expect(slow).toEqual([]);
  });
});
