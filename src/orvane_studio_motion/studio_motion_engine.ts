/**
 * Orvane's studio-motion engine: the motion behind the four JSON commands.
 *
 * - reset {seed, now}: forget the plan, reseed the idle motion;
 * - state {value: {mode}} (optionally with now): "idle", "thinking" or "speaking";
 * - act {now, value: plan}: offer a behaviour plan; the reply says whether it plays;
 * - frame {now, mouth}: the parameters of this moment as {id, value, weight} rows,
 *   the expression shown and whether the accepted plan still runs.
 *
 * Plans are read as the app normalises them (expression, behaviorActions with
 * type, side, intensity, durationMs and delayMs, parameters, durationMs,
 * priority, interruptPolicy). The engine keeps a small idle life of its own
 * (breathing, gaze drift, blinking) whose rhythm follows the seed, and moves
 * the body through the model's body-chain parameters.
 */
import { seededRandom } from '../core/base/seeded_random';

/**
 * A loosely typed JSON object; its fields are checked as they are read, mostly through num and
 * str.
 */
type Row = Record<string, unknown>;

/**
 * One movement of a plan. startMs is absolute, on the same clock as the commands' now, with the
 * plan's and the action's own delay already added.
 */
interface PlanAction {
  type: string;
  side: string;
  intensity: number;
  startMs: number;
  durationMs: number;
}

/**
 * Pulls one parameter towards a value for a while; weight is the share of the distance covered at
 * full swell.
 */
interface PlanTarget {
  id: string;
  value: number;
  weight: number;
  startMs: number;
  durationMs: number;
}

/**
 * The single accepted plan. It ends at endMs, exclusive, and actions or targets that would run
 * longer are cut off there.
 */
interface ActivePlan {
  expression: string;
  startMs: number;
  endMs: number;
  priority: number;
  mode: string;
  minHoldMs: number;
  intensity: number;
  actions: PlanAction[];
  targets: PlanTarget[];
}

/** Face settings of each expression: the shape of the mouth, brows, cheeks and eyes. */
const faces: Record<string, Record<string, number>> = {
  neutral: { ParamMouthForm: 0.1, ParamBrowLY: 0.05, ParamBrowRY: 0.05 },
  smile: { ParamMouthForm: 0.7, ParamEyeLSmile: 0.35, ParamEyeRSmile: 0.35, ParamCheek: 0.2, ParamBrowLY: 0.2, ParamBrowRY: 0.2 },
  closed_smile: { ParamMouthForm: 0.8, ParamEyeLOpen: 0, ParamEyeROpen: 0, ParamEyeSmile_Happy_L: 1, ParamEyeSmile_Happy_R: 1, ParamCheek: 0.3 },
  closed_eyes: { ParamMouthForm: 0.3, ParamEyeLOpen: 0, ParamEyeROpen: 0 },
  bsmile: { ParamMouthForm: 0.45, ParamCheek: 0.45, ParamBrowLY: 0.12, ParamBrowRY: 0.12 },
  shy: { ParamMouthForm: 0.3, ParamCheek: 0.9, ParamEyeBallY: -0.3, ParamBrowLAngle: 0.2, ParamBrowRAngle: -0.2 },
  smug: { ParamMouthForm: 0.6, ParamMouthX: 0.3, ParamBrowLY: 0.3, ParamBrowRY: -0.1, ParamEyeLSmile: 0.3 },
  surprised: { ParamEyeLOpen: 1, ParamEyeROpen: 1, ParamBrowLY: 0.6, ParamBrowRY: 0.6, ParamJawOpen: 0.3 },
  angry: { ParamMouthForm: -0.6, ParamBrowLAngle: -0.6, ParamBrowRAngle: 0.6, ParamEyeSmile_Angry_L: 0.8, ParamEyeSmile_Angry_R: 0.8 },
  puff: { ParamMouthForm: -0.3, ParamCheekPuff: 0.9, ParamCheek: 0.4 },
  tongue: { ParamMouthForm: 0.5, ParamTongueOut: 1, ParamJawOpen: 0.2 },
  dizzy: { ParamMouthForm: -0.2, ParamEyeCircles: 1, ParamPupilQuake_L1: 0.6, ParamPupilQuake_R1: 0.6 },
  tear_drop: { ParamMouthForm: -0.2, ParamBrowLAngle: 0.4, ParamBrowRAngle: -0.4 },
  watery_eyes: { ParamMouthForm: -0.1, ParamBrowLAngle: 0.45, ParamBrowRAngle: -0.45, ParamEyeLOpen: 0.8, ParamEyeROpen: 0.8 },
  namida: { ParamMouthForm: -0.5, ParamBrowLAngle: 0.5, ParamBrowRAngle: -0.5, ParamEyeLOpen: 0.7, ParamEyeROpen: 0.7 },
  tears: { ParamMouthForm: -0.6, ParamBrowLAngle: 0.6, ParamBrowRAngle: -0.6, ParamEyeLOpen: 0.5, ParamEyeROpen: 0.5 },
  crying: { ParamMouthForm: -0.8, ParamBrowLAngle: 0.7, ParamBrowRAngle: -0.7, ParamEyeLOpen: 0.3, ParamEyeROpen: 0.3, ParamJawOpen: 0.4 },
  fire: { ParamMouthForm: -0.2, ParamBrowLAngle: -0.5, ParamBrowRAngle: 0.5, fire: 1 },
};

const bodySwitches = ['ParamSwitchCtrl_BodyX', 'ParamSwitchCtrl_BodyY', 'ParamSwitchCtrl_BodyZ', 'ParamSwitchCtrl_ChestZ', 'ParamSwitchCtrl_HipZ'];

/**
 * NaN, infinities and numeric strings all give the fallback, so they cannot spread into times or
 * parameter values.
 */
function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Cubic ease-in-out, clamped outside 0..1: 0.25 gives 0.0625, 0.5 gives 0.5 and 0.75 gives 0.9375.
 */
function ease(x: number): number {
  const t = x < 0 ? 0 : x > 1 ? 1 : x;
  return t < 0.5 ? 4 * t * t * t : 1 - Math.pow(2 - 2 * t, 3) / 2;
}

/** 0 → 1 → 0 over an action, with soft edges. */
function swell(t: number): number {
  if (t <= 0 || t >= 1) return 0;
  // Rises over the first quarter, holds 1 through the middle half and falls over the last: 0.125
  // gives 0.5, and 0.9 gives ease(0.4) = 0.256.
  return t < 0.25 ? ease(t / 0.25) : t > 0.75 ? ease((1 - t) / 0.25) : 1;
}

/**
 * Holds the mode, at most one plan and the blink schedule between commands. It reads no clock:
 * time comes in as now, so one caller must use one time base throughout. A frame command is not a
 * pure read, as it may schedule the next blink and drop a finished plan.
 */
export class StudioMotionEngine {
  #mode = 'idle';
  #plan: ActivePlan | null = null;
  #phase: number[] = [0, 0, 0, 0];
  #blinkAt = 0;
  #blinkGapMs = 3800;
  #random: () => number = seededRandom(1);

  /** Answers one command object; throws an Error for an unknown or malformed command. */
  handle(command: Row): Row {
    switch (command.kind) {
      case 'reset':
        return this.#reset(num(command.seed, 1), num(command.now, 0));
      case 'state': {
        const value = command.value;
        const mode = value !== null && typeof value === 'object' ? str((value as Row).mode) : '';
        if (mode === '') throw new Error('state command needs value.mode');
        // Modes other than thinking and speaking are stored as given and move like idle.
        this.#mode = mode;
        return {};
      }
      case 'act':
        return { accepted: this.#act(num(command.now, 0), command.value) };
      case 'frame':
        return this.#frame(num(command.now, 0), num(command.mouth, 0));
      default:
        throw new Error(`unknown command kind: ${String(command.kind)}`);
    }
  }

  #reset(seed: number, now: number): Row {
    // The draws come in a fixed order, four phases, then the blink gap, then the first blink, so
    // changing the order changes the motion of a given seed. A draw of 0.5 gives a gap of 4000 ms
    // and a first blink 1200 ms after now. The mode survives a reset.
    this.#random = seededRandom(seed);
    this.#phase = [0, 1, 2, 3].map(() => this.#random() * Math.PI * 2);
    this.#plan = null;
    this.#blinkGapMs = 3200 + this.#random() * 1600;
    this.#blinkAt = now + 600 + this.#random() * 1200;
    return {};
  }

  #act(now: number, value: unknown): boolean {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
    const plan = value as Row;
    const policy = (plan.interruptPolicy ?? {}) as Row;
    const mode = str(policy.mode) || 'blend';
    const priority = num(plan.priority, 0);
    const current = this.#plan;
    // Only the end is tested, so a plan still waiting out its delay also defends its place, while
    // one past its end never blocks.
    if (current !== null && now < current.endMs) {
      if (mode === 'queue' || mode === 'ignore') return false;
      // The hold is a trait of the running plan, the override one of the new plan. A protect plan
      // started at 1000 with a hold of 260 yields only to replace until 1260; after that, equal or
      // higher priority is enough.
      const held = current.mode === 'protect' && now - current.startMs < current.minHoldMs;
      if (mode !== 'replace' && (held || priority < current.priority)) return false;
    }
    // Delays add up: with now at 1000, a plan delay of 200 and an action delay of 300, the action
    // starts at 1500.
    const start = now + num(plan.delayMs, 0);
    const intensity = num(plan.intensity, 0.65);
    const actions: PlanAction[] = [];
    // A value that is not an array counts as an empty list, and entries that are not objects are
    // skipped without rejecting the plan.
    for (const raw of Array.isArray(plan.behaviorActions) ? plan.behaviorActions : []) {
      if (raw === null || typeof raw !== 'object') continue;
      const a = raw as Row;
      actions.push({
        type: str(a.type),
        side: str(a.side),
        intensity: num(a.intensity, intensity),
        startMs: start + num(a.delayMs, 0),
        durationMs: Math.max(1, num(a.durationMs, 1200)),
      });
    }
    const targets: PlanTarget[] = [];
    for (const raw of Array.isArray(plan.parameters) ? plan.parameters : []) {
      if (raw === null || typeof raw !== 'object') continue;
      const t = raw as Row;
      // A target needs both an id and a number, as neither has a sensible default; the other
      // fields do.
      if (typeof t.id !== 'string' || typeof t.value !== 'number') continue;
      targets.push({
        id: t.id,
        value: t.value,
        weight: num(t.weight, 0.85),
        startMs: start + num(t.delayMs, 0),
        durationMs: Math.max(1, num(t.durationMs, 900)),
      });
    }
    this.#plan = {
      expression: str(plan.expression) || 'neutral',
      startMs: start,
      endMs: start + Math.max(1, num(plan.durationMs, 1200)),
      priority,
      mode,
      minHoldMs: num(policy.minHoldMs, 260),
      intensity,
      actions,
      targets,
    };
    return true;
  }

  /**
   * Builds the pose in layers, each over the one before: idle motion, expression, plan actions,
   * plan targets, mouth. The order matters, since put replaces what lower layers wrote while add
   * builds on it.
   */
  #frame(now: number, mouth: number): Row {
    const values = new Map<string, number>();
    const weights = new Map<string, number>();
    const put = (id: string, value: number, weight = 1) => {
      values.set(id, value);
      weights.set(id, weight);
    };
    // Keeps a weight set earlier, so nudging a brow the face wrote at 0.8 leaves it at 0.8; a new
    // id starts from 0 with weight 1.
    const add = (id: string, delta: number) => {
      values.set(id, (values.get(id) ?? 0) + delta);
      if (!weights.has(id)) weights.set(id, 1);
    };
    const s = now / 1000;
    const [p0, p1, p2, p3] = this.#phase;
    const lively = this.#mode === 'speaking' ? 1.4 : this.#mode === 'thinking' ? 0.6 : 1;

    for (const id of bodySwitches) put(id, 1);
    // The idle waves have different speeds, so head and body do not fall into one visible loop.
    // Speaking widens this swing from 4 to 5.6, thinking narrows it to 2.4.
    put('ParamAngleX', 4 * lively * Math.sin(0.45 * s + p0));
    put('ParamAngleY', (this.#mode === 'thinking' ? 6 : 0) + 2.5 * Math.sin(0.37 * s + p1));
    put('ParamAngleZ', 2.5 * lively * Math.sin(0.6 * s + p2));
    put('ParamAngle_BodyX', 2 * lively * Math.sin(0.4 * s + p3));
    put('ParamAngle_BodyZ', 1.5 * Math.sin(0.33 * s + p1));
    put('ParamBreath', 0.5 + 0.45 * Math.sin(1.6 * s));
    put('ParamEyeBallX', this.#mode === 'thinking' ? 0.35 : 0.12 * Math.sin(0.21 * s + p2));
    put('ParamEyeBallY', this.#mode === 'thinking' ? 0.4 : 0);

    let open = 0.92;
    // Once a blink's 380 ms are over, the next is set 0.7 to 1.3 gaps ahead for draws between 0
    // and 1. Counting from now means a long pause between frames does not bring a burst of missed
    // blinks.
    if (now >= this.#blinkAt + 380) this.#blinkAt = now + this.#blinkGapMs * (0.7 + this.#random() * 0.6);
    const sinceBlink = now - this.#blinkAt;
    // The lids close over the first 95 ms, stay shut until 285 ms and open again by 380 ms.
    if (sinceBlink >= 0 && sinceBlink < 380) open = 0.92 * (1 - swell(sinceBlink / 380));

    const plan = this.#plan;
    // A delayed plan is not active before its start: the face stays neutral, though the reply
    // already reports planActive as true.
    const active = plan !== null && now >= plan.startMs && now < plan.endMs;
    if (plan !== null && now >= plan.endMs) this.#plan = null;
    const expression = active ? plan.expression : 'neutral';
    // A name without an entry in the table shows the neutral face, but the reply still carries the
    // name the plan gave.
    const face = faces[expression] ?? faces.neutral;
    for (const [id, value] of Object.entries(face)) put(id, value, 0.8);
    // A face that sets the eyes itself suspends blinking. Testing the left eye is enough because
    // the table sets both lids together.
    if (!Object.hasOwn(face, 'ParamEyeLOpen')) {
      put('ParamEyeLOpen', open);
      put('ParamEyeROpen', open);
    }

    if (active) {
      for (const action of plan.actions) {
        const t = (now - action.startMs) / action.durationMs;
        const w = swell(t) * action.intensity;
        // An action that has not begun, has finished or has no intensity gives zero here, so its
        // put calls cannot overwrite lower layers.
        if (w <= 0) continue;
        this.#move(action, t, w, add, put);
      }
      for (const target of plan.targets) {
        const t = (now - target.startMs) / target.durationMs;
        const w = swell(t) * target.weight;
        if (w <= 0) continue;
        // Blends from what the layers below produced: base 2, target 10 and w 0.5 give 6. Targets
        // sharing an id therefore build on each other in list order.
        const base = values.get(target.id) ?? 0;
        put(target.id, base + (target.value - base) * w);
      }
    }
    // Written last so that the mouth value of the command wins over any plan target for the same
    // parameter.
    put('ParamMouthOpenY', Math.min(1, Math.max(0, mouth)));

    const parameters = [...values].map(([id, value]) => ({ id, value, weight: weights.get(id) ?? 1 }));
    return { parameters, expression, planActive: plan !== null && now < plan.endMs };
  }

  /** The motion of one action at progress t (0..1), scaled by w. */
  #move(action: PlanAction, t: number, w: number, add: (id: string, d: number) => void, put: (id: string, v: number, w?: number) => void): void {
    // Anything other than left, an empty side included, counts as right.
    const side = action.side === 'left' ? -1 : 1;
    // Over one action wave makes two full swings and dip two humps, so a nod goes down twice and a
    // head shake swings both ways twice.
    const wave = Math.sin(t * Math.PI * 4);
    const dip = Math.abs(Math.sin(t * Math.PI * 2));
    switch (action.type) {
      case 'look_at_chat':
        // Put replaces the idle gaze drift, so the eyes rest at centre for as long as the action
        // lasts.
        put('ParamEyeBallX', 0);
        put('ParamEyeBallY', 0);
        add('ParamAngleX', -0.5 * w);
        break;
      case 'nod':
        // At intensity 0.65 the deepest point is -14 × 0.65 = -9.1, reached at t = 0.25 and again
        // at 0.75.
        add('ParamAngleY', -14 * dip * w);
        add('ParamAngle_BodyY', -3 * dip * w);
        break;
      case 'shake_head':
        add('ParamAngleX', 18 * wave * w);
        add('ParamAngle_BodyX', 3 * wave * w);
        break;
      case 'head_tilt':
        add('ParamAngleZ', 12 * side * w);
        add('ParamAngle_BodyZ', 4 * side * w);
        break;
      case 'lean_in':
        add('ParamAngle_BodyY', 8 * w);
        add('ParamPosition_Z', 10 * w);
        break;
      case 'lean_left':
      case 'lean_right': {
        const dir = action.type === 'lean_left' ? -1 : 1;
        add('ParamAngle_BodyZ', 10 * dir * w);
        add('ParamAngle_ChestZ', 5 * dir * w);
        add('ParamAngleZ', 6 * dir * w);
        break;
      }
      case 'sway':
      case 'shiver': {
        // Half the speed is the number of full cycles: one wide swing for sway, five small ones
        // for shiver.
        const speed = action.type === 'shiver' ? 10 : 2;
        const amplitude = action.type === 'shiver' ? 2 : 9;
        add('ParamAngle_BodyZ', amplitude * Math.sin(t * Math.PI * speed) * w);
        add('ParamAngle_HipZ', 0.6 * amplitude * Math.sin(t * Math.PI * speed) * w);
        break;
      }
      case 'bounce':
        add('ParamPosition_Z', 8 * dip * w);
        add('ParamAngle_BodyY', 5 * dip * w);
        break;
      case 'emphasis':
        add('ParamAngle_BodyX', 6 * Math.sin(t * Math.PI * 2) * w);
        add('ParamAngleY', -6 * Math.sin(t * Math.PI) * w);
        break;
      case 'breathe':
        add('ParamBreath2', 0.6 * Math.sin(t * Math.PI) * w);
        break;
      case 'blink':
        // w already contains the swell and the intensity, so the edges are steeper than those of
        // an idle blink, and at intensity 0.65 the lids stop at 0.92 × 0.35 = 0.322.
        put('ParamEyeLOpen', 0.92 * (1 - swell(t) * w));
        put('ParamEyeROpen', 0.92 * (1 - swell(t) * w));
        break;
      case 'wink':
        put(side < 0 ? 'ParamEyeLOpen' : 'ParamEyeROpen', 0.92 * (1 - swell(t) * w));
        break;
      case 'smile':
      case 'smirk':
        // Replaces the mouth form of the expression, at weight 1: a smile with w 0.65 gives 0.795.
        put('ParamMouthForm', action.type === 'smile' ? 0.6 + 0.3 * w : 0.5 + 0.2 * w);
        if (action.type === 'smirk') add('ParamMouthX', 0.3 * side * w);
        break;
      case 'surprised':
        put('ParamEyeLOpen', 1);
        put('ParamEyeROpen', 1);
        add('ParamBrowLY', 0.5 * w);
        add('ParamBrowRY', 0.5 * w);
        break;
      case 'tongue_out':
        put('ParamTongueOut', w);
        break;
      // These five types share one movement, a swing of the side and back hair parameters.
      case 'ear_wiggle':
      case 'ear_perk':
      case 'hat_ear_wiggle':
      case 'wing_flutter':
      case 'dress_sway':
        add('ParamHairSide', 8 * wave * w);
        add('ParamHairBack', 5 * wave * w);
        break;
      // An unknown type moves nothing, and the rest of its plan plays as usual.
      default:
        break;
    }
  }
}
