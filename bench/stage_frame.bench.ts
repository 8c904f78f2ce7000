/**
 * One stage frame of the behaviour engine: `RoomAnimation.advance` plus the
 * model's parameter writes, against the 0.2 ms a frame may cost here (the
 * stage has 16.7 ms a frame at 60 fps and drawing takes most of it).
 *
 * - legacy: no studio runtime, a busy plan (three-way expression mix, five
 *   actions with a leading body action, 18 parameter targets) in mid-play;
 * - studio: our studio-motion runtime through the JSON bridge and the pose
 *   filter, a plan playing;
 * - studio, 212 rows: the most rows a frame reads, from a runtime that answers
 *   at once, so the cost is the bridge, the filter and the writes.
 *
 * The setter writes into a Float64Array by parameter index, as a native
 * model's would.
 */
import { defaultStudioMotionScript, OrvaneStudioMotion } from '../src/orvane_studio_motion/studio_motion_library';
import { applyLive2DParameters } from '../src/core/stage/live2d_parameters';
import { RoomAnimation } from '../src/core/stage/room_animation';
import { createStudioRuntime, type StudioMotionLibrary } from '../src/core/stage/studio_motion_bridge';

const boundMs = 0.2;
const frameSeconds = 1 / 60;

const slots = new Map<string, number>();
const memory = new Float64Array(512);
function set(id: string, value: number, blend: number): void {
  let slot = slots.get(id);
  if (slot === undefined) {
    slot = slots.size;
    slots.set(id, slot);
  }
  memory[slot] = blend === 0 ? value : memory[slot] + value * 1e-9;
}

const expressionEntries = Array.from({ length: 24 }, (_, i) => ({ Id: `ParamExpression${i}`, Value: i / 24, Blend: i % 3 === 0 ? 'Add' : undefined }));

function busyPlan() {
  return {
    expressionMix: [
      { expression: 'smile', weight: 0.7 },
      { expression: 'shy', weight: 0.4 },
      { expression: 'smug', weight: 0.3 },
    ],
    actions: [
      { type: 'look_at_chat', duration: 5 },
      { type: 'nod', duration: 5, delay: 0 },
      { type: 'head_tilt', side: 'left', duration: 5, delay: 0 },
      { type: 'tongue_out', duration: 5, delay: 0 },
      { type: 'ear_wiggle', duration: 5, delay: 0 },
    ],
    parameters: Object.fromEntries(
      [
        'ParamAngleX',
        'ParamAngleY',
        'ParamAngleZ',
        'ParamBodyAngleX',
        'ParamBodyAngleY',
        'ParamBodyAngleZ',
        'ParamBreath',
        'ParamBreath2',
        'ParamBreath3',
        'ParamHairFront',
        'ParamHairSide',
        'ParamHairBack',
        'ParamCheek',
        'ParamMouthForm',
        'ParamBrowLY',
        'ParamBrowRY',
        'ParamEyeBallX',
        'ParamEyeBallY',
      ].map((id) => [id, { value: 0.4, durationMs: 12000 }]),
    ),
    durationMs: 12000,
    interruptPolicy: 'protect',
  };
}

/** A library whose every frame holds 212 rows, answered from one prepared text. */
const widestFrame = JSON.stringify({
  parameters: Array.from({ length: 212 }, (_, i) => ({ id: `ParamRow${i}`, value: Math.sin(i), weight: (i % 10) / 10 })),
  expression: 'smile',
  planActive: true,
});

function widest(): StudioMotionLibrary {
  const frame = widestFrame;
  return {
    orv_studio_create: () => 1,
    orv_studio_ready: () => 1,
    orv_studio_call: (_h, request) => (request.includes('"act"') ? '{"accepted":true}' : request.includes('"frame"') ? frame : '{}'),
    orv_studio_error: () => '',
    orv_studio_destroy: () => {},
  };
}

function frameCost(animation: RoomAnimation, refill: () => void): { median: number; p95: number } {
  let t = 0;
  const frame = () => {
    t += frameSeconds;
    if (animation.current === null) refill();
    animation.advance(frameSeconds, 0.4);
    applyLive2DParameters(
      set,
      animation._studio === null ? expressionEntries : [],
      animation.parameters,
      animation._studio !== null,
      animation.weights,
      0.4,
      t,
    );
  };
  for (let i = 0; i < 3000; i++) frame();
  const perFrame: number[] = [];
  for (let batch = 0; batch < 40; batch++) {
    const start = performance.now();
    for (let i = 0; i < 500; i++) frame();
    perFrame.push((performance.now() - start) / 500);
  }
  perFrame.sort((a, b) => a - b);
  return { median: perFrame[Math.floor(perFrame.length / 2)], p95: perFrame[Math.floor(perFrame.length * 0.95)] };
}

function report(name: string, cost: { median: number; p95: number }, extra = ''): void {
  const share = (ms: number) => `${((ms / boundMs) * 100).toFixed(1)} %`;
  console.log(
    `${name}: ${(cost.median * 1000).toFixed(1)} µs a frame (p95 of batches ${(cost.p95 * 1000).toFixed(1)} µs), ${share(cost.median)} of the ${boundMs} ms bound${extra}`,
  );
}

export async function run(): Promise<void> {
  const legacy = new RoomAnimation();
  legacy.ready = true;
  const refillLegacy = () => legacy.enqueue(busyPlan());
  refillLegacy();
  report('legacy engine, busy plan', frameCost(legacy, refillLegacy), `, ${legacy.parameters.size} parameters`);

  const studio = new RoomAnimation();
  studio.attachStudio(createStudioRuntime(new OrvaneStudioMotion(), defaultStudioMotionScript));
  studio.ready = true;
  const refillStudio = () => studio.enqueue(busyPlan());
  refillStudio();
  report('our studio runtime', frameCost(studio, refillStudio), `, ${studio.parameters.size} parameters`);

  const wide = new RoomAnimation();
  wide.attachStudio(createStudioRuntime(widest(), 'script'));
  wide.ready = true;
  const refillWide = () => wide.enqueue({ expression: 'smile', durationMs: 12000 });
  refillWide();
  // The bridge speaks JSON every frame; how much of the widest frame is only decoding its reply:
  for (let i = 0; i < 2000; i++) JSON.parse(widestFrame);
  const start = performance.now();
  for (let i = 0; i < 5000; i++) JSON.parse(widestFrame);
  const parseMs = (performance.now() - start) / 5000;
  report(
    'studio frame of 212 rows (the most a frame reads)',
    frameCost(wide, refillWide),
    `, ${wide.parameters.size} parameters; decoding its ${widestFrame.length}-character reply alone takes ${(parseMs * 1000).toFixed(1)} µs`,
  );
}
