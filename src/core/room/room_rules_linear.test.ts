import { describe, expect, it } from 'vitest';
import { roomRuleShapeLength, roomRuleShapes, runEveryRoomRule, bestRunMs, roomRuleTestBoundMs } from './room_rule_shapes';

describe('text rules on long messages of their worst shapes', () => {
  const shapes = roomRuleShapes();

  it('covers every policy pattern and the fixed rules, at full length', () => {
    expect(shapes.length).toBeGreaterThan(200);
    expect(shapes.every((s) => s.text.length >= roomRuleShapeLength - 1)).toBe(true);
  });

  it('each passes through every rule without turning quadratic', () => {
    runEveryRoomRule('预热');
    const slow = shapes.map((shape) => ({ name: shape.name, ms: bestRunMs(() => runEveryRoomRule(shape.text)) })).filter((r) => r.ms >= roomRuleTestBoundMs);
    expect(slow).toEqual([]);
    // Five runs of every shape take seconds here and several times that on a
    // loaded machine; the bound that matters is the one per shape.
  }, 120_000);
});
