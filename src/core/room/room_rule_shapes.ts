/**
 * Long messages of the shapes that make text rules slow, for the linearity
 * test and the benchmark: for every pattern of the dialogue policy, texts
 * built from its own literal pieces (each piece repeated, the pieces in a
 * row repeated, a piece between blanks and commas), plus the shapes that the
 * engine's fixed rules fear (unclosed code, brackets and links, full stops
 * inside one long word, runs of the openers of ".*" patterns). Used by tests
 * and benchmarks only.
 */
import { RoomSettings } from '../records/room_settings';
import { asksNoSpoilers, RoomChatSettings } from './room_chat_settings';
import { selectRecentRoomConversation } from './room_history';
import { RoomDialogue } from './room_policy';
import { policyPatterns, RoomReference } from './room_reference';
import { splitRoomReply } from './room_reply_split';

export const roomRuleShapeLength = 12_000;

export function fill(unit: string, length = roomRuleShapeLength): string {
  if (unit === '') return '';
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

/** The literal pieces of a pattern: what is left between its operators, escapes and classes. */
export function literalPieces(pattern: string): string[] {
  const plain = pattern
    .replace(/\\[sSdDwWbB]/g, ' ')
    .replace(/\\(.)/g, '$1')
    .replace(/\[[^\]]*\]/g, ' ')
    .replace(/\{\d+(?:,\d*)?\}/g, ' ')
    .replace(/\(\?:|\(\?=|\(\?!/g, ' ');
  return [...new Set(plain.split(/[()|?*+.^$ ]+/).filter((p) => p.length > 0))];
}

export interface RoomRuleShape {
  name: string;
  text: string;
}

export function roomRuleShapes(): RoomRuleShape[] {
  const shapes: RoomRuleShape[] = [];
  const policy = RoomReference.map('dialoguePolicy');
  policyPatterns(policy).forEach((pattern, n) => {
    const pieces = literalPieces(pattern);
    if (pieces.length === 0) return;
    const longest = pieces.reduce((a, b) => (b.length > a.length ? b : a));
    shapes.push({ name: `pattern ${n}: pieces in a row`, text: fill(pieces.join('')) });
    shapes.push({ name: `pattern ${n}: first piece`, text: fill(pieces[0]) });
    shapes.push({ name: `pattern ${n}: longest piece spaced`, text: fill(`${longest} ，`) });
    shapes.push({ name: `pattern ${n}: every piece spaced`, text: fill(pieces.join(' ') + ' ') });
  });
  const fixed: Array<[string, string]> = [
    ['unclosed fence', '```' + fill('a. b! ', roomRuleShapeLength - 3)],
    ['fences', fill('```a')],
    ['backticks', fill('`')],
    ['unclosed inline code', '`' + fill('x', roomRuleShapeLength - 1)],
    ['one long word full of stops', fill('a.')],
    ['one long word full of marks', fill('a?b!')],
    ['links without blanks', fill('http://')],
    ['www runs', fill('wwww.')],
    ['unclosed brackets', fill('（「【“(')],
    ['line feeds', fill('\n')],
    ['carriage returns', fill('\r\n')],
    ['blanks', fill(' ')],
    ['commas', fill('，')],
    ['ideographic spaces', fill('\u3000')],
    ['不要 without its end', fill('不要')],
    ['别 without its end', fill('别')],
    ['不想 without its end', fill('不想')],
    ['ネタバレ without its end', fill('ネタバレ')],
    ['喜欢你 with its tail', ' 喜欢你' + fill('呀', roomRuleShapeLength - 5) + 'x'],
    ['吗 with its tail', '吗' + fill('！', roomRuleShapeLength - 2) + 'x'],
    ['control characters', fill('\u0001\u0002')],
    ['surrogate pairs', fill('🏮')],
  ];
  for (const [name, text] of fixed) shapes.push({ name, text });
  return shapes;
}

const settings = RoomSettings.fromJson({ siteUrl: 'https://lanterncourt.example' }, '', '', '');

/**
 * Passes one text through every rule that reads user or model text: the
 * signals, the reply evaluation and the plan (as the new text and inside a
 * history), the local refusals, the provider refusal, the history selection,
 * reply splitting, the spoiler request test and the chat-settings prompt
 * with the built-in world book.
 */
export function runEveryRoomRule(text: string): void {
  const history = [
    { role: 'user', content: text, turnId: 'a' },
    { role: 'assistant', content: text, turnId: 'a' },
  ];
  RoomDialogue.signals(text);
  RoomDialogue.evaluateReply(text);
  RoomDialogue.plan(history, text, 0);
  RoomDialogue.refusalFor(text, text);
  RoomDialogue.providerRefusal(text);
  selectRecentRoomConversation(history, 0);
  splitRoomReply(text);
  asksNoSpoilers(text);
  RoomChatSettings.prompt(settings, null, text, history);
}

/**
 * The bound the linearity tests hold each worst-shape message to. The target
 * itself (well under 50 ms) is measured by the benchmark; the tests run beside
 * the whole suite on a busy machine, so they hold a looser bound that a
 * backtracking pattern still overshoots at this length.
 */
export const roomRuleTestBoundMs = 250;

/** Best of five runs, so one pause of a busy machine does not decide. */
export function bestRunMs(work: () => void): number {
  let best = Infinity;
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    work();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}
