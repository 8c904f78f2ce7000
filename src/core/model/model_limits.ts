import { ApiFailure } from '../base/api_failure';
import { JsonFloat, utf8Length } from '../base/json';
import { wireJson } from './model_wire_json';

export const protocolTooLarge = '模型协议内容超过安全上限';

/** The default cap on one frame, a whole reply object or a whole non-streamed body. */
export const defaultEventBytes = 1_048_576;
/** The default cap on a whole streamed body. */
export const defaultWireBytes = 16_777_216;

/** The five byte limits of one model exchange, all in UTF-8 bytes. */
export class ModelLimits {
  /** The reply text, each Anthropic text block, the final reply text. */
  readonly textBytes: number;
  /** Each tool call's arguments, while streaming and in the final check. */
  readonly argumentBytes: number;
  /** One frame; a whole reply object; a whole non-streamed body. */
  readonly eventBytes: number;
  /** The whole streamed body. */
  readonly wireBytes: number;
  /** Reasoning text, thinking and signature text, reasoning fields of continuation items. */
  readonly reasoningBytes: number;

  constructor(limits: Partial<Pick<ModelLimits, 'textBytes' | 'argumentBytes' | 'eventBytes' | 'wireBytes' | 'reasoningBytes'>> = {}) {
    this.textBytes = limits.textBytes ?? 262_144;
    this.argumentBytes = limits.argumentBytes ?? 32_768;
    this.eventBytes = limits.eventBytes ?? defaultEventBytes;
    this.wireBytes = limits.wireBytes ?? defaultWireBytes;
    this.reasoningBytes = limits.reasoningBytes ?? 262_144;
  }

  /** The language-model client's limits; agent mode scales the text with the reply character limit. */
  static forClient(agentMode: boolean, replyCharacterLimit: number): ModelLimits {
    if (!agentMode) return new ModelLimits();
    return new ModelLimits({
      textBytes: 4 * replyCharacterLimit,
      eventBytes: 16_777_216,
      wireBytes: 67_108_864,
    });
  }

  /** The desktop agent's provider bridge. */
  static providerBridge(): ModelLimits {
    return new ModelLimits({
      textBytes: 8_388_608,
      argumentBytes: 2_097_152,
      eventBytes: 16_777_216,
      wireBytes: 67_108_864,
    });
  }
}

/** Fails when the value (a text as it is, anything else as its JSON text) exceeds `limit` UTF-8 bytes. */
export function modelBound(value: unknown, limit: number): void {
  if (typeof value !== 'string') {
    // Writing a whole reply only to measure it is wasted when its size is
    // plainly within the limit: bound it first without writing anything.
    if (jsonBytesBound(value, limit) <= limit) return;
    value = wireJson(value);
  }
  const text = value as string;
  // A text can only be over the limit when it has more than limit/3 code units.
  if (text.length * 3 <= limit) return;
  if (utf8Length(text) > limit) throw new ApiFailure(protocolTooLarge);
}

/**
 * An upper bound of the UTF-8 size of a value's JSON text: a code unit of a
 * text takes at most 6 bytes (as an escape), a number at most 25. Stops
 * counting once past `stop`.
 */
function jsonBytesBound(value: unknown, stop: number): number {
  let total = 0;
  const walk = (v: unknown): void => {
    if (total > stop) return;
    if (typeof v === 'string') {
      total += 6 * v.length + 2;
    } else if (Array.isArray(v)) {
      total += 2 + v.length;
      for (const element of v) walk(element);
    } else if (typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype) {
      const keys = Object.keys(v);
      total += 2 + keys.length;
      for (const key of keys) {
        total += 6 * key.length + 3;
        walk((v as Record<string, unknown>)[key]);
      }
    } else if (typeof v === 'bigint') {
      total += v.toString().length;
    } else {
      // Numbers, kept floats, booleans, null; anything else is measured by writing it.
      total += typeof v === 'object' && v !== null && !(v instanceof JsonFloat) ? stop + 1 : 26;
    }
  };
  walk(value);
  return total;
}
