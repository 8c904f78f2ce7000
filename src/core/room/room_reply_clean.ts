import { decodeJson, isJsonObject } from '../base/json';

const THINK_CLOSED = /<think>[\s\S]*?(?:<\/think>|$)/gi;
const THINK_OPEN = /<think>[\s\S]*$/gi;
const ACTION_TAG = /<\|ACT:[\s\S]*?(?:\|>|$)/g;
const DELAY_TAG = /<\|DELAY:[^>]+>/g;
const FENCE_START = /^```(?:json|markdown|text)?\s*/;
const FENCE_END = /\s*```$/;
const LABEL_LINE = /^(?:动作|表情|姿态|语气|神态|reply|emotion|live2d)\s*[:：][^\n]{0,140}$/gm;
const ASIDES = /\([^)]*\)|（[^）]*）|\[[^\]]*\]|【[^】]*】/g;
const MARKUP = /[*#`_]/g;
const TEXT_MEMBERS = ['reply', 'text', 'content', 'diary'] as const;

/**
 * The text of a model reply as it is shown and stored: without reasoning
 * blocks, action and pause tags, a surrounding code fence, a JSON wrapper
 * (its first text member among reply, text, content and diary) and lines
 * that only name a motion or an emotion.
 */
export function cleanRoomReply(text: string): string {
  let out = text.replace(THINK_CLOSED, '').replace(THINK_OPEN, '').replace(ACTION_TAG, '').replace(DELAY_TAG, '').trim();
  out = out.replace(FENCE_START, '').replace(FENCE_END, '');
  if (out.startsWith('{')) {
    try {
      const value = decodeJson(out);
      if (isJsonObject(value)) {
        for (const key of TEXT_MEMBERS) {
          const member = value[key];
          if (typeof member === 'string') return member;
        }
      }
    } catch {
      /* not JSON after all: the text as it stands */
    }
  }
  return out.replace(LABEL_LINE, '').trim();
}

/** The text of a reply as it is spoken: cleaned, without asides in brackets and without markup characters. */
export function speechRoomText(text: string): string {
  return cleanRoomReply(text).replace(ASIDES, '').replace(MARKUP, '').trim();
}
