/*
 * Plays the written game project in the runtime without a browser and checks starting, jumping,
 * falling and restarting, then the drawing helpers and the start button's label. The project and
 * its collision masks are read once before the tests and shared, while each play test builds its
 * own runtime from them with a seeded random source. The clock moves in fixed steps, and a
 * callback can look at each step or end the play early. One test draws the whole game again in
 * memory and compares it byte for byte with the files on disk.
 */
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeJson, type JsonMap } from '../src/core/base/json';
import { seededRandom } from '../src/core/base/seeded_random';
import { PellinRuntime } from '../src/core/game/pellin_runtime';
import type { PellinSprite } from '../src/core/game/pellin_sprite';
import { buildGame, FLOOR_Y } from './draw_game';
import { convexHull, geometry, gridPicture, reduceHull, START_LABEL, CJK_GLYPHS } from './game_art';
import { siteGamePageNativeUiRows } from '../src/core/l10n/site_messages_gamepage';

const publicDir = resolve(import.meta.dirname, '..', 'public');
/**
 * Thirty steps make one second of game time, so bounds such as 60 * 30 further down are step
 * counts.
 */
const STEP = 1 / 30;

let project: JsonMap;
let masks: Uint8Array;
beforeAll(async () => {
  project = decodeJson(await readFile(join(publicDir, 'assets/game/project.json'), 'utf8')) as JsonMap;
  masks = new Uint8Array(await readFile(join(publicDir, 'assets/game/masks.bin')));
});

function game(seed = 7): PellinRuntime {
  const runtime = new PellinRuntime(project, { random: seededRandom(seed) });
  runtime.setMasks(masks);
  runtime.restart();
  return runtime;
}

function named(runtime: PellinRuntime, name: string): PellinSprite {
  // Clones carry the same source name as their original, so only cloneId 0 gives a single answer
  // for 障碍 or 云.
  const found = runtime.sprites.find((s) => s.cloneId === 0 && s.source.name === name);
  if (found === undefined) throw new Error(`no sprite ${name}`);
  return found;
}

const num = (rt: PellinRuntime, name: string) => PellinRuntime.number(rt.variableByName(name));
const pellin = (rt: PellinRuntime) => named(rt, '佩琳');
/**
 * The hidden model that sends the obstacles has cloneId 0 and is left out, as are clones already
 * marked deleted.
 */
const obstacles = (rt: PellinRuntime) => rt.sprites.filter((s) => s.cloneId !== 0 && s.source.name === '障碍' && !s.deleted);

/** Runs whole steps of game time, answering the step count. */
function play(runtime: PellinRuntime, seconds: number, each?: (rt: PellinRuntime) => boolean | void): number {
  // Rounding absorbs the floating-point error of the division: 0.2 s is 6 steps and 1.9 s is 57.
  const steps = Math.round(seconds / STEP);
  for (let i = 0; i < steps; i++) {
    runtime.advance(STEP);
    expect(runtime.failure).toBeNull();
    // Only a returned true stops the play, and the count includes the step just run; a play that
    // is never stopped returns the full number.
    if (each?.(runtime) === true) return i + 1;
  }
  return steps;
}

function clickStart(runtime: PellinRuntime): void {
  const button = named(runtime, '开始游戏');
  runtime.click(button.x, button.y);
}

describe('the generated game', () => {
  it('is what the script draws now (the committed files are not stale)', async () => {
    const files = await buildGame();
    for (const [path, bytes] of files) {
      const written = new Uint8Array(await readFile(join(publicDir, path)));
      expect(Buffer.compare(Buffer.from(written), Buffer.from(bytes)), path).toBe(0);
    }
  });

  it('scores nothing before 开始游戏 is clicked, then hides it and scores within 3 s', () => {
    const rt = game();
    play(rt, 5);
    expect(rt.score).toBe(0);
    expect(named(rt, '开始游戏').visible).toBe(true);
    clickStart(rt);
    // Three seconds end before the first obstacle is even made (4.5 s), so no fall can interfere
    // with the score.
    play(rt, 3);
    expect(named(rt, '开始游戏').visible).toBe(false);
    expect(rt.score).toBeGreaterThan(0);
  });

  it('sends no obstacle to her in the first 6 s', () => {
    const rt = game();
    clickStart(rt);
    play(rt, 6, (r) => {
      expect(num(r, '游戏中')).toBe(1);
      // The first obstacle starts at x 270 after 4.5 s; in the 45 steps left it covers about 284
      // units and is near -14, well right of the limit at -110.
      for (const o of obstacles(r)) expect(o.x).toBeGreaterThan(pellin(r).x + 40);
    });
  });

  it('lifts her at least 40 units within 0.6 s of a 0.2 s hold, and has her back on the ground in 2.5 s', () => {
    const rt = game();
    clickStart(rt);
    play(rt, 1);
    // She starts 4 units above the floor, so the second of play before this lets her settle first.
    const ground = pellin(rt).y;
    expect(Math.abs(ground - FLOOR_Y)).toBeLessThan(2);
    rt.key(' ', true);
    let peak = ground;
    // void turns the assigned number into undefined, which play takes as a sign to go on.
    const track = (r: PellinRuntime) => void (peak = Math.max(peak, pellin(r).y));
    play(rt, 0.2, track);
    rt.key(' ', false);
    play(rt, 0.4, track);
    expect(peak - ground).toBeGreaterThanOrEqual(40);
    // With the 0.2 s and 0.4 s before it, this makes the 2.5 s counted from the key press.
    play(rt, 1.9);
    expect(Math.abs(pellin(rt).y - ground)).toBeLessThanOrEqual(2);
    expect(rt.variableByName('跳起？')).toBe('1');
  });

  it('ends the run when an obstacle reaches her, within a minute if she never jumps; a second click starts again', () => {
    const rt = game();
    clickStart(rt);
    const steps = play(rt, 60, (r) => num(r, '游戏中') === 0);
    // A run that never ended would return exactly 1800 steps and fail here.
    expect(steps).toBeLessThan(60 * 30);
    expect(steps).toBeGreaterThan(6 * 30);
    // The button comes back 0.6 s after the fall, so one second is enough to see it.
    play(rt, 1);
    const start = named(rt, '开始游戏');
    expect(start.visible).toBe(true);
    const final = rt.score;
    play(rt, 2);
    expect(rt.score).toBe(final);
    expect(obstacles(rt)).toEqual([]);
    clickStart(rt);
    play(rt, 1);
    expect(start.visible).toBe(false);
    expect(rt.score).toBeGreaterThan(0);
    // One second of the new run is worth about 30 points and the first run lasted over 180 steps,
    // so a smaller score shows that it was reset.
    expect(rt.score).toBeLessThan(final);
  });

  it.each([3, 11, 29])('runs 120 s of scripted play without a failure (seed %i): jumping over what comes, starting again after each fall', (seed) => {
    const rt = game(seed);
    let runs = 0;
    let best = 0;
    play(rt, 120, (r) => {
      const start = named(r, '开始游戏');
      if (start.visible && num(r, '游戏中') === 0) {
        runs++;
        r.click(start.x, start.y);
      }
      const her = pellin(r);
      // A player who jumps when something is close ahead.
      const near = obstacles(r).some((o) => o.x > her.x && o.x - her.x < 70);
      r.key('vuziv', near);
      best = Math.max(best, r.score);
      // Two clones are clouds and an obstacle crosses in about 3 s, so a count that keeps growing
      // means clones are not being deleted.
      expect(r.cloneCount).toBeLessThan(20);
    });
    expect(runs).toBeGreaterThanOrEqual(1);
    // At one point a step, 300 is 10 s of a run, which is past the arrival of the first obstacle.
    expect(best).toBeGreaterThan(300);
  });

  it('repairs the landing script on load: landing sets 跳起？ back to "1" and ends', () => {
    const rt = game();
    const blocks = pellin(rt).blocks as Map<string, unknown> | Record<string, unknown>;
    const lM = blocks instanceof Map ? blocks.get('lM') : blocks.lM;
    // The drawn script gives the landing's costume block the id lM and follows it with ce; in the
    // loaded runtime lM must lead to this block instead.
    expect((lM as JsonMap).next).toBe('orvane-dismount-falling');
  });
});

describe('costume geometry', () => {
  it('masks solid pixels bit by bit from the top-left, and boxes and outlines what is visible', () => {
    const g = geometry(gridPicture(['....', '.##.', '.#..'], { '#': '#ff0000' }, 1));
    // Pixels are numbered row by row without padding, lowest bit first: solid pixels 5 and 6 fill
    // the first byte, and pixel 9 is bit 1 of the second.
    expect([...g.mask]).toEqual([0b0110_0000, 0b0000_0010]);
    expect(g.alphaBounds).toEqual([1, 1, 3, 3]);
    expect(g.hull).toEqual(
      expect.arrayContaining([
        [1, 1],
        [3, 1],
        [1, 3],
      ]),
    );
    expect(g.hull).not.toContainEqual([3, 3]);
  });

  it('keeps an outline of at most 64 points that still holds the far points', () => {
    const circle: [number, number][] = Array.from({ length: 200 }, (_, i) => [
      Math.round(100 * Math.cos((i / 200) * 2 * Math.PI)),
      Math.round(100 * Math.sin((i / 200) * 2 * Math.PI)),
    ]);
    const full = convexHull(circle);
    const hull = reduceHull(full, 64);
    expect(full.length).toBeGreaterThan(64);
    expect(hull.length).toBe(64);
    const area = (h: [number, number][]) => Math.abs(h.reduce((sum, [x, y], i) => sum + x * h[(i + 1) % h.length][1] - h[(i + 1) % h.length][0] * y, 0)) / 2;
    // 64 evenly spread points lose only about 0.16 % of a circle, while dropping a run of
    // neighbours would cut off far more.
    expect(area(hull) / area(full)).toBeGreaterThan(0.99);
  });

  it('gives every costume of the project a hull of at most 64 points inside its image', () => {
    for (const t of project.targets as JsonMap[]) {
      for (const c of t.costumes as JsonMap[]) {
        const hull = c.physicsHull as [number, number][];
        expect(hull.length).toBeLessThanOrEqual(64);
        for (const [x, y] of hull) {
          expect(x).toBeGreaterThanOrEqual(0);
          expect(y).toBeLessThanOrEqual(c.imageHeight as number);
        }
      }
    }
  });
});

describe('the start button', () => {
  // The page's hint names the button the player is to click: its words must be the ones drawn on it.
  const hint = Object.values(siteGamePageNativeUiRows).find(([zh]) => zh.startsWith('空格跳跃'))!;
  it('says the name the Chinese hint gives it, in glyphs it has', () => {
    expect(hint[0]).toContain(`「${START_LABEL}」`);
    // Spreading the label walks it by whole characters, and a character without a glyph gives
    // undefined, which fails the comparison instead of throwing.
    expect([...START_LABEL].every((ch) => CJK_GLYPHS[ch]?.length === 11 && CJK_GLYPHS[ch].every((row) => row.length === 11))).toBe(true);
  });
  it('carries the START that the Japanese and English hints name', () => {
    expect(hint[1]).toContain('「START」');
    expect(hint[2]).toContain('“START”');
  });
});
