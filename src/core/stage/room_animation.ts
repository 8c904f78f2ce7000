import { ApiFailure } from '../base/api_failure';
import { systemClock, type Clock } from '../base/clock';
import { DateTime } from '../base/date_time';
import { isAnyMap, jsonMap, jsonText, type JsonMap } from '../base/json';
import { Store } from '../base/store';
import { webCryptoRandom, type SecureRandom } from '../../platform/random/random';
import { actionEnvelope, bodyPoseAt, ease, leadingBodyAction, planEnvelope, type BodyPose } from './behaviour_easing';
import { infer, sequence, step, targets, type BehaviourAction, type BehaviourPlan, type ParameterTarget } from './behaviour_plan';
import { actionBodyPose, Live2DSemantics } from './live2d_semantics';
import { StudioPoseFilter } from './studio_pose_filter';
import type { StudioRuntime } from './studio_motion_bridge';

export type AnimationStatus = 'idle' | 'pending' | 'queued' | 'playing';

/** What listeners are told: the parts of the animation that change between plans, not every frame. */
export interface RoomAnimationState {
  status: AnimationStatus;
  ready: boolean;
  current: BehaviourPlan | null;
  expression: string;
  remaining: number;
  history: readonly BehaviourPlan[];
}

export interface RoomAnimationOptions {
  /** Stamps the start of each plan in `history`. */
  clock?: Clock;
  /** Picks the studio runtime's seed. */
  random?: SecureRandom;
}

const maxQueue = 32;
const maxHistory = 20;
const maxStudioRows = 212;
const gestures = ['head_tilt', 'nod', 'sway'];

/**
 * The character's behaviour animation: plans (from replies, the director, the
 * toolbar, the settings page) are queued or interrupt each other by their
 * policies, and every frame becomes the expression, parameter values and
 * weights, and the body pose the stage shows. With a studio-motion runtime
 * attached the runtime computes each frame and this class only forwards and
 * smooths it; without one it plays plans itself from the semantics tables.
 *
 * Listeners hear of plans that are queued, start and end, not of frames.
 */
export class RoomAnimation extends Store<RoomAnimationState> {
  status: AnimationStatus = 'idle';
  current: BehaviourPlan | null = null;
  expression = 'neutral';
  /** Model-parameter values of the current frame. */
  readonly parameters = new Map<string, number>();
  /** Their weights 0..1; filled only with a studio runtime attached. */
  readonly weights = new Map<string, number>();
  offsetX = 0;
  offsetY = 0;
  rotation = 0;
  scale = 1;
  /** Started plans, newest first, each with `startedAt`. */
  history: BehaviourPlan[] = [];

  _queue: BehaviourPlan[] = [];
  _elapsedMs = 0;
  _started = false;
  readonly _blendFrom = new Map<string, number>();
  _studio: StudioRuntime | null = null;
  _nowMs = 1000;
  _seed = 1;
  _queueWaitMs = 0;
  _activity = 'idle';
  _gestureIndex = 0;
  readonly _poseFilter = new StudioPoseFilter();

  #ready = false;
  readonly #clock: Clock;
  readonly #random: SecureRandom;
  readonly #pose: BodyPose = { offsetX: 0, offsetY: 0, rotation: 0, scale: 1 };

  constructor(options: RoomAnimationOptions = {}) {
    super({ status: 'idle', ready: false, current: null, expression: 'neutral', remaining: 0, history: [] });
    this.#clock = options.clock ?? systemClock;
    this.#random = options.random ?? webCryptoRandom;
  }

  /** Set by the stage once the model (and its studio runtime) is loaded; while false nothing plays. */
  get ready(): boolean {
    return this.#ready;
  }

  set ready(value: boolean) {
    if (this.#ready === value) return;
    this.#ready = value;
    this.#notify();
  }

  /** The character's working state ("idle", "thinking", "speaking"), told to the studio runtime. */
  get activity(): string {
    return this._activity;
  }

  set activity(mode: string) {
    if (mode === this._activity) return;
    this._activity = mode;
    this._studio?.invoke({ kind: 'state', now: this._nowMs, value: { mode } });
  }

  /** Queues the reaction to a reply; `speaking` when it is spoken and playback starts now. */
  react(text: string, { speaking = false }: { speaking?: boolean } = {}): void {
    const plan = infer(text);
    if (this._studio !== null && plan.expression === 'neutral' && plan.behaviorActions.every((a) => a.type === 'look_at_chat' || a.type === 'breathe')) {
      // A calm reply alone would leave the character stiff; the studio runtime gets a rotating idle gesture.
      const index = this._gestureIndex;
      this._gestureIndex = index + 1;
      plan.behaviorActions.push({
        type: gestures[index % 3],
        side: index % 2 === 1 ? 'right' : 'left',
        target: '',
        intensity: 0.62,
        durationMs: 1800,
        delayMs: 520,
        style: '',
      });
      if (plan.durationMs < 2600) plan.durationMs = 2600;
    }
    const copy: BehaviourPlan = { ...plan };
    if (speaking) copy.source = 'streaming-speech';
    this.enqueue(copy);
  }

  /** Normalises a command and queues it, or starts it at once where its policy lets it. */
  enqueue(command: unknown): void {
    const plan = step(command);
    if (plan === null) return;
    if (this._studio === null) {
      const current = this.current;
      if (current === null) this._queue.push(plan);
      else {
        const mode = plan.interruptPolicy.mode;
        const held = current.interruptPolicy.mode === 'protect' && this._elapsedMs < current.interruptPolicy.minHoldMs;
        const interrupts =
          mode === 'replace' ||
          (mode !== 'queue' && mode !== 'ignore' && !held && (this._elapsedMs >= 0.58 * current.durationMs || plan.priority >= current.priority));
        if (interrupts) {
          this._blendFrom.clear();
          for (const [id, value] of this.parameters) this._blendFrom.set(id, value);
          this.current = null;
          this._queue.unshift(plan);
        } else if (mode !== 'ignore') this._queue.push(plan);
      }
      if (this._queue.length > maxQueue) this._queue.pop();
    } else {
      const mode = plan.interruptPolicy.mode;
      if (this.#ready && this.current !== null && mode !== 'queue' && plan.delayMs === 0) {
        if (this._startStudio(plan)) return;
        if (mode === 'ignore') return;
      }
      if (this._queue.length < maxQueue) this._queue.push(plan);
    }
    this.status = this.#ready ? 'queued' : 'pending';
    this.#notify();
  }

  /** Runs a user's or the director's command (one object, possibly with a `sequence`). */
  custom(command: unknown): void {
    if (!isAnyMap(command)) throw new ApiFailure('Live2D 指令必须是 JSON 对象');
    const plans = sequence(jsonMap(command));
    if (plans.length === 0) throw new ApiFailure('没有可执行的 Live2D 表情、语义动作或参数');
    plans.forEach((plan, index) => {
      const copy: BehaviourPlan = { ...plan };
      // The first step may interrupt; the rest follow it in order.
      if (index > 0) copy.interruptPolicy = { ...plan.interruptPolicy, mode: 'queue' };
      this.enqueue(copy);
    });
  }

  /** Drops everything and returns to rest. */
  clear(): void {
    this._poseFilter.clear();
    if (this._studio !== null) {
      this._studio.invoke({ kind: 'reset', seed: this._seed, now: this._nowMs });
      this._studio.invoke({ kind: 'state', value: { mode: this._activity } });
    }
    this._queueWaitMs = 0;
    this.weights.clear();
    this._queue = [];
    this.current = null;
    this._elapsedMs = 0;
    this._started = false;
    this._blendFrom.clear();
    this.parameters.clear();
    this.expression = 'neutral';
    this.#restPose();
    this.status = 'idle';
    this.#notify();
  }

  /** A fresh map for display. */
  get debug(): JsonMap {
    return {
      status: this.status,
      ready: this.#ready,
      current: this.current ?? null,
      remaining: this._queue.length,
      expression: this.expression,
      parameters: Object.fromEntries(this.parameters),
      history: this.history,
      engine: this._studio !== null ? 'tavrine-live2d-studio' : 'legacy',
    };
  }

  /** Takes a studio-motion runtime (disposing one already attached); the runtime decides each frame from now on. */
  attachStudio(runtime: StudioRuntime): void {
    if (this._studio !== null && this._studio !== runtime) this._studio.dispose();
    this._studio = runtime;
    this._nowMs = 1000;
    this._seed = this.#newSeed();
    this._poseFilter.clear();
    this._gestureIndex = 0;
    runtime.invoke({ kind: 'reset', seed: this._seed, now: this._nowMs });
    runtime.invoke({ kind: 'state', value: { mode: this._activity } });
    if (this.current !== null) {
      this._queue.unshift(this.current);
      this.current = null;
    }
    this._queueWaitMs = 0;
    this.parameters.clear();
    this.weights.clear();
    this.#restPose();
  }

  /** Releases the given runtime if it is the attached one; playing goes on without it. */
  detachStudio(runtime: StudioRuntime | null): void {
    if (runtime === null || runtime !== this._studio) return;
    runtime.dispose();
    this._studio = null;
    this._poseFilter.clear();
    this.weights.clear();
  }

  /** Plays one frame: `dt` in seconds (the stage clamps it to 0..0.05), `mouth` the voice's opening 0..1. */
  advance(dt: number, mouth: number): void {
    if (!this.#ready) return;
    if (this._studio !== null) return this._advanceStudio(dt, mouth);

    if (this.current === null && this._queue.length > 0) {
      const next = this._queue.shift() as BehaviourPlan;
      this.current = next;
      this._elapsedMs = -next.delayMs;
      this._started = false;
      this.status = 'playing';
    }
    const plan = this.current;
    if (plan === null) return;
    this._elapsedMs += dt * 1000;
    if (this._elapsedMs < 0) return;
    if (!this._started) {
      this._started = true;
      this.expression = plan.expression ? jsonText(plan.expression) : 'neutral';
      this.#record(plan);
      this.#notify();
    }

    const elapsed = this._elapsedMs;
    const p = clamp01(elapsed / plan.durationMs);
    const envelope = planEnvelope(p);
    const parameters = this.parameters;

    parameters.clear();
    for (const share of plan.expressionMix) {
      const row = Live2DSemantics.expressionRow(share.expression);
      if (row === null || !Array.isArray(row.cubism)) continue;
      for (const setting of row.cubism as JsonMap[]) {
        if (typeof setting.value !== 'number') continue;
        const id = jsonText(setting.id);
        parameters.set(id, (parameters.get(id) ?? 0) + setting.value * share.weight);
      }
    }
    if (this.expression === 'closed_smile' || this.expression === 'closed_eyes') {
      parameters.set('ParamEyeLOpen', 0);
      parameters.set('ParamEyeROpen', 0);
    }
    if (this.expression.includes('wink')) parameters.set('ParamEyeROpen', 0);

    const active: BehaviourAction[] = [];
    for (const action of plan.behaviorActions) {
      if (action.delayMs <= elapsed && elapsed <= action.delayMs + action.durationMs) active.push(action);
    }
    const lead = leadingBodyAction(active);
    const q = lead !== null ? clamp01((elapsed - lead.delayMs) / lead.durationMs) : p;
    const amplitude = lead !== null ? actionEnvelope(q) * lead.intensity : envelope * plan.intensity;
    const pose = lead !== null ? actionBodyPose(Live2DSemantics.definition(lead.type)) : plan.bodyPose;
    const head = bodyPoseAt(pose, q, p, amplitude, this.#pose);
    this.#takePose();
    if (head !== null) parameters.set(head.id, head.value);

    for (const action of active) for (const target of targets(action)) this._applyTarget(target);
    for (const target of plan.parameters) this._applyTarget(target);

    if (this._blendFrom.size > 0) {
      const blendIn = plan.interruptPolicy.blendInMs;
      const k = blendIn <= 0 ? 1 : ease(elapsed / blendIn);
      const ids = new Set([...this._blendFrom.keys(), ...parameters.keys()]);
      for (const id of ids) parameters.set(id, (this._blendFrom.get(id) ?? 0) * (1 - k) + (parameters.get(id) ?? 0) * k);
      if (k >= 1) this._blendFrom.clear();
    }

    if (p >= 1) {
      this.current = null;
      parameters.clear();
      this.expression = 'neutral';
      this.#restPose();
      this.status = this._queue.length > 0 ? 'queued' : 'idle';
      this.#notify();
    }
  }

  /** Eases one timed target into `parameters`, on top of what earlier targets left there. */
  _applyTarget(target: ParameterTarget): void {
    const d = target.delayMs;
    const span = target.durationMs;
    const elapsed = this._elapsedMs;
    if (!(d <= elapsed && elapsed <= d + span)) return;
    const envelope = actionEnvelope(clamp01((elapsed - d) / span));
    const id = target.id;
    const base = this.parameters.get(id) ?? (id === 'ParamEyeLOpen' || id === 'ParamEyeROpen' ? 1 : 0);
    const weight = clamp01(typeof target.weight === 'number' ? target.weight : 1) * envelope;
    const value = base + (target.value - base) * weight;
    this.parameters.set(id, value < -100 ? -100 : value > 100 ? 100 : value);
  }

  /** Offers a plan to the runtime; true when it accepted and the plan now plays. */
  _startStudio(plan: BehaviourPlan): boolean {
    const reply = (this._studio as StudioRuntime).invoke({ kind: 'act', now: this._nowMs, value: plan as unknown as JsonMap });
    if (reply.accepted !== true) return false;
    this.current = plan;
    this._elapsedMs = 0;
    this.status = 'playing';
    this.#record(plan);
    this.#notify();
    return true;
  }

  _advanceStudio(dt: number, mouth: number): void {
    const studio = this._studio as StudioRuntime;
    const ms = dt * 1000;
    this._nowMs += ms;
    if (this.current === null && this._queue.length > 0) {
      this._queueWaitMs += ms;
      const head = this._queue[0];
      if (this._queueWaitMs >= head.delayMs) {
        this._queue.shift();
        this._queueWaitMs = 0;
        if (!this._startStudio(head)) this._queue.unshift(head);
      }
    }
    this._elapsedMs += ms;
    const reply = studio.invoke({ kind: 'frame', now: this._nowMs, mouth });
    this.parameters.clear();
    this.weights.clear();
    const rows = Array.isArray(reply.parameters) ? reply.parameters : [];
    let taken = 0;
    for (const row of rows) {
      if (taken >= maxStudioRows) break;
      if (!isAnyMap(row)) continue;
      taken++;
      const { id, value, weight } = row as JsonMap;
      if (typeof value !== 'number' || typeof weight !== 'number' || !Number.isFinite(value) || !Number.isFinite(weight)) continue;
      const key = id === null || id === undefined ? 'null' : jsonText(id);
      this.parameters.set(key, value);
      this.weights.set(key, clamp01(weight));
    }
    this._poseFilter.apply(this.parameters, this.weights, dt);
    this.expression = reply.expression === null || reply.expression === undefined ? 'neutral' : jsonText(reply.expression);
    this.#restPose();
    const current = this.current;
    if (current !== null && reply.planActive !== true && this._elapsedMs >= current.durationMs) {
      this.current = null;
      this.status = this._queue.length > 0 ? 'queued' : 'idle';
      this.#notify();
    }
  }

  override dispose(): void {
    this._studio?.dispose();
    this._studio = null;
    super.dispose();
  }

  #record(plan: BehaviourPlan): void {
    this.history.unshift({ ...plan, startedAt: DateTime.now(this.#clock).toIsoString() });
    if (this.history.length > maxHistory) this.history.length = maxHistory;
  }

  #restPose(): void {
    this.offsetX = 0;
    this.offsetY = 0;
    this.rotation = 0;
    this.scale = 1;
  }

  #takePose(): void {
    this.offsetX = this.#pose.offsetX;
    this.offsetY = this.#pose.offsetY;
    this.rotation = this.#pose.rotation;
    this.scale = this.#pose.scale;
  }

  #newSeed(): number {
    // 31 random bits, redrawn in the one case (2^31 - 1) outside 0..2147483646.
    for (;;) {
      const [a, b, c, d] = this.#random.bytes(4);
      const value = ((a & 0x7f) << 24) | (b << 16) | (c << 8) | d;
      if (value < 2147483647) return value;
    }
  }

  #notify(): void {
    this.setState({
      status: this.status,
      ready: this.#ready,
      current: this.current,
      expression: this.expression,
      remaining: this._queue.length,
      history: [...this.history],
    });
  }
}

function clamp01(value: number): number {
  return value < 0 ? 0 : value > 1 ? 1 : value;
}
