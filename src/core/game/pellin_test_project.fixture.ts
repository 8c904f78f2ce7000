import { decodeJson, encodeJson, type JsonMap } from '../base/json';
import { PellinRuntime } from './pellin_runtime';

/** Small game projects for the engine's tests, written as JSON text the way a project file holds them. */

export type Blocks = Record<string, unknown>;

/** A 10 × 10 costume centred on the sprite, without a mask run. */
export const square = { name: 'c', file: 'c.png', imageWidth: 10, imageHeight: 10, rotationCenterX: 5, rotationCenterY: 5, maskOffset: 0 };

export function stage(variables: Record<string, [string, unknown]> = {}, blocks: Blocks = {}, extra: JsonMap = {}): JsonMap {
  return { isStage: true, name: 'Stage', variables, lists: {}, blocks, costumes: [], sounds: [], ...extra };
}

export function sprite(name: string, blocks: Blocks = {}, extra: JsonMap = {}): JsonMap {
  return { isStage: false, name, variables: {}, lists: {}, blocks, costumes: [square], sounds: [], ...extra };
}

/** The project's JSON text. */
export function projectText(...targets: JsonMap[]): string {
  return encodeJson({ targets });
}

/** A runtime over the project text, green-flagged (no settle steps), so each `step` is one step of the scripts. */
export function runProject(text: string, options: { random?: () => number } = {}): PellinRuntime {
  const runtime = new PellinRuntime(decodeJson(text) as JsonMap, options);
  runtime.greenFlag();
  return runtime;
}

export function step(runtime: PellinRuntime, count = 1): void {
  for (let i = 0; i < count; i++) runtime.advance(1 / 30);
}

/** A chain of blocks under one hat: each entry gets the id of its index ("b0", "b1", …) and the next one's id. */
export function script(hat: string, ...body: Blocks[]): Blocks {
  const out: Blocks = {};
  const ids = body.map((_, i) => `${hat}${i + 1}`);
  out[hat] = { opcode: 'event_whenflagclicked', next: ids[0] ?? null, inputs: {}, fields: {} };
  body.forEach((b, i) => {
    out[ids[i]] = { inputs: {}, fields: {}, ...b, next: ids[i + 1] ?? null };
  });
  return out;
}

/** The literal input form [1, [10, value]]. */
export const lit = (value: unknown) => [1, [10, value]];
/** A set-variable block writing VALUE into the variable id. */
export const set = (id: string, value: unknown) => ({ opcode: 'data_setvariableto', inputs: { VALUE: value }, fields: { VARIABLE: [id, id] } });
export const change = (id: string, by: unknown) => ({ opcode: 'data_changevariableby', inputs: { VALUE: lit(by) }, fields: { VARIABLE: [id, id] } });
