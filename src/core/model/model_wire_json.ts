import { FormatError } from '../base/api_failure';
import { JsonFloat, encodeJson, type JsonMap } from '../base/json';

export type { JsonMap };

/** What the user reads for any model reply this client cannot decode. */
export const incompatibleReply = '模型响应格式不兼容，请检查接口协议';

const objectPrototype: unknown = Object.prototype;

/** A decoded JSON object (a plain object, never a list or a kept float). */
export function isJsonMap(value: unknown): value is JsonMap {
  // Runs several times on every frame of a stream. The objects JSON.parse
  // gives are settled by their prototype; only other objects pay for the
  // class check of kept floats.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.getPrototypeOf(value) === objectPrototype || !(value instanceof JsonFloat);
}

/**
 * A member of a model reply with the wrong type. It is malformed reply data,
 * so it reads to the user like any other incompatible reply; the member name
 * stays in `cause` for diagnostics.
 */
export function wireTypeError(member: string): FormatError {
  const error = new FormatError(incompatibleReply);
  (error as { cause?: unknown }).cause = `unexpected type of "${member}"`;
  return error;
}

/** Decodes JSON text of a model reply; invalid JSON is a format error. */
export function parseWireJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new FormatError(incompatibleReply);
  }
}

/** Decodes JSON text that must hold an object. */
export function parseWireObject(text: string, member: string): JsonMap {
  const value = parseWireJson(text);
  if (!isJsonMap(value)) throw wireTypeError(member);
  return value;
}

/** A member that must be an object when present. */
export function optionalMap(value: unknown, member: string): JsonMap | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isJsonMap(value)) throw wireTypeError(member);
  return value;
}

/** A member that must be a list when present. */
export function optionalList(value: unknown, member: string): unknown[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw wireTypeError(member);
  return value;
}

/** JSON text in one line, keys in insertion order, non-ASCII unescaped. */
export function wireJson(value: unknown): string {
  return encodeJson(value);
}

/**
 * The text of a content value: a string as it is; for a list, the joined
 * "text" of its parts of type "text" or "output_text"; anything else empty.
 */
export function modelText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) return '';
  let text = '';
  for (const part of value) {
    if (isJsonMap(part) && (part.type === 'text' || part.type === 'output_text')) {
      const piece = part.text;
      if (piece !== undefined && piece !== null) text += textForm(piece);
    }
  }
  return text;
}

/** The text form of a JSON value: strings as they are, none as empty, other values as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return wireJson(value);
}
