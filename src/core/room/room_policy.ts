import { DateTime } from '../base/date_time';
import { isJsonObject, type JsonMap } from '../base/json';
import { RoomReference } from './room_reference';
import { matchesPolicy, textForm } from './room_patterns';
import { providerRefusal, refusalFor, refusalInstruction } from './room_refusal';

export type RoomTone = 'neutral' | 'light' | 'quiet' | 'serious';
export type RoomAct = 'natural' | 'answer' | 'acknowledge' | 'celebrate' | 'opinion' | 'banter' | 'close' | 'repair' | 'receivePraise' | 'affection' | 'recall';
export type RoomAdvice = 'no' | 'yes' | 'unknown';

/** One boolean per signal of the policy, in its order, then the topic id (or empty text). */
export interface RoomSignalRecord {
  [signal: string]: boolean | string;
  topic: string;
}

export interface RoomTurnRecord {
  id: string;
  user: string;
  assistant: string;
  createdAt: string;
}

export interface RoomReplyEvaluation {
  question: boolean;
  opening: string;
  patterns: string[];
}

export interface RoomPendingTopic {
  topic: string;
  sourceTurnId: string;
}

export interface RoomDialogueState {
  version: string;
  completedTurns: number;
  lastAct: RoomAct | 'ask';
  questionStreak: number;
  tone: RoomTone;
  topic: string;
  advice: 'no' | 'unknown';
  noQuestions: boolean;
  noBanter: boolean;
  recentOpenings: string[];
  repeatedOpening: boolean;
  recentPatterns: string[];
  pendingTopics: RoomPendingTopic[];
}

export interface RoomDialoguePlan {
  version: string;
  act: RoomAct;
  tone: RoomTone;
  advice: RoomAdvice;
  noQuestions: boolean;
  noBanter: boolean;
  topic: string;
  state: RoomDialogueState;
  prompt: string;
}

/** Code blocks, inline code and links: left out before a reply is searched for stock phrases. */
const codeAndLinks = /```[\s\S]*?```|`[^`]*`|https?:\/\/\S+/giu;
const plainUtcTime = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

/**
 * The room's dialogue policy: from the finished turns a small conversation
 * state, from the new user text a set of signals, and from both the act, tone
 * and guidance lines for this turn's system prompt. Every rule, pattern and
 * text is data of the reference document's "dialoguePolicy"; this class holds
 * only the mechanism. Stateless: every call reads the policy afresh.
 */
export class RoomDialogue {
  private constructor() {}

  /** A copy of the policy section. */
  static get policy(): JsonMap {
    return RoomReference.map('dialoguePolicy');
  }

  /**
   * The most of a history's newest messages a plan reads (the policy's
   * window, a part of a message counted whole): older messages change
   * nothing in it.
   */
  static get historyReach(): number {
    return Math.ceil(RoomDialogue.#historyWindow(RoomDialogue.policy));
  }

  static #historyWindow(policy: JsonMap): number {
    return typeof policy.maxMessages === 'number' && policy.maxMessages > 0 ? policy.maxMessages : 24;
  }

  /** The plan of a turn for the new user text, after the given history. `now` is milliseconds since the epoch. */
  static plan(history: readonly unknown[], text: unknown, now: number = Date.now()): RoomDialoguePlan {
    const policy = RoomDialogue.policy;
    const state = RoomDialogue.#deriveState(policy, history, now);
    const s = RoomDialogue.#signals(policy, text);
    const advice = RoomDialogue._advice(s, state.advice);
    const noQuestions = s.noQuestions === true || (state.noQuestions && s.allowQuestions !== true);
    const noBanter = s.noBanter === true || (state.noBanter && s.allowBanter !== true);
    let act = RoomDialogue._act(s);
    const topicChanged = s.topic !== '' && state.topic !== '' && s.topic !== state.topic;
    const baseTone: RoomTone = s.close === true || topicChanged ? 'neutral' : state.tone;
    const tone: RoomTone = noBanter ? 'serious' : RoomDialogue._tone(s, baseTone);
    if (act === 'banter' && (noBanter || tone === 'quiet' || tone === 'serious')) act = 'natural';

    const noteNames: string[] = [];
    if (advice === 'no') noteNames.push('noAdvice');
    if (noQuestions) noteNames.push('noQuestions');
    else if (state.questionStreak > 0) noteNames.push('questionCooldown');
    if (noBanter) noteNames.push('noBanter');
    if (tone === 'light' || tone === 'quiet' || tone === 'serious') noteNames.push(tone);
    if (s.brief === true) noteNames.push('brief');
    else if (s.detail === true) noteNames.push('detail');
    if (state.repeatedOpening) noteNames.push('repeatOpening');
    if (state.recentPatterns.length > 0) noteNames.push('repeatPattern');
    if (state.completedTurns > 0) noteNames.push('continuity');

    const topic = s.topic !== '' ? s.topic : s.close === true ? '' : state.topic;
    const notes = isJsonObject(policy.notes) ? policy.notes : {};
    const acts = isJsonObject(policy.acts) ? policy.acts : {};
    const prompt = [notes.intro, acts[act], ...noteNames.map((name) => notes[name])].map(textForm).join('\n');
    return {
      version: textForm(policy.version),
      act,
      tone,
      advice,
      noQuestions,
      noBanter,
      topic,
      state,
      prompt,
    };
  }

  /** The conversation state after the history's finished turns. */
  static deriveState(history: readonly unknown[], now: number = Date.now()): RoomDialogueState {
    return RoomDialogue.#deriveState(RoomDialogue.policy, history, now);
  }

  /** The signals of a user text, and its topic. */
  static signals(text: unknown): RoomSignalRecord {
    return RoomDialogue.#signals(RoomDialogue.policy, text);
  }

  /** Whether a reply asked a question, which stock opening it used and which stock phrases it holds. */
  static evaluateReply(reply: unknown): RoomReplyEvaluation {
    return RoomDialogue.#evaluateReply(RoomDialogue.policy, reply);
  }

  /** The finished turns of a history, one record per turn id, oldest first. */
  static completedTurns(history: readonly unknown[]): RoomTurnRecord[] {
    return RoomDialogue.#completedTurns(RoomDialogue.policy, history);
  }

  /** The canned reply when the text crosses one of the policy's boundaries, else empty text. */
  static refusalFor(text: string, lastReply: string): string {
    return refusalFor(text, lastReply);
  }

  /** The reply shown when the provider refused, in the language of the user text. */
  static providerRefusal(text: string): string {
    return providerRefusal(text);
  }

  /** The boundary instruction of the system prompt. */
  static get refusalInstruction(): string {
    return refusalInstruction();
  }

  /** A tested text: control characters blanked, trimmed, cut to the policy's length. */
  private static _bounded(value: unknown, max = 2000): string {
    return textForm(value)
      .replace(/[\u0000-\u001f\u007f]/g, ' ')
      .trim()
      .slice(0, max);
  }

  private static _matches(pattern: unknown, text: string): boolean {
    return typeof pattern === 'string' && matchesPolicy(pattern, text);
  }

  private static _advice(s: RoomSignalRecord, base: RoomAdvice): RoomAdvice {
    if (s.noAdvice === true) return 'no';
    if (s.allowAdvice === true || s.help === true) return 'yes';
    return base;
  }

  private static _tone(s: RoomSignalRecord, base: RoomTone): RoomTone {
    if (s.serious === true || s.noBanter === true || s.repair === true) return 'serious';
    if (s.distress === true) return 'quiet';
    if (s.positive === true || s.play === true || s.allowBanter === true) return 'light';
    return base;
  }

  private static _act(s: RoomSignalRecord): RoomAct {
    const on = (name: string) => s[name] === true;
    if (on('close') && !on('help') && !on('question')) return 'close';
    if (on('repair')) return 'repair';
    if (on('help')) return 'answer';
    if (on('question') && s.topic === 'debug') return 'answer';
    if (on('close')) return 'close';
    if (on('serious')) return 'acknowledge';
    if (on('distress')) return 'acknowledge';
    if (on('recall')) return 'recall';
    if (on('affection')) return 'affection';
    if (on('praise')) return 'receivePraise';
    if (on('opinion')) return 'opinion';
    if (on('question')) return 'answer';
    if (on('positive')) return 'celebrate';
    if (on('play')) return 'banter';
    return 'natural';
  }

  static #maxText(policy: JsonMap): number {
    return typeof policy.maxTextChars === 'number' && policy.maxTextChars > 0 ? policy.maxTextChars : 2000;
  }

  static #signals(policy: JsonMap, text: unknown): RoomSignalRecord {
    const t = RoomDialogue._bounded(text, RoomDialogue.#maxText(policy));
    const patterns = isJsonObject(policy.signals) ? policy.signals : {};
    const out = {} as RoomSignalRecord;
    for (const [name, pattern] of Object.entries(patterns)) out[name] = RoomDialogue._matches(pattern, t);
    if (out.statement === true && !t.includes('?') && !t.includes('？')) out.question = false;
    const quoted = out.quoted === true;
    if (quoted) for (const name of Object.keys(out)) if (name !== 'quoted') out[name] = false;
    out.topic = '';
    if (!quoted && Array.isArray(policy.topics)) {
      for (const topic of policy.topics) {
        if (isJsonObject(topic) && RoomDialogue._matches(topic.pattern, t)) {
          out.topic = textForm(topic.id);
          break;
        }
      }
    }
    return out;
  }

  static #evaluateReply(policy: JsonMap, reply: unknown): RoomReplyEvaluation {
    const t = RoomDialogue._bounded(reply, RoomDialogue.#maxText(policy));
    const v = t.replace(codeAndLinks, '');
    const lower = t.toLowerCase();
    let opening = '';
    if (Array.isArray(policy.openings)) {
      for (const candidate of policy.openings) {
        const text = textForm(candidate);
        if (text !== '' && lower.startsWith(text.toLowerCase())) {
          opening = text;
          break;
        }
      }
    }
    const patterns = isJsonObject(policy.patterns) ? policy.patterns : {};
    return {
      question: v.includes('?') || v.includes('？'),
      opening,
      patterns: Object.entries(patterns)
        .filter(([, p]) => RoomDialogue._matches(p, v))
        .map(([name]) => name),
    };
  }

  static #completedTurns(policy: JsonMap, history: readonly unknown[]): RoomTurnRecord[] {
    const max = RoomDialogue.#historyWindow(policy);
    const maxText = RoomDialogue.#maxText(policy);
    const recent = history.length > max ? history.slice(history.length - max) : history;
    const kept = recent.filter((m): m is JsonMap => {
      if (!isJsonObject(m) || m.pending === true || m.failed === true) return false;
      if (m.role !== 'user' && m.role !== 'assistant') return false;
      return typeof m.content === 'string' && m.content.trim() !== '';
    });
    const turns = new Map<string, RoomTurnRecord>();
    const put = (turn: RoomTurnRecord) => turns.set(turn.id, turn);
    const cutId = (id: string) => (id.length > 160 ? id.slice(0, 160) : id);
    for (let j = 0; j < kept.length; j++) {
      const cur = kept[j];
      const next = j + 1 < kept.length ? kept[j + 1] : undefined;
      const u = textForm(cur.turnId);
      const n = textForm(next?.turnId);
      if (cur.role === 'user' && next?.role === 'assistant' && (u === '' || n === '' || u === n || (u.startsWith('import-') && n.startsWith('import-')))) {
        put({
          id: cutId(u || n || `row-${j}`),
          user: RoomDialogue._bounded(cur.content, maxText),
          assistant: RoomDialogue._bounded(next.content, maxText),
          createdAt: textForm(next.createdAt) || textForm(cur.createdAt),
        });
        j++;
      } else if (cur.role === 'assistant' && (cur.opener === true || j === 0)) {
        put({ id: cutId(u || `row-${j}`), user: '', assistant: RoomDialogue._bounded(cur.content, maxText), createdAt: textForm(cur.createdAt) });
      }
    }
    return [...turns.values()];
  }

  static #deriveState(policy: JsonMap, history: readonly unknown[], now: number): RoomDialogueState {
    const turns = RoomDialogue.#completedTurns(policy, history);
    let tone: RoomTone = 'neutral';
    let topic = '';
    let advice: RoomAdvice = 'unknown';
    let noQuestions = false;
    let noBanter = false;
    let lastAct: RoomAct | 'ask' = 'natural';
    let questionStreak = 0;
    const pending = new Map<string, RoomPendingTopic>();
    const openings: string[] = [];
    const patternLists: string[][] = [];
    for (const turn of turns) {
      const s = RoomDialogue.#signals(policy, turn.user);
      const e = RoomDialogue.#evaluateReply(policy, turn.assistant);
      // A refusal of advice lasts until a turn asks for advice or help; a "yes" lasts one turn.
      advice = RoomDialogue._advice(s, advice === 'no' ? 'no' : 'unknown');
      if (s.noQuestions === true) noQuestions = true;
      else if (s.allowQuestions === true) noQuestions = false;
      if (s.noBanter === true) noBanter = true;
      else if (s.allowBanter === true) noBanter = false;
      tone = RoomDialogue._tone(s, tone);
      if (s.close === true) {
        pending.clear();
        topic = '';
      }
      if (s.topic !== '') topic = s.topic;
      if (s.resolved === true) pending.delete(topic);
      else if (topic !== '' && s.pending === true) pending.set(topic, { topic, sourceTurnId: turn.id });
      lastAct = e.question ? 'ask' : RoomDialogue._act(s);
      openings.push(e.opening);
      patternLists.push(e.patterns);
      questionStreak = e.question ? questionStreak + 1 : 0;
    }
    if (turns.length > 0) {
      const created = turns[turns.length - 1].createdAt;
      const at = plainUtcTime.test(created) ? DateTime.tryParse(`${created.replace(' ', 'T')}Z`) : DateTime.tryParse(created);
      const ttl = typeof policy.toneTtlMs === 'number' ? policy.toneTtlMs : 1_800_000;
      if (at !== null && now - at.millisecondsSinceEpoch > ttl) tone = 'neutral';
    }
    const recentOpenings = openings.slice(-4).filter((o) => o !== '');
    const repeatedOpening = new Set(recentOpenings).size < recentOpenings.length;
    const recentPatterns = [...new Set(patternLists.slice(-4).flat())];
    return {
      version: textForm(policy.version),
      completedTurns: turns.length,
      lastAct,
      questionStreak,
      tone,
      topic,
      advice: advice === 'no' ? 'no' : 'unknown',
      noQuestions,
      noBanter,
      recentOpenings,
      repeatedOpening,
      recentPatterns,
      pendingTopics: [...pending.values()].slice(-3),
    };
  }
}
