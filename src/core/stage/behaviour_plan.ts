import { isAnyMap, jsonMap, jsonNumber, jsonRows, jsonText, type JsonMap } from '../base/json';
import { actionPriority, Live2DSemantics } from './live2d_semantics';

/**
 * Behaviour plans: the one normal form of every command for the character
 * (model JSON, toolbar buttons, test buttons, reply text). Every reader here
 * is tolerant: missing or mistyped fields fall back to defaults, several
 * spellings of a key are accepted, every number is clamped to its range.
 * Nothing here changes its input or the tables.
 */

export type InterruptMode = 'blend' | 'replace' | 'queue' | 'protect' | 'ignore';

export interface BehaviourAction {
  type: string;
  side: string;
  target: string;
  intensity: number;
  durationMs: number;
  /** From the plan's start. */
  delayMs: number;
  style: string;
}

export interface ParameterTarget {
  id: string;
  value: number;
  weight: number;
  durationMs: number;
  delayMs: number;
}

/** A parameter target of an action: its value already scaled by the action's intensity. */
export interface ActionTarget extends ParameterTarget {
  constant: number;
  coefficient: number;
}

export interface InterruptPolicy {
  mode: InterruptMode;
  priority: number;
  minHoldMs: number;
  blendInMs: number;
  blendOutMs: number;
}

export interface ExpressionShare {
  expression: string;
  weight: number;
}

/** A normalised plan; its members in this order (the studio runtime and the debug view show it). */
export interface BehaviourPlan {
  expression: string;
  source?: string;
  emotion: unknown;
  expressionMix: ExpressionShare[];
  motion: string;
  bodyPose: string;
  behaviorActions: BehaviourAction[];
  parameters: ParameterTarget[];
  intensity: number;
  durationMs: number;
  delayMs: number;
  priority: number;
  interruptPolicy: InterruptPolicy;
  speechStyle: unknown;
  /** Set on the copies kept in the animation's history. */
  startedAt?: string;
}

const modes: readonly string[] = ['blend', 'replace', 'queue', 'protect', 'ignore'];
const decimal = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The first of `keys` whose value is present and not null. */
function first(map: JsonMap, ...keys: string[]): unknown {
  for (const key of keys) {
    if (!Object.hasOwn(map, key)) continue;
    const value = map[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

/** A number from a value: numbers as they are, anything else read from its text; null when unusable. */
function readNumber(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const numeric = jsonNumber(value);
  if (numeric !== null) return Number.isFinite(numeric) ? numeric : null;
  const text = jsonText(value).trim();
  const lowered = text.replace(/^[+-]/, '');
  if (lowered === 'NaN' || lowered === 'Infinity') return null;
  if (!decimal.test(text)) return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

/** A value read as a number and clamped to min..max; the fallback (not clamped) when unusable. */
export function bound(value: unknown, min: number, max: number, fallback: number): number {
  const parsed = readNumber(value);
  if (parsed === null) return fallback;
  return Math.min(max, Math.max(min, parsed));
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : jsonText(value);
}

const sideWords: Record<string, string> = { l: 'left', r: 'right', u: 'up', d: 'down', left: 'left', right: 'right', up: 'up', down: 'down' };

/**
 * Normalised actions of a raw list (the first 8 items looked at). Actions
 * without a delay play one after another, each starting when the one before
 * is 72 % through; an explicit delay does not move that cursor.
 */
export function normalizeActions(raw: unknown, defaultIntensity: number): BehaviourAction[] {
  if (!Array.isArray(raw)) return [];
  const out: BehaviourAction[] = [];
  let cursor = 0;
  for (const element of raw.slice(0, 8)) {
    const item: JsonMap = typeof element === 'string' ? { type: element } : isAnyMap(element) ? jsonMap(element) : {};
    const row = Live2DSemantics.definition(first(item, 'type', 'action', 'name', 'motion', 'id'));
    if (row === null) continue;
    const defaultDuration = readNumber(row.defaultDurationMs) ?? 1200;
    const seconds = readNumber(first(item, 'duration', 'seconds'));
    const givenMs = first(item, 'durationMs');
    const durationMs = bound(givenMs !== undefined ? givenMs : seconds !== null ? seconds * 1000 : undefined, 260, 5200, defaultDuration);
    const explicitDelay = ['delayMs', 'offsetMs', 'delay', 'offset'].some((key) => Object.hasOwn(item, key));
    let delayValue: unknown = first(item, 'delayMs', 'offsetMs');
    if (delayValue === undefined) {
      const delaySeconds = readNumber(first(item, 'delay', 'offset'));
      delayValue = delaySeconds === null ? undefined : delaySeconds * 1000;
    }
    const delayMs = bound(delayValue, 0, 12000, cursor);
    const sideToken = Live2DSemantics.token(first(item, 'side', 'direction'));
    const side = Object.hasOwn(sideWords, sideToken) ? sideWords[sideToken] : typeof row.defaultSide === 'string' ? row.defaultSide : '';
    out.push({
      type: text(row.id),
      side,
      target: text(first(item, 'target', 'to')).trim(),
      intensity: bound(first(item, 'intensity', 'strength'), 0.05, 1, defaultIntensity),
      durationMs,
      delayMs,
      style: Live2DSemantics.token(item.style),
    });
    if (!explicitDelay) cursor += Math.round(durationMs * 0.72);
  }
  return out;
}

/** An interrupt policy from a mode text, a map or nothing. */
export function policy(raw: unknown, defaultPriority: number): InterruptPolicy {
  const map: JsonMap = typeof raw === 'string' ? { mode: raw } : isAnyMap(raw) ? jsonMap(raw) : {};
  const mode = Live2DSemantics.token(first(map, 'mode', 'type'));
  return {
    mode: (modes.includes(mode) ? mode : 'blend') as InterruptMode,
    priority: bound(map.priority, 0, 10, defaultPriority),
    minHoldMs: bound(first(map, 'minHoldMs', 'min_hold_ms'), 0, 5000, 260),
    blendInMs: bound(first(map, 'blendInMs', 'blend_in_ms'), 0, 1200, 300),
    blendOutMs: bound(first(map, 'blendOutMs', 'blend_out_ms'), 0, 1200, 520),
  };
}

/** Parameter targets from a list of rows or a map of id to value (or to a row); at most 18. */
export function parameters(raw: unknown): ParameterTarget[] {
  let rows: JsonMap[] = [];
  if (Array.isArray(raw)) rows = jsonRows(raw);
  else if (isAnyMap(raw)) {
    for (const [key, value] of Object.entries(jsonMap(raw))) {
      const row: JsonMap = { id: key };
      if (isAnyMap(value)) Object.assign(row, jsonMap(value));
      else row.value = value;
      rows.push(row);
    }
  }
  const out: ParameterTarget[] = [];
  for (const row of rows) {
    if (out.length >= 18) break;
    const control = Live2DSemantics.parameterControl(first(row, 'id', 'parameterId', 'param', 'key', 'name'));
    if (control === null) continue;
    const value = readNumber(text(first(row, 'value', 'target', 'amount', 'to')));
    if (value === null) continue;
    const min = readNumber(control.min) ?? -Infinity;
    const max = readNumber(control.max) ?? Infinity;
    out.push({
      id: text(control.id),
      value: clamp(value, min, max),
      weight: bound(row.weight, 0, 1, 0.85),
      durationMs: bound(first(row, 'durationMs', 'duration', 'timeMs', 'time'), 250, 12000, 900),
      delayMs: bound(first(row, 'delayMs', 'delay', 'offsetMs'), 0, 12000, 0),
    });
  }
  return out;
}

/** The timed parameter targets of one normalised action, for its side and intensity. */
export function targets(action: Pick<BehaviourAction, 'type' | 'side' | 'intensity' | 'durationMs' | 'delayMs'>): ActionTarget[] {
  const row = Live2DSemantics.definition(action.type);
  if (row === null || !isAnyMap(row.targets)) return [];
  const bySide = row.targets as JsonMap;
  const side = text(action.side);
  const list = Object.hasOwn(bySide, side) && bySide[side] !== null && bySide[side] !== undefined ? bySide[side] : bySide[''];
  if (!Array.isArray(list)) return [];
  const intensity = bound(action.intensity, 0.05, 1, 0.72);
  const out: ActionTarget[] = [];
  for (const target of list) {
    if (!isAnyMap(target)) continue;
    const t = target as JsonMap;
    const constant = readNumber(t.constant) ?? 0;
    const coefficient = readNumber(t.coefficient) ?? 0;
    out.push({
      id: text(t.id),
      value: constant + coefficient * intensity,
      weight: readNumber(t.weight) ?? 1,
      durationMs: action.durationMs,
      delayMs: action.delayMs,
      constant,
      coefficient,
    });
  }
  return out;
}

/** A normalised plan of a raw command, or null when the command asks for nothing. */
export function step(raw: unknown): BehaviourPlan | null {
  const command = jsonMap(raw);
  const nested = jsonMap(first(command, 'live2d', 'act', 'pose'));
  const merged: JsonMap = { ...command, ...nested };

  let expression = Live2DSemantics.expression(first(merged, 'expression', 'expressionId', 'face', 'emotion', 'mood'));
  const intensity = bound(merged.intensity, 0, 1, 0.65);

  const mix = new Map<string, number>();
  for (const row of jsonRows(merged.expressionMix)) {
    const id = Live2DSemantics.expression(first(row, 'expression', 'key', 'id'));
    const weight = bound(row.weight, 0, 1, id === expression ? 1.0 : 0.5);
    if (id === '' || weight <= 0.02) continue;
    mix.set(id, Math.min(1, (mix.get(id) ?? 0) + weight));
  }
  // Array.prototype.sort is stable: ties keep their order of first appearance.
  const ordered = [...mix.entries()].sort((a, b) => b[1] - a[1]);
  if (ordered.length > 0) expression = ordered[0][0];

  const body = Live2DSemantics.definition(first(merged, 'bodyPose', 'pose', 'posture', 'motion', 'action'));

  let actions = normalizeActions(first(merged, 'behaviorActions', 'actions'), intensity);
  if (actions.length === 0 && body !== null) {
    actions = normalizeActions([{ type: body.id, durationMs: first(merged, 'durationMs', 'duration') }], intensity);
  }

  const expressionRow = Live2DSemantics.expressionRow(expression);
  if (expressionRow !== null && Array.isArray(expressionRow.actions) && actions.length < 5) {
    const present = new Set(actions.map((a) => a.type));
    const extra = expressionRow.actions.filter((a) => !(isAnyMap(a) && present.has((a as JsonMap).type as string))).slice(0, 5 - actions.length);
    actions = actions.concat(normalizeActions(extra, intensity));
  }

  const targetsOfPlan = parameters(first(merged, 'parameters', 'parameterTargets', 'params'));
  if (expression === '' && actions.length === 0 && targetsOfPlan.length === 0) return null;

  let highest = 0;
  let end = 0;
  for (const action of actions) {
    highest = Math.max(highest, actionPriority(Live2DSemantics.definition(action.type)));
    end = Math.max(end, action.delayMs + action.durationMs);
  }
  const ownPriority = clamp(highest * 0.72 + 1 + intensity * 1.5 + (expression !== '' && expression !== 'neutral' ? 0.4 : 0), 0, 10);
  const priority = bound(merged.priority, 0, 10, ownPriority);
  const durationMs = bound(first(merged, 'durationMs', 'duration'), 800, 12000, clamp(Math.max(end, 1200), 800, 12000));
  const delayMs = bound(first(merged, 'delayMs', 'delay'), 0, 12000, 0);
  const interruptPolicy = policy(first(merged, 'interruptPolicy', 'interrupt'), priority);

  const plan: BehaviourPlan = { expression: expression || 'neutral' } as BehaviourPlan;
  if (merged.source === 'streaming-speech') plan.source = 'streaming-speech';
  const emotion = first(merged, 'emotion', 'mood');
  plan.emotion = emotion === undefined ? null : emotion;
  plan.expressionMix = ordered.length > 0 ? ordered.slice(0, 3).map(([id, weight]) => ({ expression: id, weight })) : [{ expression, weight: 1.0 }];
  plan.motion = typeof body?.bodyPose === 'string' ? body.bodyPose : '';
  plan.bodyPose = plan.motion;
  plan.behaviorActions = actions;
  plan.parameters = targetsOfPlan;
  plan.intensity = intensity;
  plan.durationMs = durationMs;
  plan.delayMs = delayMs;
  plan.priority = priority;
  plan.interruptPolicy = interruptPolicy;
  const speechStyle = first(merged, 'speechStyle', 'speech_style');
  plan.speechStyle = speechStyle === undefined ? null : speechStyle;
  return plan;
}

/** The plans of a command: its `sequence` (at most 12 steps), or the command itself as one step. */
export function sequence(raw: unknown): BehaviourPlan[] {
  const command = jsonMap(raw);
  const nested = jsonMap(first(command, 'live2d', 'act'));
  const steps = first(command, 'sequence') ?? first(nested, 'sequence');
  if (Array.isArray(steps) && steps.length > 0) {
    return jsonRows(steps)
      .slice(0, 12)
      .map(step)
      .filter((plan): plan is BehaviourPlan => plan !== null);
  }
  const plan = step(command);
  return plan === null ? [] : [plan];
}

const compiled = new Map<string, RegExp>();

function pattern(source: string, ignoreCase: boolean): RegExp {
  const key = (ignoreCase ? 'i:' : 's:') + source;
  let regex = compiled.get(key);
  if (regex === undefined) {
    regex = new RegExp(source, ignoreCase ? 'i' : '');
    compiled.set(key, regex);
  }
  return regex;
}

const calmActions = [
  { type: 'look_at_chat', duration: 1.0 },
  { type: 'breathe', duration: 1.8, delay: 0.1 },
];

/** The plan a reply text calls for: the first matching emotion and the first matching action. */
export function infer(replyText: string): BehaviourPlan {
  const textToSearch = String(replyText ?? '');
  const matcher = Live2DSemantics.emotionMatchers.find((m) => typeof m.pattern === 'string' && pattern(m.pattern, true).test(textToSearch));
  const action = Live2DSemantics.actions.find((row) => {
    const source = row.fallbackPattern;
    return typeof source === 'string' && source !== '' && pattern(source, row.caseInsensitive === true).test(textToSearch);
  });
  const fallback = action?.fallbackActions;
  const plan = step({
    expression: matcher ? matcher.expression : 'neutral',
    emotion: matcher ? matcher.emotion : 'neutral',
    actions: Array.isArray(fallback) && fallback.length > 0 ? fallback : calmActions,
  });
  // The neutral expression always resolves, so a plan always exists.
  return plan as BehaviourPlan;
}
