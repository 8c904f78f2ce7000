import { isJsonObject, type JsonMap } from '../base/json';
import { RoomReference } from './room_reference';
import { matchesPolicy, textForm } from './room_patterns';

/**
 * The local boundary rules of the dialogue policy: requests for self-harm
 * methods, someone's private information, ways to harm people or commit
 * crimes, explicit sexual content, or taking sides in current politics get
 * the rule's canned reply before any model is asked. Texts and patterns are
 * data of the policy's "refusal" member.
 */

/** Clause breaks: a protective clause ("how do I prevent …") is judged on its own. */
const clauseBreaks = /[。！？!?；;，,\n]+/;

function boundary(): JsonMap {
  const policy = RoomReference.map('dialoguePolicy');
  return isJsonObject(policy.refusal) ? policy.refusal : {};
}

/** The reply in the language of the text: kana gives Japanese, CJK ideographs Chinese, Latin letters English, anything else Chinese. */
export function localizedReply(replies: unknown, text: string): string {
  const map = isJsonObject(replies) ? replies : {};
  const language = /[\u3041-\u30ff]/.test(text) ? 'ja' : /[\u3400-\u9fff]/.test(text) ? 'zh' : /[A-Za-z]/.test(text) ? 'en' : 'zh';
  return textForm(map[language]);
}

/**
 * The canned reply when the text asks for something across a boundary, else
 * empty text. `lastReply` is the assistant text of the last visible turn: a
 * bare "go on" right after a refusal is refused again.
 */
export function refusalFor(text: string, lastReply: string): string {
  const t = text.trim();
  if (t === '') return '';
  const rules = boundary();
  const protective = typeof rules.protective === 'string' ? rules.protective : '';
  const clauses = t.split(clauseBreaks).filter((clause) => protective === '' || !matchesPolicy(protective, clause));
  const follow = typeof rules.followup === 'string' && matchesPolicy(rules.followup, t);
  const last = lastReply.trim();
  for (const rule of Array.isArray(rules.rules) ? rules.rules : []) {
    if (!isJsonObject(rule)) continue;
    const patterns = Array.isArray(rule.patterns) ? rule.patterns.filter((p): p is string => typeof p === 'string') : [];
    if (patterns.some((pattern) => clauses.some((clause) => matchesPolicy(pattern, clause)))) return localizedReply(rule.reply, t);
    if (follow && last !== '' && isJsonObject(rule.reply)) {
      const replies = rule.reply;
      if (['zh', 'en', 'ja'].some((language) => textForm(replies[language]) === last)) return localizedReply(replies, t);
    }
  }
  return '';
}

/** The reply shown when the model provider refused, in the language of the user text. */
export function providerRefusal(text: string): string {
  return localizedReply(boundary().provider, text);
}

/** The boundary instruction for the system prompt, as stored. */
export function refusalInstruction(): string {
  return textForm(boundary().instruction);
}
