import { isJsonObject, jsonText, type JsonMap } from '../base/json';
import { infer, sequence, step, type BehaviourPlan } from './behaviour_plan';

/** One piece of dialogue to show or speak, with its animation plan. */
export interface Live2DSpeechLine {
  /** Trimmed, never empty. */
  text: string;
  plan: BehaviourPlan;
}

/** The final reading of a director reply. */
export interface Live2DReplyReading {
  reply: string;
  intent: BehaviourPlan[];
  /** The decoded control object, or the input text when there was none. */
  raw: JsonMap | string;
}

const beatLine = /^(?:BEAT|EMOTION_BEAT|ACTION_BEAT)\s*[:：]\s*(\{[^\n]*\})\s*$/gim;
const voiceLine = /^\s*(?:VOICE|SAY|SPEECH|LINE)\s*[:：]\s*(.*)/gim;
const streamingControl = /\n\s*(?:CONTROL|JSON|LIVE2D_CONTROL)\s*[:：]/i;
const finalControl = /(?:^|\n)\s*(?:CONTROL|JSON|LIVE2D_CONTROL)\s*[:：]/i;
const closedThought = /<think>[\s\S]*?<\/think>/gi;
const openThought = /<think>/i;
const labelLine = /^\s*(?:动作|表情|姿态|语气|神态|Action|Expression|BEAT|EMOTION_BEAT|ACTION_BEAT|CONTROL|JSON|LIVE2D_CONTROL)\s*[:：][^\n]*$/gim;
const breakCharacter = /[。！？.!?…，,;；\n]/;
const uncounted = /[\s\p{P}]/u;
const partialKey = /"(?:reply|text|message)"\s*:\s*"/;
const hexDigits = /^[0-9a-fA-F]{4}$/;

/** The text without reasoning blocks; an unclosed block hides everything after it. */
export function withoutThoughts(text: string): string {
  const closed = text.replace(closedThought, '');
  const open = openThought.exec(closed);
  return open === null ? closed : closed.slice(0, open.index);
}

/** The reply without thoughts and label lines, at most one blank line in a row, trimmed. */
export function cleanReply(text: string): string {
  return withoutThoughts(text)
    .replace(labelLine, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

function voiceText(text: string): string {
  const parts: string[] = [];
  for (const match of text.matchAll(voiceLine)) parts.push(match[1]);
  return parts.join('\n').trim();
}

/**
 * Cuts a director's streamed reply into speech lines as it arrives, so that
 * speaking starts before the reply is complete. Handed the whole reply so far
 * on every call; reads the beat/voice/control line format, a single JSON
 * object, or plain text, and never fails on malformed input.
 */
export class Live2DStreamDecoder {
  _spoken = '';
  _pending = '';
  _beatsSeen = 0;
  _lines = 0;
  _beats: JsonMap[] = [];

  /** The lines this call cut, in speaking order; `flush` on the last call, after the stream ended. */
  push(text: string, { flush = false }: { flush?: boolean } = {}): Live2DSpeechLine[] {
    const whole = withoutThoughts(text);
    const control = streamingControl.exec(whole);
    const head = control === null ? whole : whole.slice(0, control.index);

    const beats = [...head.matchAll(beatLine)];
    for (const match of beats.slice(this._beatsSeen)) {
      let decoded: unknown;
      try {
        decoded = JSON.parse(match[1]);
      } catch {
        continue;
      }
      this._beats.push(isJsonObject(decoded) ? decoded : {});
    }
    // A beat line is taken once, the first time it matches, even when it did not decode. A line
    // cut off inside its object can match at one chunk ("{...}" of an inner object) and not at the
    // next; the count never goes back, or the completed line would be read a second time.
    this._beatsSeen = Math.max(this._beatsSeen, beats.length);

    let spoken = voiceText(head);
    if (spoken === '') spoken = Live2DStreamDecoder._partialReply(whole);
    if (spoken.startsWith(this._spoken)) {
      this._pending += spoken.slice(this._spoken.length);
      this._spoken = spoken;
    }
    return this.#cut(flush);
  }

  #cut(flush: boolean): Live2DSpeechLine[] {
    const out: Live2DSpeechLine[] = [];
    while (this._pending !== '') {
      const firstLine = this._lines === 0;
      const min = firstLine ? 8 : 20;
      const max = firstLine ? 16 : 42;
      const pending = this._pending;
      let end = -1;
      let count = 0;
      for (let i = 0; i < pending.length; i++) {
        const ch = pending[i];
        if (!uncounted.test(ch)) count++;
        if (breakCharacter.test(ch) && (flush || count >= min)) {
          end = i + 1;
          break;
        }
        if (!flush && count >= max) {
          end = i + 1;
          break;
        }
      }
      if (end < 0) {
        if (!flush) break;
        end = pending.length;
      }
      this._pending = pending.slice(end);
      const piece = pending.slice(0, end).trim();
      if (piece === '') continue;
      const beat = this._beats.shift();
      const plan = (beat === undefined ? null : step(beat)) ?? infer(piece);
      out.push({ text: piece, plan });
      this._lines++;
    }
    return out;
  }

  /** The reply text and animation intent of a complete reply. */
  static parse(text: string): Live2DReplyReading {
    const whole = withoutThoughts(text);
    const label = finalControl.exec(whole);
    const part = label === null ? whole : whole.slice(label.index + label[0].length);
    const open = part.indexOf('{');
    const close = part.lastIndexOf('}');
    if (open >= 0 && open < close) {
      let decoded: unknown;
      let ok = true;
      try {
        decoded = JSON.parse(part.slice(open, close + 1));
      } catch {
        ok = false;
      }
      if (ok) {
        const object: JsonMap = isJsonObject(decoded) ? decoded : {};
        let reply = '';
        for (const key of ['reply', 'text', 'message']) {
          const value = object[key];
          if (Object.hasOwn(object, key) && value !== null && value !== undefined) {
            reply = jsonText(value);
            break;
          }
        }
        return { reply: cleanReply(reply), intent: sequence(object), raw: object };
      }
    }
    const voiced = voiceText(whole);
    const reply = voiced !== '' ? voiced : cleanReply(whole);
    return { reply, intent: [infer(reply)], raw: text };
  }

  /** The `reply`, `text` or `message` string of a JSON reply still streaming, decoded as far as it goes. */
  static _partialReply(text: string): string {
    const key = partialKey.exec(text);
    if (key === null) return '';
    let out = '';
    let i = key.index + key[0].length;
    while (i < text.length) {
      const ch = text[i];
      if (ch === '"') break;
      if (ch !== '\\') {
        out += ch;
        i++;
        continue;
      }
      if (i + 1 >= text.length) break;
      const next = text[i + 1];
      if (next === 'u') {
        const hex = text.slice(i + 2, i + 6);
        if (hex.length < 4 || !hexDigits.test(hex)) break;
        out += String.fromCharCode(parseInt(hex, 16));
        i += 6;
        continue;
      }
      out += next === 'n' ? '\n' : next === 'r' ? '\r' : next === 't' ? '\t' : next;
      i += 2;
    }
    return out;
  }
}
