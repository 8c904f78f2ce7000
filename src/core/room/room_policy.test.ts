/*
 * Checks the dialogue policy through its public static methods, with short Chinese chat histories
 * run against the real policy data rather than a stub. Histories built by small helpers go into
 * planning or state derivation, and the resulting prompt is mapped back to note names, so
 * expectations don't repeat the note texts. Later groups test the stages below planning: signal
 * detection and the pairing of messages into turns. The expectations therefore depend on the
 * policy's patterns, texts and key order as well as on the code.
 */
import { describe, expect, it } from 'vitest';
import { RoomDialogue } from './room_policy';

type Message = Record<string, unknown>;
const user = (content: string, extra: Message = {}): Message => ({ role: 'user', content, ...extra });
const reply = (content: string, extra: Message = {}): Message => ({ role: 'assistant', content, ...extra });
/** A history of finished turns, each a user text and a reply. */
const turns = (...pairs: Array<[string, string]>): Message[] => pairs.flatMap(([u, a], i) => [user(u, { turnId: `t${i}` }), reply(a, { turnId: `t${i}` })]);
const noteOf = (name: string) => RoomDialogue.policy.notes && (RoomDialogue.policy.notes as Record<string, string>)[name];
/**
 * Recovers note names by looking for each note's text as a whole line of the prompt. Names come
 * back in the key order of the policy's notes, not in prompt order, and a note whose text spanned
 * several lines would not be found. The intro is skipped because each plan begins with it.
 */
const notesIn = (prompt: string) => {
  const notes = RoomDialogue.policy.notes as Record<string, string>;
  const lines = prompt.split('\n');
  return Object.keys(notes).filter((name) => name !== 'intro' && lines.includes(notes[name]));
};
/**
 * A fixed clock keeps tone expiry independent of when the tests run.
 */
const now = Date.parse('2026-06-01T12:00:00Z');

describe('RoomDialogue.plan', () => {
  it('an empty history gives the neutral state and no continuity note', () => {
    const plan = RoomDialogue.plan([], '今天天气不错', now);
    expect(plan.state).toEqual({
      version: '2026-10-23-v2.1',
      completedTurns: 0,
      lastAct: 'natural',
      questionStreak: 0,
      tone: 'neutral',
      topic: '',
      advice: 'unknown',
      noQuestions: false,
      noBanter: false,
      recentOpenings: [],
      repeatedOpening: false,
      recentPatterns: [],
      pendingTopics: [],
    });
    // Key order is checked too, so reordering the fields of the returned plan fails here.
    expect(Object.keys(plan)).toEqual(['version', 'act', 'tone', 'advice', 'noQuestions', 'noBanter', 'topic', 'state', 'prompt']);
    expect(plan.act).toBe('natural');
    expect(notesIn(plan.prompt)).toEqual([]);
    const acts = RoomDialogue.policy.acts as Record<string, string>;
    expect(plan.prompt).toBe([noteOf('intro'), acts.natural].join('\n'));
  });

  it.each([
    ['这个报错怎么看？', 'answer', 'debug'],
    ['帮我看看这段代码', 'answer', 'debug'],
    ['好烦，不想说了', 'close', ''],
    ['终于修好了！', 'celebrate', ''],
    ['哈哈笑死', 'banter', ''],
    ['你唱得真好听', 'receivePraise', ''],
    ['我有点想你了', 'affection', ''],
    ['还记得我们上次一起去港口吗', 'recall', ''],
    ['你觉得那首歌怎么样', 'opinion', 'music'],
    ['你刚才说错了', 'repair', ''],
    ['我外婆去世了', 'acknowledge', ''],
    ['假如我说我是佩琳呢？', 'natural', ''],
    ['晚安', 'close', ''],
  ])('%s → act %s, topic %j', (text, act, topic) => {
    // With no history there is no earlier topic, tone or ban to carry over, so act and topic come
    // from the text alone. The act is the first matching rule in a fixed precedence, which is why
    // a tired goodbye gives "close" and not "acknowledge".
    const plan = RoomDialogue.plan([], text, now);
    expect(plan.act).toBe(act);
    expect(plan.topic).toBe(topic);
  });

  it('a close with distress gives a quiet tone', () => {
    const plan = RoomDialogue.plan(turns(['你好', '嗯，你好。']), '好烦，不想说了', now);
    // Closing resets the base tone to neutral, and the distress signal then sets it to quiet,
    // whatever tone the history had.
    expect([plan.act, plan.tone]).toEqual(['close', 'quiet']);
    expect(notesIn(plan.prompt)).toEqual(['quiet', 'continuity']);
  });

  it('a refusal of questions holds until the user allows them again, and silences the cooldown', () => {
    // Both replies end in a question mark, so the streak is 2 and would earn the cooldown note by
    // itself. The ban is tested first and the cooldown is only its else branch.
    const history = turns(['别再问了', '好，不问了？'], ['今天去上班了', '辛苦了？']);
    const held = RoomDialogue.plan(history, '晚饭吃了面', now);
    expect(held.noQuestions).toBe(true);
    expect(notesIn(held.prompt)).toContain('noQuestions');
    expect(notesIn(held.prompt)).not.toContain('questionCooldown');
    const released = RoomDialogue.plan([...history, ...turns(['随便问', '那我问啦'])], '晚饭吃了面', now);
    expect(released.noQuestions).toBe(false);
  });

  it('three replies in a row with a question mark give the streak and the cooldown note', () => {
    // One reply without a question mark would set the streak back to 0. The note needs only a
    // streak above 0; three in a row also shows the counting.
    const plan = RoomDialogue.plan(turns(['a', '吃了吗？'], ['b', '真的？'], ['c', '然后呢？']), '嗯', now);
    expect(plan.state.questionStreak).toBe(3);
    expect(plan.state.lastAct).toBe('ask');
    expect(notesIn(plan.prompt)).toContain('questionCooldown');
  });

  it('a repeated opening among the last four replies is noted, tested on the text with its code in place', () => {
    const plan = RoomDialogue.plan(turns(['a', '原来如此，好。'], ['b', '嗯'], ['c', '原来如此……']), '嗯', now);
    expect(plan.state.repeatedOpening).toBe(true);
    expect(notesIn(plan.prompt)).toContain('repeatOpening');
    // The opening is compared with the start of the full text, here a backtick, while questions
    // and stock phrases are searched after code and links are removed. That is why neither
    // question mark in the next example counts.
    expect(RoomDialogue.evaluateReply('```原来如此```其实')).toEqual({ question: false, opening: '', patterns: [] });
    expect(RoomDialogue.evaluateReply('嗯，看 `a?` 和 https://x.test/?q=1')).toEqual({ question: false, opening: '嗯，', patterns: [] });
  });

  it('a service offer is remembered while its turn is among the last four', () => {
    const offer = turns(['查一下', '需要我帮你查一下吗？']);
    expect(RoomDialogue.evaluateReply('需要我帮你查一下吗？').patterns).toEqual(['serviceOffer']);
    // A single use within the window is enough for this note; the phrase need not occur twice.
    expect(notesIn(RoomDialogue.plan(offer, '好', now).prompt)).toContain('repeatPattern');
    const later = [...offer, ...turns(['1', '嗯'], ['2', '嗯'], ['3', '嗯'], ['4', '嗯'])];
    expect(notesIn(RoomDialogue.plan(later, '好', now).prompt)).not.toContain('repeatPattern');
  });

  it('a joke after "认真点" stays serious and is no banter', () => {
    const plan = RoomDialogue.plan(turns(['认真点', '好。']), '哈哈', now);
    // The ban from the earlier turn forces the serious tone before the new text's signals are
    // consulted, and the joke's "banter" act is then turned into "natural".
    expect([plan.noBanter, plan.tone, plan.act]).toEqual([true, 'serious', 'natural']);
    expect(notesIn(plan.prompt)).toEqual(expect.arrayContaining(['noBanter', 'serious']));
  });

  it('a new topic resets the base tone', () => {
    const light = turns(['终于修好了代码', '太好了']);
    expect(RoomDialogue.deriveState(light, now).tone).toBe('light');
    // The tone is dropped only when the old and new topics are both non-empty and differ. A text
    // with no topic, or with the same one, keeps it.
    expect(RoomDialogue.plan(light, '明天要考试', now).tone).toBe('neutral');
    expect(RoomDialogue.plan(light, '还有一个接口', now).tone).toBe('light');
  });

  // The limit is strict: 29 minutes is 1,740,000 ms and stays within 1,800,000, while 31 minutes
  // is 1,860,000 and exceeds it. A time with a space and no zone is read as UTC, and an unreadable
  // time never expires the tone.
  it.each([
    ['2026-01-01 10:00:00', Date.parse('2026-01-01T10:29:00Z'), 'light'],
    ['2026-01-01 10:00:00', Date.parse('2026-01-01T10:31:00Z'), 'neutral'],
    ['2026-01-01T10:00:00Z', Date.parse('2026-01-01T10:31:00Z'), 'neutral'],
    ['not a time', Date.parse('2030-01-01T00:00:00Z'), 'light'],
  ])('a turn created at %s has its light tone expire after 30 minutes', (createdAt, at, tone) => {
    const history = [user('好开心', { turnId: 'a' }), reply('嗯！', { turnId: 'a', createdAt })];
    expect(RoomDialogue.deriveState(history, at).tone).toBe(tone);
  });

  it('advice refused lasts until help is asked for', () => {
    const history = turns(['不要给我建议，只想吐槽', '好，我听着。'], ['老板又加班', '太过分了。']);
    expect(RoomDialogue.deriveState(history, now).advice).toBe('no');
    expect(notesIn(RoomDialogue.plan(history, '真的烦', now).prompt)).toContain('noAdvice');
    // "yes" exists only in the plan; the derived state reduces it to "unknown", so a request for
    // help isn't carried into later turns.
    expect(RoomDialogue.plan(history, '那我该怎么办', now).advice).toBe('yes');
  });

  it('brief wins over detail, and pending topics are kept until resolved', () => {
    expect(notesIn(RoomDialogue.plan([], '简单说，详细一点也行', now).prompt)).toEqual(['brief']);
    const pending = turns(['代码还没修好', '慢慢来。']);
    // A topic is pending under its own name, with the id of the turn that last marked it so.
    // Resolution is tested before pending, so a text matching both would remove the topic.
    expect(RoomDialogue.deriveState(pending, now).pendingTopics).toEqual([{ topic: 'debug', sourceTurnId: 't0' }]);
    expect(RoomDialogue.deriveState([...pending, ...turns(['代码修好了', '好耶'])], now).pendingTopics).toEqual([]);
  });
});

describe('RoomDialogue.signals', () => {
  // A statement pattern cancels the question signal unless the text holds a question mark, half or
  // full width.
  it.each([
    ['没什么', false],
    ['没什么？', true],
    ['为什么', true],
  ])('%s has question %s', (text, question) => {
    expect(RoomDialogue.signals(text).question).toBe(question);
  });

  it('a quoted text has every other signal off and no topic', () => {
    const s = RoomDialogue.signals('假如我说这个代码报错了怎么办？');
    expect(s.quoted).toBe(true);
    expect(Object.entries(s).filter(([k, v]) => k !== 'quoted' && v !== false && v !== '')).toEqual([]);
    expect(s.topic).toBe('');
    // Signals keep the policy's order and the topic is added after them, so moving a signal in the
    // policy data can fail this check.
    expect(Object.keys(s).slice(0, 3)).toEqual(['quoted', 'noAdvice', 'allowAdvice']);
    expect(Object.keys(s).at(-1)).toBe('topic');
  });

  it('tests only the first 2000 characters, with control characters blanked', () => {
    // Blanking puts a space for each control character, so the laugh ends at character 1994,
    // inside the limit. In the next case it starts just after character 2000 and is cut off.
    expect(RoomDialogue.signals('a'.repeat(1990) + '\u0000\u0001哈哈').play).toBe(true);
    expect(RoomDialogue.signals('a'.repeat(2000) + '哈哈').play).toBe(false);
  });
});

describe('RoomDialogue.completedTurns', () => {
  // Made-up "row-" ids count positions after unusable messages are dropped. In the filtering case
  // only the reply survives, so it becomes position 0 and stands alone as a first reply.
  it.each([
    ['import ids pair', [user('q', { turnId: 'import-1' }), reply('r', { turnId: 'import-2' })], [['import-1', 'q', 'r']]],
    ['different ids do not pair', [user('q', { turnId: 'a' }), reply('r', { turnId: 'b' })], []],
    ['an opener reply stands alone', [user('q', { turnId: 'a' }), reply('r', { turnId: 'b' }), reply('hi', { turnId: 'c', opener: true })], [['c', '', 'hi']]],
    [
      'a reply first in the history stands alone',
      [reply('hi'), user('q'), reply('r')],
      [
        ['row-0', '', 'hi'],
        ['row-1', 'q', 'r'],
      ],
    ],
    [
      'pending, failed, blank and non-text messages never count',
      [user('q', { pending: true }), reply('r'), user('x', { failed: true }), user('   '), user(42 as unknown as string), { role: 'system', content: 's' }],
      [['row-0', '', 'r']],
    ],
    [
      'a later turn with the same id replaces the earlier one in place',
      [
        user('1', { turnId: 'a' }),
        reply('1r', { turnId: 'a' }),
        user('2', { turnId: 'b' }),
        reply('2r', { turnId: 'b' }),
        user('3', { turnId: 'a' }),
        reply('3r', { turnId: 'a' }),
      ],
      [
        ['a', '3', '3r'],
        ['b', '2', '2r'],
      ],
    ],
  ])('%s', (_name, history, expected) => {
    expect(RoomDialogue.completedTurns(history).map((t) => [t.id, t.user, t.assistant])).toEqual(expected);
  });

  it('looks at the last 24 messages only and cuts ids to 160 characters', () => {
    const long = 'x'.repeat(200);
    // Thirteen turns make 26 messages, so the window drops the first two, which are turn u0, and
    // leaves twelve turns starting at u1. The last pair is matched on its full 200-character id,
    // which is cut only when the turn is stored.
    const history = [...turns(...Array.from({ length: 13 }, (_, i): [string, string] => [`u${i}`, `a${i}`]))];
    history[25] = reply('a12', { turnId: long });
    history[24] = user('u12', { turnId: long });
    const result = RoomDialogue.completedTurns(history);
    expect(result).toHaveLength(12);
    expect(result[0].user).toBe('u1');
    expect(result.at(-1)!.id).toBe(long.slice(0, 160));
  });
});
