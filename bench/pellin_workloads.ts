/**
 * The block-runtime bench's workloads, each as the runtime over a project
 * and as its peer: the same operations written as plain code over plain
 * records, which is what the interpreter's cost is measured against. Each
 * gives a step function; `pellin_runtime_round.ts` times one of them in a
 * process of its own.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeJson, encodeJson, type JsonMap } from '../src/core/base/json';
import { seededRandom } from '../src/core/base/seeded_random';
import { PellinRuntime } from '../src/core/game/pellin_runtime';

export const workloads = ['game', 'loops', 'touching', 'variables'] as const;
export type Workload = (typeof workloads)[number];
export type Side = 'ours' | 'peer';

/** A prepared workload: `step` advances it by one step of 1/30 s. */
export interface Stepper {
  step(): void;
  /** Throws when the workload went wrong (a failed script, a lost clone). */
  check(): void;
  /** For a workload of plays: the steps of one play, after which `fresh` (outside the timed steps) starts the next. */
  playSteps?: number;
  fresh?(): void;
}

const lit = (value: unknown) => [1, [10, value]];
/** A variable reporter as an input holds it: its name and its id. */
const variable = (name: string) => [3, [12, name, `${name}-id`], [10, '0']];

/** The eight blocks of the loops workload (nine with the touching test), ids under `prefix`. */
function loopBlocks(prefix: string, touching: boolean): Record<string, unknown> {
  const b = (id: string, block: Record<string, unknown>) => [`${prefix}${id}`, { inputs: {}, fields: {}, next: null, ...block }];
  const p = (id: string) => `${prefix}${id}`;
  const body: Array<[string, Record<string, unknown>]> = [
    ['1', { opcode: 'motion_changexby', inputs: { DX: lit(1.5) } }],
    ['2', { opcode: 'control_if', inputs: { CONDITION: [2, p('2c')], SUBSTACK: [2, p('2s')] } }],
    ['3', { opcode: 'looks_switchcostumeto', inputs: { COSTUME: [1, p('3m')] } }],
    ['4', { opcode: 'data_changevariableby', inputs: { VALUE: lit(1) }, fields: { VARIABLE: ['count', 'count'] } }],
    ['5', { opcode: 'data_setvariableto', inputs: { VALUE: [3, p('5a')] }, fields: { VARIABLE: ['calc', 'calc'] } }],
    ['6', { opcode: 'motion_changeyby', inputs: { DY: lit(0.5) } }],
    ['7', { opcode: 'control_if', inputs: { CONDITION: [2, p('7c')], SUBSTACK: [2, p('7s')] } }],
    ['8', { opcode: 'looks_nextcostume' }],
  ];
  if (touching) body.push(['9', { opcode: 'control_if', inputs: { CONDITION: [2, p('9c')], SUBSTACK: [2, p('9s')] } }]);
  const extra = [
    b('2c', { opcode: 'operator_gt', inputs: { OPERAND1: [3, p('2x')], OPERAND2: lit(220) } }),
    b('2x', { opcode: 'motion_xposition' }),
    b('2s', { opcode: 'motion_setx', inputs: { X: lit(-220) } }),
    b('3m', { opcode: 'looks_costume', fields: { COSTUME: ['b', null] } }),
    b('5a', { opcode: 'operator_add', inputs: { NUM1: [3, p('5m')], NUM2: lit(1) } }),
    b('5m', { opcode: 'operator_multiply', inputs: { NUM1: [3, p('2x')], NUM2: lit(2) } }),
    b('7c', { opcode: 'operator_gt', inputs: { OPERAND1: [3, p('7y')], OPERAND2: lit(160) } }),
    b('7y', { opcode: 'motion_yposition' }),
    b('7s', { opcode: 'motion_sety', inputs: { Y: lit(-160) } }),
    b('9c', { opcode: 'sensing_touchingobject', inputs: { TOUCHINGOBJECTMENU: lit('S0') } }),
    b('9s', { opcode: 'data_changevariableby', inputs: { VALUE: lit(1) }, fields: { VARIABLE: ['hits', 'hits'] } }),
  ];
  return chain(prefix, body, extra);
}

/**
 * The eight blocks of the variables workload: each sprite (and each clone,
 * which has copies of its own) keeps its speed, phase and last frame seen in
 * variables for this sprite only, and every step writes the global score and
 * frame count, as a game's sprites do.
 */
function variableBlocks(prefix: string): Record<string, unknown> {
  const b = (id: string, block: Record<string, unknown>) => [`${prefix}${id}`, { inputs: {}, fields: {}, next: null, ...block }];
  const p = (id: string) => `${prefix}${id}`;
  const field = (name: string) => ({ VARIABLE: [name, `${name}-id`] });
  const body: Array<[string, Record<string, unknown>]> = [
    ['1', { opcode: 'data_changevariableby', inputs: { VALUE: variable('speed') }, fields: field('phase') }],
    ['2', { opcode: 'motion_changexby', inputs: { DX: variable('speed') } }],
    ['3', { opcode: 'control_if', inputs: { CONDITION: [2, p('3c')], SUBSTACK: [2, p('3s')] } }],
    ['4', { opcode: 'data_setvariableto', inputs: { VALUE: [3, p('4a')] }, fields: field('score') }],
    ['5', { opcode: 'data_changevariableby', inputs: { VALUE: lit(1) }, fields: field('frames') }],
    ['6', { opcode: 'motion_sety', inputs: { Y: [3, p('6a')] } }],
    ['7', { opcode: 'data_setvariableto', inputs: { VALUE: variable('frames') }, fields: field('seen') }],
    ['8', { opcode: 'looks_nextcostume' }],
  ];
  const extra = [
    b('3c', { opcode: 'operator_gt', inputs: { OPERAND1: variable('phase'), OPERAND2: lit(100) } }),
    b('3s', { opcode: 'data_setvariableto', inputs: { VALUE: lit(0) }, fields: field('phase') }),
    b('4a', { opcode: 'operator_add', inputs: { NUM1: variable('score'), NUM2: variable('speed') } }),
    b('6a', { opcode: 'operator_subtract', inputs: { NUM1: variable('phase'), NUM2: lit(50) } }),
  ];
  return chain(prefix, body, extra);
}

/** The body as one chain of blocks under `prefix`, with the blocks under its inputs. */
function chain(prefix: string, body: Array<[string, Record<string, unknown>]>, extra: unknown[][]): Record<string, unknown> {
  const p = (id: string) => `${prefix}${id}`;
  const out: Record<string, unknown> = {};
  body.forEach(([id, block], i) => {
    out[p(id)] = { inputs: {}, fields: {}, ...block, next: i + 1 < body.length ? p(body[i + 1][0]) : null };
  });
  for (const [id, block] of extra) out[id as string] = block;
  return out;
}

/** The sprites' starting places (and speeds), the same for the runtime and its peer. */
function places(count: number): Array<{ x: number; y: number; speed: number }> {
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const out = [];
  for (let i = 0; i < count; i++) out.push({ x: random() * 440 - 220, y: random() * 320 - 160, speed: 1 + (i % 5) * 0.5 });
  return out;
}

/** 30 sprites that make 10 clones each and then run the workload's loop forever, as have their clones. */
function project(workload: 'loops' | 'touching' | 'variables'): JsonMap {
  const costume = (name: string) => ({ name, file: `${name}.png`, imageWidth: 20, imageHeight: 20, rotationCenterX: 10, rotationCenterY: 10, maskOffset: 0 });
  const globals =
    workload === 'variables' ? { 'score-id': ['score', 0], 'frames-id': ['frames', 0] } : { count: ['count', 0], calc: ['calc', 0], hits: ['hits', 0] };
  const targets: JsonMap[] = [{ isStage: true, name: 'Stage', variables: globals, lists: {}, blocks: {}, costumes: [], sounds: [] }];
  places(30).forEach((place, i) => {
    const blocks: Record<string, unknown> = {
      f: { opcode: 'event_whenflagclicked', next: 'r', inputs: {}, fields: {} },
      r: { opcode: 'control_repeat', next: 'F', inputs: { TIMES: lit(10), SUBSTACK: [2, 'c'] }, fields: {} },
      c: { opcode: 'control_create_clone_of', next: null, inputs: { CLONE_OPTION: lit('_myself_') }, fields: {} },
      F: { opcode: 'control_forever', next: null, inputs: { SUBSTACK: [2, 'L1'] }, fields: {} },
      k: { opcode: 'control_start_as_clone', next: 'K', inputs: {}, fields: {} },
      K: { opcode: 'control_forever', next: null, inputs: { SUBSTACK: [2, 'L1'] }, fields: {} },
      ...(workload === 'variables' ? variableBlocks('L') : loopBlocks('L', workload === 'touching')),
    };
    const own = workload === 'variables' ? { 'speed-id': ['speed', place.speed], 'phase-id': ['phase', 0], 'seen-id': ['seen', 0] } : {};
    targets.push({
      name: `S${i}`,
      variables: own,
      lists: {},
      blocks,
      costumes: [costume('a'), costume('b'), costume('c')],
      sounds: [],
      x: place.x,
      y: place.y,
    });
  });
  return decodeJson(encodeJson({ targets })) as JsonMap;
}

/** A solid 20 × 20 mask: every sample inside the boxes is a hit, the dearest case for the touching test. */
const solidMasks = new Uint8Array(50).fill(0xff);

function runtimeOver(workload: 'loops' | 'touching' | 'variables'): Stepper {
  const runtime = new PellinRuntime(project(workload));
  runtime.setMasks(solidMasks);
  runtime.restart();
  for (let i = 0; i < 12; i++) runtime.advance(1 / 30);
  if (runtime.cloneCount !== 300) throw new Error(`expected 300 clones, got ${runtime.cloneCount}`);
  return {
    step: () => runtime.advance(1 / 30),
    check: () => {
      if (runtime.failure !== null) throw runtime.failure.error;
      if (runtime.cloneCount !== 300) throw new Error(`expected 300 clones, got ${runtime.cloneCount}`);
    },
  };
}

interface Plain {
  x: number;
  y: number;
  costume: number;
  speed: number;
  phase: number;
  seen: number;
}

function plainSprites(): Plain[] {
  const start = places(30);
  const all: Plain[] = [];
  // Each sprite and its ten clones start where the sprite does.
  for (const place of start) for (let k = 0; k < 11; k++) all.push({ x: place.x, y: place.y, costume: 0, speed: place.speed, phase: 0, seen: 0 });
  return all;
}

/** The loops (and the touching test, as a box overlap) as plain code over plain records. */
function peerLoops(touching: boolean): Stepper {
  const all = plainSprites();
  const group = all.slice(0, 11);
  const vars = { count: 0, calc: 0, hits: 0 };
  return {
    step: () => {
      for (const s of all) {
        s.x += 1.5;
        if (s.x > 220) s.x = -220;
        s.costume = 1;
        vars.count += 1;
        vars.calc = s.x * 2 + 1;
        s.y += 0.5;
        if (s.y > 160) s.y = -160;
        s.costume = (s.costume + 1) % 3;
        if (touching) {
          for (const o of group) {
            if (o === s) continue;
            const minX = Math.max(s.x - 10, o.x - 10);
            const maxX = Math.min(s.x + 10, o.x + 10);
            const minY = Math.max(s.y - 10, o.y - 10);
            const maxY = Math.min(s.y + 10, o.y + 10);
            if (minX < maxX && minY < maxY) {
              vars.hits++;
              break;
            }
          }
        }
      }
    },
    check: () => {},
  };
}

/** The variables workload as plain code: each record's own fields, and two globals. */
function peerVariables(): Stepper {
  const all = plainSprites();
  const globals = { score: 0, frames: 0 };
  return {
    step: () => {
      for (const s of all) {
        s.phase += s.speed;
        s.x += s.speed;
        if (s.phase > 100) s.phase = 0;
        globals.score = globals.score + s.speed;
        globals.frames += 1;
        s.y = s.phase - 50;
        s.seen = globals.frames;
        s.costume = (s.costume + 1) % 3;
      }
    },
    check: () => {},
  };
}

const gameDir = join(import.meta.dirname, '..', 'public', 'assets', 'game');

/** Plays of 300 s (9,000 steps) of `project`, a fresh runtime each, with `each` run before every step. */
function plays(project: JsonMap, masks: Uint8Array, each: (rt: PellinRuntime) => void): Stepper {
  let play = 0;
  let rt: PellinRuntime = null!;
  const fresh = () => {
    rt = new PellinRuntime(project, { random: seededRandom(++play) });
    rt.setMasks(masks);
    rt.restart();
  };
  fresh();
  return {
    playSteps: 9000,
    fresh,
    step: () => {
      each(rt);
      rt.advance(1 / 30);
    },
    check: () => {
      if (rt.failure !== null) throw new Error(`the game failed: ${String(rt.failure.error)}`);
    },
  };
}

/** The game's own project, played by a scripted player who jumps at what comes and starts again after each fall. */
function ownGame(): Stepper {
  const project = decodeJson(readFileSync(join(gameDir, 'project.json'), 'utf8')) as JsonMap;
  const masks = new Uint8Array(readFileSync(join(gameDir, 'masks.bin')));
  return plays(project, masks, (rt) => {
    const start = rt.sprites.find((s) => s.cloneId === 0 && s.source.name === '开始游戏')!;
    if (start.visible) rt.click(start.x, start.y);
    const her = rt.sprites.find((s) => s.cloneId === 0 && s.source.name === '佩琳')!;
    rt.key(
      'vuziv',
      rt.sprites.some((s) => s.cloneId !== 0 && s.source.name === '障碍' && s.x > her.x && s.x - her.x < 70),
    );
  });
}

/** The game's peer: the runtime's step over an empty project, what a step costs with no script at all. */
function emptyGame(): Stepper {
  const empty = decodeJson(
    encodeJson({ targets: [{ isStage: true, name: 'Stage', variables: {}, lists: {}, blocks: {}, costumes: [], sounds: [] }] }),
  ) as JsonMap;
  return plays(empty, new Uint8Array(0), () => {});
}

/** The workload's side, ready to step. */
export function prepare(workload: Workload, side: Side): Stepper {
  switch (workload) {
    case 'game':
      return side === 'ours' ? ownGame() : emptyGame();
    case 'loops':
      return side === 'ours' ? runtimeOver('loops') : peerLoops(false);
    case 'touching':
      return side === 'ours' ? runtimeOver('touching') : peerLoops(true);
    case 'variables':
      return side === 'ours' ? runtimeOver('variables') : peerVariables();
  }
}
