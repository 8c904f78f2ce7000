/*
 * Couples sprites to planck bodies and converts between their units: 50 stage units to one engine
 * unit, with angles negated. The `bodies` map is the shared state: the methods that act on a
 * sprite fetch its body through `body`, which builds one on first use. A tick first carries script
 * changes from sprites to bodies, then advances the world, then writes the result back, so between
 * ticks the sprite's own position counts.
 */
import { Body, Box, Polygon, Settings, Vec2, World, type FixtureOpt } from 'planck';
import { toNumber } from './pellin_values';
import type { PellinSprite } from './pellin_sprite';

/** Stage units per engine unit. */
const SCALE = 50;
/**
 * Seconds per tick. The factor 0.6 in `setVelocity` depends on it and on SCALE: 0.6 × 50 / 30 = 1
 * stage unit a tick.
 */
const STEP = 1 / 30;
/**
 * Compared with stage units for positions and with radians for angles.
 */
const EPSILON = 0.0001;

/**
 * Falls back for a missing or null entry; a stored 0 is kept.
 */
function numberOr(map: Record<string, unknown>, key: string, fallback: number): number {
  const value = map[key];
  return value === undefined || value === null ? fallback : toNumber(value);
}

/**
 * The physics extension: one rigid-body world per runtime, walls around the
 * stage and one convex body per sprite that asked for one. The world moves
 * only when a script runs the step block; positions go back into the sprites.
 */
export class PellinPhysics {
  readonly world: World;
  readonly bodies = new Map<PellinSprite, Body>();
  walls: Body[] = [];
  /**
   * Read whenever a fixture is built, for walls as well as sprites.
   */
  restitution = 0.2;

  constructor() {
    Settings.maxPolygonVertices = 64;
    this.world = new World({ gravity: new Vec2(0, -10) });
    this.setStage(true);
  }

  /**
   * Category 1 lies within the mask 0xffff and the group is 0, so sprites and walls all collide
   * with one another.
   */
  private _fixture(): FixtureOpt {
    return {
      friction: 0.5,
      density: 1,
      restitution: this.restitution,
      isSensor: false,
      filterCategoryBits: 1,
      filterMaskBits: 0xffff,
      filterGroupIndex: 0,
    };
  }

  reset({ resetSettings = false }: { resetSettings?: boolean } = {}): void {
    for (const body of this.bodies.values()) this.world.destroyBody(body);
    this.bodies.clear();
    if (resetSettings) {
      // Restored before `setStage`, which builds the new walls with this value.
      this.restitution = 0.2;
      this.world.setGravity(new Vec2(0, -10));
      this.setStage(true);
    }
  }

  setStage(boxed: boolean): void {
    for (const wall of this.walls) this.world.destroyBody(wall);
    this.walls = [];
    if (!boxed) return;
    // Centre x and y, then half width and half height, in stage units. The floor's top is −190 +
    // 10 = −180 and the side walls' inner faces are at ±240.
    const walls: Array<[number, number, number, number]> = [
      [0, -190, 490, 10],
      [0, 1000, 490, 10],
      [-250, 0, 10, 1180],
      [250, 0, 10, 1180],
    ];
    for (const [x, y, hw, hh] of walls) {
      const body = this.world.createBody({ type: 'static', position: new Vec2(x / SCALE, y / SCALE) });
      body.createFixture(new Box(hw / SCALE, hh / SCALE), this._fixture());
      this.walls.push(body);
    }
  }

  gravity(gx: number, gy: number): Vec2 {
    const g = new Vec2(gx, gy);
    this.world.setGravity(g);
    return g;
  }

  /**
   * Replaces an existing body, so its velocity is lost. Costume, size and rotation style are taken
   * as they are now; later changes to them do not reshape the body until the next call.
   */
  enable(sprite: PellinSprite): Body {
    this.disable(sprite);
    const costume = sprite.currentCostume;
    const body = this.world.createBody({
      type: 'dynamic',
      position: new Vec2(sprite.x / SCALE, sprite.y / SCALE),
      angle: -sprite.angle,
      fixedRotation: sprite.rotationStyle !== 'all around',
      bullet: true,
      allowSleep: true,
      awake: true,
      active: true,
      linearDamping: 0,
      angularDamping: 0,
    });
    let hull: Array<[number, number]>;
    if (Array.isArray(costume.physicsHull)) {
      hull = (costume.physicsHull as unknown[]).map((p) => {
        const point = Array.isArray(p) ? p : [];
        return [toNumber(point[0]), toNumber(point[1])];
      });
    } else {
      const w = numberOr(costume, 'imageWidth', 0);
      const h = numberOr(costume, 'imageHeight', 0);
      hull = [
        [0, 0],
        [w, 0],
        [w, h],
        [0, h],
      ];
    }
    const r = numberOr(costume, 'bitmapResolution', 1);
    const cx = numberOr(costume, 'rotationCenterX', 0);
    const cy = numberOr(costume, 'rotationCenterY', 0);
    const sx = sprite.scaleX;
    const sy = sprite.scaleY;
    // Image pixels run downwards, hence the negated y. With centre (10, 10) and resolution and
    // scale 1, corner (20, 0) becomes (0.2, 0.2).
    const points = hull.map(([px, py]) => new Vec2((((px - cx) / r) * sx) / SCALE, ((-(py - cy) / r) * sy) / SCALE));
    body.createFixture(new Polygon(points), this._fixture());
    this.bodies.set(sprite, body);
    return body;
  }

  disable(sprite: PellinSprite): void {
    const body = this.bodies.get(sprite);
    if (body === undefined) return;
    this.bodies.delete(sprite);
    this.world.destroyBody(body);
  }

  body(sprite: PellinSprite): Body {
    return this.bodies.get(sprite) ?? this.enable(sprite);
  }

  setVelocity(sprite: PellinSprite, sx: number, sy: number, { change = false }: { change?: boolean } = {}): void {
    const body = this.body(sprite);
    let vx = 0.6 * sx;
    let vy = 0.6 * sy;
    // The current velocity is already in engine units, so it is added after the scaling.
    if (change) {
      const v = body.getLinearVelocity();
      vx += v.x;
      vy += v.y;
    }
    body.setLinearVelocity(new Vec2(vx, vy));
  }

  setAngularVelocity(sprite: PellinSprite, v: number): number {
    const body = this.body(sprite);
    // The engine would still turn a fixed-rotation body by a spin set on it; such a sprite must not turn.
    if (!body.isFixedRotation()) body.setAngularVelocity(-v);
    return -v;
  }

  /**
   * Needs no check for fixed rotation: such a body has no inverse inertia, so a torque cannot turn
   * it.
   */
  torque(sprite: PellinSprite, t: number): void {
    this.body(sprite).applyTorque(-t);
  }

  setRestitution(sprite: PellinSprite, value: number): void {
    const clamped = value < 0 ? 0 : value > 100 ? 100 : value;
    // NaN passes both comparisons of the clamp unchanged and is turned into 0 here.
    this.restitution = Number.isNaN(clamped) ? 0 : clamped / 100;
    for (let f = this.body(sprite).getFixtureList(); f !== null; f = f.getNext()) f.setRestitution(this.restitution);
  }

  tick(): void {
    for (const [sprite, body] of [...this.bodies]) {
      // Removed before the step, so a deleted sprite's body no longer takes part in collisions.
      if (sprite.deleted) {
        this.bodies.delete(sprite);
        this.world.destroyBody(body);
        continue;
      }
      const p = body.getPosition();
      const angle = -sprite.angle;
      // Bodies whose sprite was left alone are not repositioned. A moved one keeps its velocity,
      // as a transform sets just place and angle.
      if (Math.abs(p.x * SCALE - sprite.x) > EPSILON || Math.abs(p.y * SCALE - sprite.y) > EPSILON || Math.abs(body.getAngle() - angle) > EPSILON) {
        body.setTransform(new Vec2(sprite.x / SCALE, sprite.y / SCALE), angle);
      }
    }
    this.world.step(STEP);
    for (const [sprite, body] of this.bodies) {
      const p = body.getPosition();
      sprite.x = p.x * SCALE;
      sprite.y = p.y * SCALE;
      // Body angle 0 is direction 90 and +π/2 is direction 0. Other rotation styles keep the
      // direction a script gave them.
      if (sprite.rotationStyle === 'all around') sprite.direction = 90 - (body.getAngle() * 180) / Math.PI;
    }
  }
}
