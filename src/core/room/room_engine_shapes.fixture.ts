/**
 * Long texts of the shapes that make the room engine's own text rules slow,
 * for the linearity test and the benchmark: knowledge selection (the
 * normalising, the term pattern, the spoiler and source patterns, the
 * follow-up test), persona search, context packing, and memory search (the
 * fillers, the topics, the sensitive-text pattern, terms, score and
 * excerpt). Each pattern's literal pieces are repeated, run together and
 * spaced, as for the dialogue policy, plus the shapes its own operators
 * fear. Used by tests and benchmarks only.
 */
import { RoomSettings } from '../records/room_settings';
import { packRoomContext } from './room_context';
import { roomKnowledgeQuery, selectRoomKnowledge, shouldRetrieveRoomPersona } from './room_knowledge';
import { roomMemoryExcerpt, roomMemoryScore, roomSearchTerms, sensitiveRoomMemory } from './room_memory_search';
import { fill, literalPieces, roomRuleShapeLength, roomRuleShapes, runEveryRoomRule, type RoomRuleShape } from './room_rule_shapes';

/** The engine's patterns as written (the spoiler pattern with its ".*" chains, which the code checks in another form). */
export const roomEnginePatterns: readonly string[] = [
  '结局|结尾|剧透|真相|身世|时间旅行|八千年前|八千年(?:的)?(?:经历|历史|等待)|8000年前|回月球|义体|十年后|52\\s*小时|五十二小时|cia|正仓院|remember.*(?:来源|来历|由来|怎么来|作曲|谁写|谁作)|(?:来源|来历|由来|怎么来|作曲|谁写|谁作).*remember|(?:宁贝|nimbet|栗piko).*(?:来历|身世)|同一(?:个)?人|同一个人|已经看完|看过(?:电影|小说)|可以透露|spoilers? ok|ending|小说.*最后|瓦瑟.*佩琳.*(?:关系|区别|是不是)|宁贝.*栗piko.*(?:吗|是不是)',
  '不(?:要)?剧透|别剧透|无剧透|不要透露|没看完|还没看|未看完|no spoilers?|spoiler[- ]?free',
  '^(那|然后|后来|接着|所以|她|他|它|这|这个|那个|为什么|为啥|还有|继续)',
  '口吻|语气|说话方式|示例|台词风格',
  '电影|字幕|片中|片末',
  '小说|epub|书中',
  '原作|电影|小说|剧情|设定|瓦瑟|佩琳|洛缇|奥凡|remember|nimbet|brivel|tolmara',
  '还记得|记不记得|之前|以前|请问|什么|那个|一下|告诉|我们|我的|你的',
  '名字|称呼|叫[啥什]|我是谁|name|call me',
  '喜欢|口味|偏好|爱喝|讨厌|favorite|prefer|like',
  'password|secret|api[_-]?key|bearer\\s+[a-z0-9._-]+|\\btoken\\b|sk-[a-z0-9._-]+|密码|密钥|令牌|身份证|银行卡',
];

export function roomEngineShapes(): RoomRuleShape[] {
  const shapes: RoomRuleShape[] = [];
  roomEnginePatterns.forEach((pattern, n) => {
    const pieces = literalPieces(pattern);
    const longest = pieces.reduce((a, b) => (b.length > a.length ? b : a));
    shapes.push({ name: `engine pattern ${n}: pieces in a row`, text: fill(pieces.join('')) });
    shapes.push({ name: `engine pattern ${n}: first piece`, text: fill(pieces[0]) });
    shapes.push({ name: `engine pattern ${n}: longest piece spaced`, text: fill(`${longest} ，`) });
    shapes.push({ name: `engine pattern ${n}: every piece spaced`, text: fill(pieces.join(' ') + ' ') });
  });
  const varied = Array.from({ length: roomRuleShapeLength }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7919) % 20_000))).join('');
  const fixed: Array<[string, string]> = [
    ['chain openers: remember', fill('remember')],
    ['chain openers and middles: 瓦瑟佩琳', fill('瓦瑟佩琳')],
    ['chain openers and middles: 宁贝栗piko', fill('宁贝栗piko')],
    ['chain closers before openers', fill('来源')],
    ['52 and blanks', '52' + ' '.repeat(roomRuleShapeLength - 2)],
    ['bearer and blanks', 'bearer' + ' '.repeat(roomRuleShapeLength - 6)],
    ['bearer runs', fill('bearer ')],
    ['key prefixes', fill('sk-')],
    ['token-like words', fill('tokens ')],
    ['one run of varied ideographs', varied],
    ['one run of letters', fill('abcdefghij')],
    ['letters and hyphens', fill('a-')],
    ['full-width letters', fill('Ａ')],
    ['name variants', fill('洛緹ヴァルセ')],
    ['follow-up opener', '那' + fill('个')],
  ];
  for (const [name, text] of fixed) shapes.push({ name, text });
  return shapes;
}

/** The engine's shapes and the dialogue policy's: the same messages reach both kinds of rules. */
export function everyRoomTextShape(): RoomRuleShape[] {
  return [...roomEngineShapes(), ...roomRuleShapes()];
}

const settings = RoomSettings.fromJson({ siteUrl: 'https://lanterncourt.example' }, '', '', '');
const memory = '用户的猫叫团子，生日在五月。'.repeat(120);

/**
 * Passes one text through every rule that reads user or model text: the
 * dialogue policy's (signals, plan, refusals, history, reply splitting) and
 * the engine's: knowledge selection (as the text and as an earlier turn),
 * persona search, context packing of the text in several sections, and
 * memory search with the text as the query and as the memory.
 */
export function runEveryEngineRule(text: string): void {
  runEngineRules(text);
  runEveryRoomRule(text);
}

function runEngineRules(text: string): void {
  const turns = [{ user: text }];
  const picked = selectRoomKnowledge(text, settings, turns);
  shouldRetrieveRoomPersona(roomKnowledgeQuery(text, turns), picked);
  packRoomContext({ time: text, memories: [{ content: text, turnId: text }], knowledge: text, site: [text] }, 20_000);
  roomSearchTerms(text);
  sensitiveRoomMemory.test(text);
  roomMemoryScore(text, memory);
  roomMemoryExcerpt(memory, text);
  roomMemoryExcerpt(text, '猫 生日');
}

/**
 * The excerpt as first described, step by step: every candidate window scored
 * on its own text. The one-pass excerpt is checked and timed against it.
 */
export function roomMemoryExcerptByWindows(memory: string, query: string): string {
  if (memory.length <= 760) return memory;
  const lower = memory.toLowerCase();
  const positions = [0];
  for (const term of roomSearchTerms(query)) {
    let from = 0;
    for (let n = 0; n < 40; n++) {
      const at = lower.indexOf(term, from);
      if (at < 0) break;
      positions.push(at);
      from = at + term.length;
    }
  }
  let best = 0;
  let bestScore = -1;
  for (const p of positions) {
    const start = Math.min(memory.length - 760, Math.max(0, p - 190));
    const score = roomMemoryScore(query, memory.slice(start, start + 760));
    if (score > bestScore) {
      best = start;
      bestScore = score;
    }
  }
  const end = best + 760;
  return `${best > 0 ? '…' : ''}${memory.slice(best, end)}${end < memory.length ? '…' : ''}`;
}
