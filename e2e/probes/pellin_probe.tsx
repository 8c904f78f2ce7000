/*
 * Puts the platform game on a canvas and lets a test time it frame by frame. Mounting the
 * component publishes `window.pellinProbe`, whose `play` builds a project with extra moving
 * clouds, starts a new runtime on it, and steps and paints that runtime inside animation frames.
 * The loaded assets and the non-WebGL effects object are kept between plays, while the runtime and
 * painter are new each time. Nothing is drawn until `play` is called.
 */
import { useEffect, useRef } from 'react';
import type { JsonMap } from '../../src/core/base/json';
import { PellinAssets } from '../../src/core/game/pellin_assets';
import { PellinRuntime } from '../../src/core/game/pellin_runtime';
import { PellinPainter, type PellinCanvas } from '../../src/features/game/pellin_painter';
import { WebGlPellinEffects } from '../../src/features/game/pellin_webgl_effects';
import { BrowserGameAssets } from '../../src/platform/game_assets/browser_game_assets';

/**
 * `intervals` and `work` grow together, so the same index in both is the same frame.
 */
export interface PellinFrames {
  /** Time between displayed frames, ms. */
  readonly intervals: number[];
  /** Main-thread work of each frame (the runtime's steps and the paint), ms. */
  readonly work: number[];
  /**
   * Read from the effects object when the run ends, not copied from the `webgl` argument of
   * `play`.
   */
  readonly webgl: boolean;
  /**
   * The larger of two counts of sprites with an effect set: before the first frame and at the end.
   */
  readonly shaded: number;
  /** Costumes rendered through the program since the page opened. */
  readonly renders: number;
}

/**
 * A copy of the game's project with `extra` more drifting clouds, each with
 * a ghost and a colour effect when `effects` is set (so each goes through
 * the effect shader), none otherwise; with `turning` the colour changes at
 * every step.
 */
function benchProject(project: JsonMap, extra: number, effects: boolean, turning: boolean): JsonMap {
  // The additions go into this new array, so the loaded project, which later plays reuse, keeps
  // its own list of targets.
  const targets = (project.targets as JsonMap[]).map((t) => ({ ...t }));
  const cloud = targets.find((t) => t.name === '云')!;
  for (let i = 0; i < extra; i++) {
    // Fixed arithmetic gives every run the same layout, with x from -220 to 219 and y from -40 to
    // 159. Cloud 5 has 485 % 440 = 45, so x is -175, and 265 % 200 = 65, so y is 25.
    const x = -220 + ((i * 97) % 440);
    const y = -40 + ((i * 53) % 200);
    // The chain passes through e1 and e2 only with `effects`, then stays in loop f. Each pass
    // moves 1.5 left, and r adds 520 once x is below -260: a cloud from -220 reaches -260.5 and
    // returns at 259.5. Block c is linked only when `effects` and `turning` are both set, so
    // `turning` alone changes nothing.
    const blocks: Record<string, unknown> = {
      h: { opcode: 'event_whenflagclicked', next: 'g', parent: null, inputs: {}, fields: {} },
      g: { opcode: 'motion_gotoxy', next: effects ? 'e1' : 'f', parent: 'h', inputs: { X: [1, [4, String(x)]], Y: [1, [4, String(y)]] }, fields: {} },
      e1: { opcode: 'looks_seteffectto', next: 'e2', parent: 'g', inputs: { VALUE: [1, [4, String(10 + (i % 5) * 10)]] }, fields: { EFFECT: ['GHOST', null] } },
      e2: { opcode: 'looks_seteffectto', next: 'f', parent: 'e1', inputs: { VALUE: [1, [4, String(i * 10)]] }, fields: { EFFECT: ['COLOR', null] } },
      f: { opcode: 'control_forever', next: null, parent: 'e2', inputs: { SUBSTACK: [2, 'm'] }, fields: {} },
      m: { opcode: 'motion_changexby', next: 'w', parent: 'f', inputs: { DX: [1, [4, '-1.5']] }, fields: {} },
      w: { opcode: 'control_if', next: effects && turning ? 'c' : null, parent: 'm', inputs: { CONDITION: [2, 'lt'], SUBSTACK: [2, 'r'] }, fields: {} },
      lt: { opcode: 'operator_lt', next: null, parent: 'w', inputs: { OPERAND1: [3, 'xp', [10, '']], OPERAND2: [1, [4, '-260']] }, fields: {} },
      xp: { opcode: 'motion_xposition', next: null, parent: 'lt', inputs: {}, fields: {} },
      r: { opcode: 'motion_changexby', next: null, parent: 'w', inputs: { DX: [1, [4, '520']] }, fields: {} },
      c: { opcode: 'looks_changeeffectby', next: null, parent: 'w', inputs: { CHANGE: [1, [4, '2']] }, fields: { EFFECT: ['COLOR', null] } },
    };
    // The later keys replace the copied ones, so the cloud's own blocks are not carried over.
    targets.push({ ...cloud, name: `云${i}`, blocks, layerOrder: 3, x, y });
  }
  return { ...project, targets };
}

/** The game drawn by its painter on a 960 × 720 canvas, for the frame bench. */
export function PellinProbe() {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    let assets: PellinAssets | null = null;
    let filters: WebGlPellinEffects | null = null;
    const api = {
      async play(frames: number, extra: number, effects: boolean, webgl = true, turning = false): Promise<PellinFrames> {
        assets ??= await PellinAssets.load(new BrowserGameAssets('/'));
        const runtime = new PellinRuntime(benchProject(assets.project, extra, effects, turning));
        runtime.setMasks(assets.masks);
        runtime.restart();
        const start = runtime.sprites.find((s) => s.source.name === '开始游戏')!;
        runtime.click(start.x, start.y);
        const fx = webgl ? WebGlPellinEffects.shared() : (filters ??= new WebGlPellinEffects({ webgl: false }));
        const painter = new PellinPainter(runtime, assets, fx);
        const context = canvas.current!.getContext('2d')!;
        const intervals: number[] = [];
        const work: number[] = [];
        const shaded = runtime.sprites.filter((s) => s.effects.size > 0).length;
        return new Promise((resolve) => {
          let last = -1;
          let count = 0;
          const frame = (t: number) => {
            const begin = performance.now();
            // The first callback has no earlier timestamp to measure from, so it only records `t`.
            if (last >= 0) {
              intervals.push(t - last);
              // The player jumps whenever something comes close, and starts again after a fall.
              const her = runtime.sprites.find((s) => s.source.name === '佩琳')!;
              // With her at x 10, an obstacle clone at 79 counts as near, but one at 80 or at 10
              // does not. The key state is sent on every timed frame, so it goes back to false
              // once nothing is near.
              const near = runtime.sprites.some((s) => s.cloneId !== 0 && s.source.name === '障碍' && s.x > her.x && s.x - her.x < 70);
              runtime.key('vuziv', near);
              if (start.visible) runtime.click(start.x, start.y);
              runtime.advance((t - last) / 1000);
              painter.paint(context as PellinCanvas, 960, 720);
              work.push(performance.now() - begin);
            }
            last = t;
            // One callback more than `frames` runs, because the first times nothing: with 3,
            // callbacks two to four give three intervals and the fourth resolves.
            if (++count <= frames) requestAnimationFrame(frame);
            else
              resolve({
                intervals,
                work,
                webgl: fx.usesWebGl,
                renders: fx.renders,
                shaded: Math.max(shaded, runtime.sprites.filter((s) => s.effects.size > 0).length),
              });
          };
          requestAnimationFrame(frame);
        });
      },
    };
    (window as unknown as { pellinProbe: typeof api }).pellinProbe = api;
  }, []);
  return <canvas ref={canvas} width={960} height={720} style={{ width: 960, height: 720 }} />;
}
