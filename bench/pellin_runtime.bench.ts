/**
 * The game engine's steps per second in Node: 30 sprites and 300 clones,
 * each running a forever loop of eight blocks (motion, conditions, costume
 * switches, arithmetic into a variable), then the same with a touching test
 * per clone per step. Beside each, a peer in the same run: the same eight
 * operations written as plain code over plain records, which is what the
 * interpreter's cost is measured against. Targets: at least 12,000 and
 * 5,000 steps per second, printed beside the rates before the step loop
 * ran its commonest commands in place (6,197 and 2,373 in the run that
 * measured them), before it ran the ifs, comparisons and arithmetic in
 * place (7,525 and 4,110), and before counters were held in place and the
 * step loop read costumes, moves and tests off the blocks (9,691 and 4,846). Then the game's own project (public/assets/game),
 * played by a scripted player who jumps at what comes and starts again
 * after each fall: at least 5,000 steps per second, beside the runtime's
 * step over an empty project (what a step costs with no script at all).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeJson, encodeJson, type JsonMap } from '../src/core/base/json';
import { seededRandom } from '../src/core/base/seeded_random';
import { PellinRuntime } from '../src/core/game/pellin_runtime';
import { median } from './timing';

const lit = (value: unknown) => [1, [10, value]];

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
  const out: Record<string, unknown> = {};
  body.forEach(([id, block], i) => {
    out[p(id)] = { inputs: {}, fields: {}, ...block, next: i + 1 < body.length ? p(body[i + 1][0]) : null };
  });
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
  for (const [id, block] of extra) out[id as string] = block;
  return out;
}

function projectText(touching: boolean): string {
  const costume = (name: string) => ({ name, file: `${name}.png`, imageWidth: 20, imageHeight: 20, rotationCenterX: 10, rotationCenterY: 10, maskOffset: 0 });
  const targets: JsonMap[] = [
    { isStage: true, name: 'Stage', variables: { count: ['count', 0], calc: ['calc', 0], hits: ['hits', 0] }, lists: {}, blocks: {}, costumes: [], sounds: [] },
  ];
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  for (let i = 0; i < 30; i++) {
    const blocks: Record<string, unknown> = {
      f: { opcode: 'event_whenflagclicked', next: 'r', inputs: {}, fields: {} },
      r: { opcode: 'control_repeat', next: 'F', inputs: { TIMES: lit(10), SUBSTACK: [2, 'c'] }, fields: {} },
      c: { opcode: 'control_create_clone_of', next: null, inputs: { CLONE_OPTION: lit('_myself_') }, fields: {} },
      F: { opcode: 'control_forever', next: null, inputs: { SUBSTACK: [2, 'L1'] }, fields: {} },
      k: { opcode: 'control_start_as_clone', next: 'K', inputs: {}, fields: {} },
      K: { opcode: 'control_forever', next: null, inputs: { SUBSTACK: [2, 'L1'] }, fields: {} },
      ...loopBlocks('L', touching),
    };
    targets.push({
      name: `S${i}`,
      variables: {},
      lists: {},
      blocks,
      costumes: [costume('a'), costume('b'), costume('c')],
      sounds: [],
      x: random() * 440 - 220,
      y: random() * 320 - 160,
    });
  }
  return encodeJson({ targets });
}

/** A solid 20 × 20 mask: every sample inside the boxes is a hit, the dearest case for the touching test. */
const masks = new Uint8Array(50).fill(0xff);

function stepsPerSecond(touching: boolean): number {
  const runtime = new PellinRuntime(decodeJson(projectText(touching)) as JsonMap);
  runtime.setMasks(masks);
  runtime.restart();
  for (let i = 0; i < 12; i++) runtime.advance(1 / 30);
  if (runtime.cloneCount !== 300) throw new Error(`expected 300 clones, got ${runtime.cloneCount}`);
  const steps = touching ? 100 : 600;
  const rounds: number[] = [];
  for (let round = 0; round < 5; round++) {
    const start = performance.now();
    for (let i = 0; i < steps; i++) runtime.advance(1 / 30);
    rounds.push(performance.now() - start);
  }
  if (runtime.failure !== null) throw runtime.failure.error;
  return steps / (median(rounds) / 1000);
}

interface Plain {
  x: number;
  y: number;
  costume: number;
}

/** The peer: the eight operations as plain code over plain records, with the touching test as a box overlap. */
function peerStepsPerSecond(touching: boolean): number {
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const all: Plain[] = [];
  for (let i = 0; i < 330; i++) all.push({ x: random() * 440 - 220, y: random() * 320 - 160, costume: 0 });
  const group = all.slice(0, 11);
  const vars = { count: 0, calc: 0, hits: 0 };
  const steps = touching ? 100 : 600;
  const step = () => {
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
  };
  const rounds: number[] = [];
  for (let round = 0; round < 5; round++) {
    const start = performance.now();
    for (let i = 0; i < steps; i++) step();
    rounds.push(performance.now() - start);
  }
  return steps / (median(rounds) / 1000);
}

const gameDir = join(import.meta.dirname, '..', 'public', 'assets', 'game');

/** Steps per second of a runtime over `project`, `each` run before every step. */
function playRate(project: JsonMap, masks: Uint8Array, each: (rt: PellinRuntime) => void, steps = 9000): number {
  const rounds: number[] = [];
  for (let round = 0; round < 5; round++) {
    const rt = new PellinRuntime(project, { random: seededRandom(round + 1) });
    rt.setMasks(masks);
    rt.restart();
    const start = performance.now();
    for (let i = 0; i < steps; i++) {
      each(rt);
      rt.advance(1 / 30);
    }
    rounds.push(performance.now() - start);
    if (rt.failure !== null) throw new Error(`the game failed: ${String(rt.failure.error)}`);
  }
  return steps / (median(rounds) / 1000);
}

function ownProject(): void {
  const project = decodeJson(readFileSync(join(gameDir, 'project.json'), 'utf8')) as JsonMap;
  const masks = new Uint8Array(readFileSync(join(gameDir, 'masks.bin')));
  const player = (rt: PellinRuntime) => {
    const start = rt.sprites.find((s) => s.cloneId === 0 && s.source.name === '开始游戏')!;
    if (start.visible) rt.click(start.x, start.y);
    const her = rt.sprites.find((s) => s.cloneId === 0 && s.source.name === '佩琳')!;
    rt.key(
      'vuziv',
      rt.sprites.some((s) => s.cloneId !== 0 && s.source.name === '障碍' && s.x > her.x && s.x - her.x < 70),
    );
  };
  const ours = playRate(project, masks, player);
  const empty = playRate(
    decodeJson(encodeJson({ targets: [{ isStage: true, name: 'Stage', variables: {}, lists: {}, blocks: {}, costumes: [], sounds: [] }] })) as JsonMap,
    new Uint8Array(0),
    () => {},
  );
  console.log(
    `pellin runtime, the game's own project played 300 s at a time: ${ours.toFixed(0)} steps/s (target ≥ 5000) — ${ours >= 5000 ? 'meets' : 'MISSES'}`,
  );
  console.log(`  peer, a step over an empty project: ${empty.toFixed(0)} steps/s — the game's step costs ${(empty / ours).toFixed(1)}× the bare step`);
}

export async function run(): Promise<void> {
  ownProject();
  for (const touching of [false, true]) {
    const ours = stepsPerSecond(touching);
    const peer = peerStepsPerSecond(touching);
    const label = touching ? 'with a touching test per clone per step' : 'eight-block forever loops';
    const target = touching ? 5000 : 12000;
    const before = touching ? 2373 : 6197;
    const beforeInPlace = touching ? 4110 : 7525;
    const beforeHeld = touching ? 4846 : 9691;
    console.log(
      `pellin runtime, 30 sprites + 300 clones, ${label}: ${ours.toFixed(0)} steps/s (target ≥ ${target}; ${before} before the in-place commands, ${beforeInPlace} before the in-place ifs and arithmetic, ${beforeHeld} before the held counters and the reads off the blocks) — ${ours >= target ? 'meets' : 'MISSES'}`,
    );
    console.log(`  plain-code peer: ${peer.toFixed(0)} steps/s — the interpreter runs at ${((ours / peer) * 100).toFixed(1)}% of it`);
  }
}
