/*
 * Checks the physics extension against a real planck world, with numbers small enough to work out
 * by hand. Sprites are built directly and handed to a fresh `PellinPhysics`, whose `tick` the
 * tests call themselves, since nothing moves between ticks. What comes back is read from the
 * sprite in stage units or from its body in engine units, 50 to 1. The last case runs a whole
 * project instead, because it needs a clone that its own script deletes.
 */
import type { Polygon } from 'planck';
import { describe, expect, it } from 'vitest';
import { PellinPhysics } from './pellin_physics';
import { PellinSprite } from './pellin_sprite';
import { change, lit, projectText, runProject, script, sprite, stage, step } from './pellin_test_project.fixture';

/**
 * The 20 × 20 costume turns about its middle, so the body reaches 10 stage units, or 0.2 engine
 * units, to each side. `extra` is spread last and replaces a whole property, such as the entire
 * costume list.
 */
function body(extra: Record<string, unknown> = {}): PellinSprite {
  return new PellinSprite({
    name: 'Box',
    variables: {},
    lists: {},
    blocks: {},
    costumes: [{ name: 'c', file: 'c.png', imageWidth: 20, imageHeight: 20, rotationCenterX: 10, rotationCenterY: 10 }],
    ...extra,
  });
}

describe('physics', () => {
  it('moves a body with velocity (10, 0) by 10 stage units a step, 50 in five', () => {
    const physics = new PellinPhysics();
    physics.gravity(0, 0);
    const s = body();
    physics.setVelocity(s, 10, 0);
    // 10 × 0.6 gives 6 engine units a second; a tick of 1/30 s covers 0.2 of them, which is 10
    // stage units.
    expect(physics.body(s).getLinearVelocity().x).toBeCloseTo(6, 12);
    physics.tick();
    expect(s.x).toBeCloseTo(10, 9);
    for (let i = 0; i < 4; i++) physics.tick();
    expect(s.x).toBeCloseTo(50, 9);
  });

  it('never moves bodies without a step, whatever their velocity', () => {
    const physics = new PellinPhysics();
    const s = body();
    physics.setVelocity(s, 100, 100);
    expect([s.x, s.y]).toEqual([0, 0]);
  });

  it.each([
    [150, 1],
    [-5, 0],
    [40, 0.4],
  ])("takes restitution %d as %d, for the sprite's fixtures and later ones", (value, expected) => {
    const physics = new PellinPhysics();
    const s = body();
    physics.setRestitution(s, value);
    expect(physics.restitution).toBe(expected);
    expect(physics.body(s).getFixtureList()!.getRestitution()).toBe(expected);
    // The walls were built in the constructor with 0.2 and keep it: a new value reaches this
    // sprite's fixtures and those built afterwards.
    expect(physics.walls[0].getFixtureList()!.getRestitution()).toBe(0.2);
  });

  it('keeps a hull of 40 vertices', () => {
    const physics = new PellinPhysics();
    const hull = Array.from({ length: 40 }, (_, i) => [10 + 10 * Math.cos((i / 40) * 2 * Math.PI), 10 + 10 * Math.sin((i / 40) * 2 * Math.PI)]);
    const s = body({ costumes: [{ name: 'c', file: 'c.png', imageWidth: 20, imageHeight: 20, rotationCenterX: 10, rotationCenterY: 10, physicsHull: hull }] });
    const shape = physics.enable(s).getFixtureList()!.getShape() as Polygon;
    // Holds because the constructor raises planck's vertex limit to 64 before a polygon is built.
    expect(shape.m_count).toBe(40);
  });

  it('writes an engine turn of +π/2 back as direction 0 for "all around" only', () => {
    const physics = new PellinPhysics();
    physics.gravity(0, 0);
    const round = body();
    const fixed = body({ rotationStyle: 'left-right', x: 100 });
    physics.enable(round);
    physics.enable(fixed);
    // The sign flips on the way in, so the body spins at +7.5π a second: π/4 a tick and π/2 after
    // two, which reads back as 90 − 90 = 0.
    physics.setAngularVelocity(round, -7.5 * Math.PI);
    physics.setAngularVelocity(fixed, -7.5 * Math.PI);
    physics.tick();
    physics.tick();
    expect(round.direction).toBeCloseTo(0, 6);
    expect(fixed.direction).toBe(90);
    expect(physics.body(fixed).getAngle()).toBe(0);
  });

  it('moves a body to where a script put its sprite before the world advances', () => {
    const physics = new PellinPhysics();
    physics.gravity(0, 0);
    const s = body();
    physics.enable(s);
    s.x = 100;
    physics.tick();
    expect(s.x).toBeCloseTo(100, 9);
  });

  it('lets bodies fall without end once the stage is open, and rest on the floor while boxed', () => {
    const physics = new PellinPhysics();
    const s = body({ y: -150 });
    physics.enable(s);
    for (let i = 0; i < 90; i++) physics.tick();
    // The floor's top is at −180 and the body's half height is 10, so it settles near −170; the
    // margin allows for slight sinking.
    expect(s.y).toBeGreaterThan(-172);
    physics.setStage(false);
    for (let i = 0; i < 30; i++) physics.tick();
    expect(s.y).toBeLessThan(-200);
  });

  it("builds one body when enabled twice, from the second call's size", () => {
    const physics = new PellinPhysics();
    const s = body();
    physics.enable(s);
    s.size = 200;
    physics.enable(s);
    expect(physics.bodies.size).toBe(1);
    let bodies = 0;
    for (let b = physics.world.getBodyList(); b !== null; b = b.getNext()) bodies++;
    // Four walls and one sprite body; a leftover from the first call would make six.
    expect(bodies).toBe(5);
    const shape = physics.body(s).getFixtureList()!.getShape() as Polygon;
    // Half the width is 10 / 50 = 0.2, doubled by size 200.
    expect(Math.max(...shape.m_vertices.map((p) => p.x))).toBeCloseTo(0.4, 9);
  });

  it("destroys a deleted clone's body at the next tick, not at once", () => {
    const text = projectText(
      stage({ n: ['n', 0] }),
      sprite('Box', {
        ...script('h', { opcode: 'control_create_clone_of', inputs: { CLONE_OPTION: lit('_myself_') } }),
        k: { opcode: 'control_start_as_clone', next: 'k1', inputs: {}, fields: {} },
        k1: { opcode: 'tarnwick_setPhysics', next: 'k2', inputs: {}, fields: {} },
        k2: { opcode: 'control_wait', next: 'k3', inputs: { DURATION: lit(0) }, fields: {} },
        k3: { opcode: 'control_delete_this_clone', next: null, inputs: {}, fields: {} },
        t: { opcode: 'event_whenbroadcastreceived', next: 't1', inputs: {}, fields: { BROADCAST_OPTION: ['tick', 'tick'] } },
        t1: { ...change('n', 1), next: 't2' },
        t2: { opcode: 'tarnwick_doTick', next: null, inputs: {}, fields: {} },
      }),
    );
    // No script sends `tick`, so the step block does not run in these two steps and the clone's
    // body is still in the map.
    const rt = runProject(text);
    step(rt, 2);
    expect(rt.cloneCount).toBe(0);
    expect(rt.physics.bodies.size).toBe(1);
    rt.physics.tick();
    expect(rt.physics.bodies.size).toBe(0);
  });
});
