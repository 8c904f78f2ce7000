import type { ChatTurn } from '../../../core/records/chat_turn';
import type { RoomMessageCache, RoomReplyFormat, RoomReplyPresentation } from './room_message_cache';

/** The kinds of row one turn becomes, in the order they are built. */
export enum RoomTranscriptRowKind {
  image = 0,
  question = 1,
  reply = 2,
  actions = 3,
  pending = 4,
}

/** One entry of the conversation list. Immutable; its identity says whether its element may be reused. */
export class RoomTranscriptRow {
  readonly turn: ChatTurn;
  readonly kind: RoomTranscriptRowKind;
  /** The reply part of a reply row (from 0); 0 for the other kinds. */
  readonly part: number;
  /** How many parts the turn's reply has, on a reply row; 0 for the other kinds. */
  readonly parts: number;
  readonly rich: boolean;
  readonly format: RoomReplyFormat;
  /** The row key as one text: kind, part and turn id. Equal keys name the same row. */
  readonly key: string;

  constructor(turn: ChatTurn, kind: RoomTranscriptRowKind, part = 0, parts = 0, rich = false, format: RoomReplyFormat = 'markdown') {
    this.turn = turn;
    this.kind = kind;
    this.part = part;
    this.parts = parts;
    this.rich = rich;
    this.format = format;
    this.key = roomRowKey(kind, part, turn.id);
    Object.freeze(this);
  }
}

/** The key of a row: compared by value, so one text stands for the record (kind, part, turn). */
export function roomRowKey(kind: RoomTranscriptRowKind, part: number, turnId: string): string {
  return `${kind}:${part}:${turnId}`;
}

const noTurns: readonly ChatTurn[] = Object.freeze([]);

/**
 * A list of turns read lazily into rows: a turn is read only when the list
 * asks for a row past those read so far, and a new turn list drops only the
 * rows of its first changed turn (by identity) and after.
 */
export class RoomTranscriptRows {
  readonly index: RoomTranscriptIndex;
  /** Each turn's rows come out last row first. */
  readonly reversed: boolean;
  turns: readonly ChatTurn[] = noTurns;
  readonly rows: RoomTranscriptRow[] = [];
  /** Entry k: the index in `rows` of turn k's first row; one more entry than turns read. */
  readonly offsets: number[] = [0];
  /** Entry k: the rows of turn k in reading order (first row first, whichever way the list runs); one list item shows them together. */
  readonly groups: (readonly RoomTranscriptRow[])[] = [];
  readonly positions = new Map<string, number>();
  cursor = 0;

  constructor(index: RoomTranscriptIndex, reversed: boolean) {
    this.index = index;
    this.reversed = reversed;
  }

  /** The row at i, reading further turns as needed; null past the last row of the last turn. */
  rowAt(i: number): RoomTranscriptRow | null {
    while (i >= this.rows.length && this.cursor < this.turns.length) this.#readTurn();
    return i < this.rows.length ? this.rows[i] : null;
  }

  /** The rows of turn k in reading order, reading further turns as needed; null past the last turn. */
  groupAt(k: number): readonly RoomTranscriptRow[] | null {
    while (k >= this.groups.length && this.cursor < this.turns.length) this.#readTurn();
    return k < this.groups.length ? this.groups[k] : null;
  }

  complete(): void {
    this.rowAt(2147483647);
  }

  /** The number of rows once every turn is read; null before. */
  get completeRowCount(): number | null {
    return this.cursor >= this.turns.length ? this.rows.length : null;
  }

  update(turns: readonly ChatTurn[]): void {
    const m = Math.min(this.cursor, turns.length);
    let k = 0;
    while (k < m && this.turns[k] === turns[k]) k++;
    const s = this.offsets[k];
    for (let r = s; r < this.rows.length; r++) this.positions.delete(this.rows[r].key);
    this.rows.length = s;
    this.offsets.length = k + 1;
    this.groups.length = k;
    this.cursor = k;
    this.turns = turns;
  }

  clear(): void {
    this.turns = noTurns;
    this.rows.length = 0;
    this.offsets.length = 0;
    this.offsets.push(0);
    this.groups.length = 0;
    this.positions.clear();
    this.cursor = 0;
  }

  #readTurn(): void {
    const turn = this.turns[this.cursor++];
    const presentation = this.index.presentation(turn);
    const made: RoomTranscriptRow[] = [];
    if (turn.image) made.push(new RoomTranscriptRow(turn, RoomTranscriptRowKind.image));
    if (turn.user !== '') made.push(new RoomTranscriptRow(turn, RoomTranscriptRowKind.question));
    const parts = presentation.parts.length;
    for (let j = 0; j < parts; j++) made.push(new RoomTranscriptRow(turn, RoomTranscriptRowKind.reply, j, parts, presentation.rich, presentation.format));
    made.push(new RoomTranscriptRow(turn, RoomTranscriptRowKind.actions));
    if (turn.pending) made.push(new RoomTranscriptRow(turn, RoomTranscriptRowKind.pending));
    this.groups.push(Object.freeze([...made]));
    if (this.reversed) made.reverse();
    for (const row of made) {
      this.positions.set(row.key, this.rows.length);
      this.rows.push(row);
    }
    this.offsets.push(this.rows.length);
  }
}

/**
 * The two row lists of one view over its presentation cache: `history`, read
 * newest turn first (each turn's rows reversed) for the part of the list that
 * grows upwards from the anchor, and `recent`, read forwards below it.
 */
export class RoomTranscriptIndex {
  readonly cache: RoomMessageCache;
  #history: RoomTranscriptRows | null = null;
  #recent: RoomTranscriptRows | null = null;
  lastText: string | null = null;
  lastPresentation: RoomReplyPresentation | null = null;

  constructor(cache: RoomMessageCache) {
    this.cache = cache;
  }

  get history(): RoomTranscriptRows {
    return (this.#history ??= new RoomTranscriptRows(this, true));
  }

  get recent(): RoomTranscriptRows {
    return (this.#recent ??= new RoomTranscriptRows(this, false));
  }

  update(turns: readonly ChatTurn[], isHistory: (turn: ChatTurn) => boolean): void {
    const history: ChatTurn[] = [];
    const recent: ChatTurn[] = [];
    for (const turn of turns) (isHistory(turn) ? history : recent).push(turn);
    history.reverse();
    this.history.update(history);
    this.recent.update(recent);
  }

  /** The presentation of a turn's reply; asked once per reply part, so the last one is kept at hand. */
  presentation(turn: ChatTurn): RoomReplyPresentation {
    if (this.lastPresentation !== null && this.lastText === turn.assistant) return this.lastPresentation;
    this.lastText = turn.assistant;
    this.lastPresentation = this.cache.reply(turn.assistant);
    return this.lastPresentation;
  }

  clear(): void {
    this.#history?.clear();
    this.#recent?.clear();
    this.lastText = null;
    this.lastPresentation = null;
  }
}

/** Text lines of a plain bubble's width (13 px characters) and of a rich one's (17 px). */
const PLAIN_LINE_CHARS = 28;
const RICH_LINE_CHARS = 22;

function wrappedLines(text: string, perLine: number): number {
  let lines = 0;
  for (const line of text.split('\n')) lines += Math.max(1, Math.ceil(line.length / perLine));
  return lines;
}

/**
 * A rough height in pixels of a turn's rows, from its texts alone: what the
 * list assumes for turns it has not laid out yet. Erring high costs a second
 * pass when a fast scroll lands among unseen turns; erring low has it build
 * several screens of rows to fill one.
 */
export function roomTurnHeightEstimate(group: readonly RoomTranscriptRow[], presentation: (turn: ChatTurn) => RoomReplyPresentation): number {
  let height = 0;
  for (const row of group) {
    switch (row.kind) {
      case RoomTranscriptRowKind.image:
        height += 170;
        break;
      case RoomTranscriptRowKind.question:
        height += 70 + 23 * wrappedLines(row.turn.user, PLAIN_LINE_CHARS);
        break;
      case RoomTranscriptRowKind.reply: {
        const text = presentation(row.turn).parts[row.part] ?? '';
        height += 44 + (row.part === 0 ? 23 : 0) + (row.part === row.parts - 1 ? 28 : 0);
        height += row.rich ? 34 * wrappedLines(text, RICH_LINE_CHARS) : 23 * wrappedLines(text, PLAIN_LINE_CHARS);
        break;
      }
      case RoomTranscriptRowKind.actions:
        height += 40;
        break;
      default:
        height += 25;
    }
  }
  return height;
}
