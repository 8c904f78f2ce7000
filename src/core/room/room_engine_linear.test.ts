/*
 * Guards the room's text rules against quadratic time by running long texts of awkward shapes
 * through them and timing each.
 */
import { describe, expect, it } from 'vitest';
import { everyRoomTextShape, roomEngineShapes, runEveryEngineRule } from './room_engine_shapes.fixture';
import { roomRuleShapeLength, bestRunMs, roomRuleTestBoundMs } from './room_rule_shapes';

describe('knowledge, spoiler, memory and refusal rules on long messages of their worst shapes', () => {
  it('covers every engine pattern at full length', () => {
    const shapes = roomEngineShapes();
    // Eleven patterns give four shapes each and fifteen more are fixed, 59 in all.
    expect(shapes.length).toBeGreaterThan(50);
    expect(shapes.every((s) => s.text.length >= roomRuleShapeLength - 1)).toBe(true);
  });

  it('each passes through every rule without turning quadratic', () => {
    // A short untimed run first keeps one-off start-up costs out of the measurements.
    runEveryEngineRule('预热');
    const slow = everyRoomTextShape()
      .map((shape) => ({ name: shape.name, ms: bestRunMs(() => runEveryEngineRule(shape.text)) }))
      .filter((r) => r.ms >= roomRuleTestBoundMs);
    // Comparing with an empty list makes a failure print the slow shapes' names and times.
    expect(slow).toEqual([]);
  }, 120_000);
});
