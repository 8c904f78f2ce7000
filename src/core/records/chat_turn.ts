/*
 * Holds one conversation turn as a frozen value and converts it to and from the JSON kept in
 * device history. `fromJson` checks the raw row and hands clean fields to the constructor, which
 * fills in defaults; `toJson` writes them back and omits some that equal their defaults. Changes
 * go through `copyWith`, which builds a new turn and leaves the old one as it was.
 */
import { StoredDataFailure } from '../base/api_failure';
import { DateTime } from '../base/date_time';
import { isAnyMap, isJsonObject, jsonMap, type JsonMap } from '../base/json';

export type MemorySource = 'local' | 'cloud';

/**
 * Only the texts and the time are required; an optional field left out, `undefined` or null gets
 * its default in the constructor.
 */
export interface ChatTurnInit {
  id: string;
  user: string;
  assistant: string;
  /** A `Date` is taken as local time. */
  createdAt: DateTime | Date;
  pending?: boolean;
  memoryEnabled?: boolean;
  memorySource?: MemorySource;
  localMemoryKey?: string | null;
  image?: JsonMap | null;
  deepseek?: JsonMap | null;
}

/**
 * The key stands quoted at the start of the message, so the failing member can be told from the
 * text alone.
 */
function turnTypeError(key: string, wanted: string): StoredDataFailure {
  return new StoredDataFailure(`本地会话记录 "${key}" 的类型不正确：应为${wanted}`);
}

/**
 * An empty text is accepted; only a missing member or a value that is not a string fails, and
 * numbers are not converted.
 */
function requiredText(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw turnTypeError(key, '文本');
  return value;
}

/**
 * Uses `tryParse` so that an unreadable time is reported as bad stored data, like the other faults
 * of a row.
 */
function storedTime(text: string): DateTime {
  const time = DateTime.tryParse(text);
  if (!time) throw new StoredDataFailure('本地会话记录 "createdAt" 不是有效的日期时间');
  return time;
}

/** One exchange of the room conversation. Immutable. */
export class ChatTurn {
  readonly id: string;
  readonly user: string;
  readonly assistant: string;
  readonly createdAt: DateTime;
  readonly pending: boolean;
  readonly memoryEnabled: boolean;
  readonly memorySource: MemorySource;
  readonly localMemoryKey: string | null;
  readonly image: JsonMap | null;
  readonly deepseek: JsonMap | null;

  /**
   * Defaults use `??`, so an explicit `false` for `memoryEnabled` is kept and only null or
   * `undefined` becomes `true`.
   */
  constructor(init: ChatTurnInit) {
    this.id = init.id;
    this.user = init.user;
    this.assistant = init.assistant;
    this.createdAt = init.createdAt instanceof DateTime ? init.createdAt : DateTime.fromDate(init.createdAt);
    this.pending = init.pending ?? false;
    this.memoryEnabled = init.memoryEnabled ?? true;
    this.memorySource = init.memorySource ?? 'cloud';
    this.localMemoryKey = init.localMemoryKey ?? null;
    this.image = init.image ?? null;
    this.deepseek = init.deepseek ?? null;
    // The freeze is shallow: the fields cannot be reassigned, but the image and deepseek maps are
    // held as given and are not frozen here.
    Object.freeze(this);
  }

  /**
   * Reads the device-history form. Fails with a `StoredDataFailure` when a
   * required text is missing or of another kind, or "createdAt" is not
   * ISO-8601.
   */
  static fromJson(json: unknown): ChatTurn {
    // Must come first, since the member reads below need an object; null, arrays and plain texts
    // stop here.
    if (!isJsonObject(json)) throw new StoredDataFailure('本地会话记录的类型不正确：应为对象');
    const localMemoryKey = json.localMemoryKey;
    // This key may be absent or null, but another kind is refused rather than dropped, unlike a
    // malformed image, which reads as null.
    if (localMemoryKey !== undefined && localMemoryKey !== null && typeof localMemoryKey !== 'string') {
      throw turnTypeError('localMemoryKey', '文本或 null');
    }
    // The texts are checked in the order written, so a row with several bad ones reports the
    // first. Flags compare with one exact value: a "pending" of 'true' reads as `false`, and a
    // "memoryEnabled" of 'false' reads as `true`.
    return new ChatTurn({
      id: requiredText(json, 'id'),
      user: requiredText(json, 'user'),
      assistant: requiredText(json, 'assistant'),
      createdAt: storedTime(requiredText(json, 'createdAt')),
      pending: json.pending === true,
      memoryEnabled: json.memoryEnabled !== false,
      memorySource: json.memorySource === 'local' ? 'local' : 'cloud',
      localMemoryKey: localMemoryKey ?? null,
      image: isAnyMap(json.image) ? jsonMap(json.image) : null,
      deepseek: isAnyMap(json.deepseek) ? jsonMap(json.deepseek) : null,
    });
  }

  /** The device-history form, keys in their fixed order. */
  toJson(): JsonMap {
    // String keys keep their insertion order, so the optional keys are added between the fixed
    // ones at the point where they belong. The maps go out as the same objects, not copies.
    const out: JsonMap = {
      id: this.id,
      user: this.user,
      assistant: this.assistant,
      createdAt: this.createdAt.toIsoString(),
      pending: this.pending,
      image: this.image,
    };
    if (this.deepseek !== null) out.deepseek = this.deepseek;
    out.memoryEnabled = this.memoryEnabled;
    // The cloud source is left out because `fromJson` reads a missing one as 'cloud', so the turn
    // still comes back equal.
    if (this.memorySource === 'local') out.memorySource = 'local';
    if (this.localMemoryKey !== null) out.localMemoryKey = this.localMemoryKey;
    return out;
  }

  /** A copy marked as stored on the site. */
  synced(): ChatTurn {
    return this.copyWith({ pending: false });
  }

  /**
   * The spread comes last so that changes win over current values. A key present as `undefined`
   * wins too and gets the constructor's default: `{ pending: undefined }` gives `false` even on a
   * pending turn. Maps that are not replaced are shared with the old turn.
   */
  copyWith(changes: Partial<ChatTurnInit>): ChatTurn {
    return new ChatTurn({
      id: this.id,
      user: this.user,
      assistant: this.assistant,
      createdAt: this.createdAt,
      pending: this.pending,
      memoryEnabled: this.memoryEnabled,
      memorySource: this.memorySource,
      localMemoryKey: this.localMemoryKey,
      image: this.image,
      deepseek: this.deepseek,
      ...changes,
    });
  }
}
