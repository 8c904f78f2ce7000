/*
 * Checks the system prompt written with `roomPromptRules` from two sides. The first test sends a
 * real turn through `LlmClient` to a local model service and reads the prompt back from the
 * recorded request. The long-conversation tests call `writeSystemPrompt` directly and compare its
 * text, or the history lengths the rules receive, as the number of turns grows. Expected parts are
 * computed with the room's own functions, so these tests pin order, separators and reach rather
 * than wording.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../base/clock';
import type { JsonMap } from '../base/json';
import { ChatTurn } from '../records/chat_turn';
import { RoomSettings } from '../records/room_settings';
import { LlmClient } from '../model/llm_client';
import { writeSystemPrompt, type RoomPromptRules } from '../model/llm_system_prompt';
import { NodeHttpClient } from '../../platform/http/node_http';
import { startModelServiceStandIn, type ModelServiceStandIn } from '../../../test/stand-ins/models/model_service_stand_in';
import { RoomChatSettings } from './room_chat_settings';
import { RoomDialogue } from './room_policy';
import { roomPromptRules } from './room_prompt_rules';
import { RoomReference } from './room_reference';
import { refusalInstruction } from './room_refusal';

/**
 * Assigned in `beforeAll`, so `stand.origin` can be read inside a test but not while the
 * `describe` bodies run.
 */
let stand: ModelServiceStandIn;
beforeAll(async () => {
  stand = await startModelServiceStandIn();
});
afterAll(() => stand.close());
// The turn test takes the first recorded request, `[0]`, so it relies on starting with nothing
// left from an earlier test.
beforeEach(() => stand.reset());

describe('a plain room turn written with the room rules', () => {
  it('sends persona, user material, own prompt, protocol, context, plan and refusal instruction in that order', async () => {
    const clock = new FakeClock(Date.UTC(2026, 5, 1, 12));
    const http = new NodeHttpClient();
    const llm = new LlmClient({ httpClientFactory: () => http, rules: roomPromptRules(clock) });
    llm.accountId = 'user-42';
    llm.context = '【记忆】用户喜欢灯笼。';
    const settings = RoomSettings.fromJson(
      {
        siteUrl: stand.origin,
        llmUrl: `${stand.origin}/v1/chat/completions`,
        model: 'test-model',
        options: { systemPrompt: '请叫我小满。', chatUserProfile: '一个喜欢夜市的学生' },
      },
      'sk',
      '',
      '',
    );
    const turns = [new ChatTurn({ id: 't1', user: '晚上好', assistant: '晚上好呀。', createdAt: new Date(Date.UTC(2026, 5, 1, 11)) })];
    // The pieces are thrown away; the loop runs the reply to its end, so that the request is
    // recorded before it is inspected.
    for await (const _ of llm.reply(settings, turns, '今天去哪儿？')) void _;
    http.close();

    const messages = (stand.to('/v1/chat/completions')[0].body as JsonMap).messages as JsonMap[];
    const prompt = messages[0].content as string;
    const history = [
      { role: 'user', content: '晚上好' },
      { role: 'assistant', content: '晚上好呀。' },
    ];
    // Planned with the same clock object the rules hold, an hour after the turn's `createdAt`;
    // another time here could give another plan.
    const plan = RoomDialogue.plan(
      [
        { role: 'user', content: '晚上好', turnId: 't1' },
        { role: 'assistant', content: '晚上好呀。', turnId: 't1', createdAt: turns[0].createdAt.toIsoString() },
      ],
      '今天去哪儿？',
      clock.now(),
    ).prompt;
    const expected = [
      RoomReference.text('chatPersona'),
      RoomChatSettings.prompt(settings, 'user-42', '今天去哪儿？', history),
      '请叫我小满。',
      RoomReference.text('chatProtocol'),
      '【记忆】用户喜欢灯笼。',
      plan,
      refusalInstruction(),
    ].filter((part) => part.length > 0);
    // Empty parts are filtered out above, so this keeps the comparison meaningful: at most one of
    // the seven may be empty.
    expect(expected.length).toBeGreaterThanOrEqual(6);
    let at = 0;
    for (const part of expected) {
      const found = prompt.indexOf(part, at);
      expect(found, `part ${JSON.stringify(part.slice(0, 20))}`).toBe(at);
      // The 2 is the blank line, `\n\n`, between parts: a first part of 10 characters puts the
      // second at 12. The loop names the first part out of place, and the full comparison after it
      // also rules out trailing text.
      at = found + part.length + 2;
    }
    expect(prompt).toBe(expected.join('\n\n'));
    expect(messages.slice(1).map((m) => m.content)).toEqual(['晚上好', '晚上好呀。', '今天去哪儿？']);
  });
});

describe('the system prompt of a long conversation', () => {
  const site = 'https://lanterncourt.example';
  const clock = new FakeClock(Date.UTC(2026, 5, 1, 12));
  const rules = roomPromptRules(clock);
  // A world book whose keys sit in turns on both sides of the edge its scan reads to.
  const reference = RoomChatSettings.importCard(
    JSON.stringify({
      spec: 'chara_card_v2',
      spec_version: '2.0',
      data: {
        name: '瓦瑟',
        scenario: '湖边',
        character_book: {
          scan_depth: 12,
          entries: [
            { id: 'near', keys: ['灯塔'], content: '灯塔的故事' },
            { id: 'far', keys: ['渡船'], content: '渡船的故事' },
          ],
        },
      },
    }),
  );
  // The card is filed under site and account, so the key must match both `siteUrl` here and the
  // `accountId` passed by `prompt` below.
  const settings = RoomSettings.fromJson({ siteUrl: site, options: { roomDialogueByAccount: { [`${site}|u1`]: { reference } } } }, '', '', '');
  const replies = ['你好呀，今天过得怎么样？', '嗯，我在听。', '要不要去湖边走走？', '那边的风很大。', '船快开了吗？'];
  const conversation = (count: number) =>
    Array.from({ length: count }, (_, i) => {
      // `back` is 1 for the newest turn. The opener test comes first and wins over the keys: with
      // 500 turns, index 494 holds 灯塔 and 493 holds 渡船, but with 10,000 turns index 9994 is an
      // opener (9994 % 9 is 4), which is harmless where only lengths are measured.
      const back = count - i;
      // Openers (no user text), questions and the world book's keys fall at different distances from the end.
      const user = i % 9 === 4 ? '' : back === 6 ? '想去灯塔' : back === 7 ? '坐渡船吧' : i % 5 === 0 ? '不要问我问题，给点建议？' : `第 ${i} 句话`;
      return new ChatTurn({ id: `t${i}`, user, assistant: replies[i % replies.length], createdAt: new Date(Date.UTC(2026, 5, 1, 10, 0, i % 60)) });
    });
  const prompt = (turns: readonly ChatTurn[], with_: RoomPromptRules = rules) =>
    writeSystemPrompt({ rules: with_, settings, turns, message: '说说那边吧', accountId: 'u1', context: '', agentMode: false, toolsOffered: false });

  // 12 and 13 lie at the card's scan depth, 23 to 26 around the smallest reach the last test
  // accepts, and 0 and 1 cover a conversation with little or no history.
  it.each([0, 1, 6, 12, 13, 23, 24, 25, 26, 48, 500])('with %i turns is the prompt the whole conversation gives', (count) => {
    const turns = conversation(count);
    expect(prompt(turns)).toBe(prompt(turns, { ...rules, historyReach: undefined }));
  });

  it('reads the world book over the newest messages as far as its scan goes', () => {
    // The key six turns back is inside the last twelve messages, the one seven back is not.
    const written = prompt(conversation(500));
    expect(written).toContain('灯塔的故事');
    expect(written).not.toContain('渡船的故事');
  });

  it('hands the rules the messages of the newest turns only, not the whole conversation', () => {
    const seen: number[] = [];
    // Wraps the two rules that take history and still passes the call on, so the prompt is written
    // as usual while the lengths are noted.
    const recording: RoomPromptRules = {
      ...rules,
      chatSettingsPrompt: (s, account, message, history) => {
        seen.push(history.length);
        return rules.chatSettingsPrompt(s, account, message, history);
      },
      dialoguePlanPrompt: (history, message) => {
        seen.push(history.length);
        return rules.dialoguePlanPrompt(history, message);
      },
    };
    prompt(conversation(10_000), recording);
    expect(seen).toHaveLength(2);
    // The reach counts turns while `seen` counts messages, and a turn gives at most two: its user
    // text and its reply.
    expect(Math.max(...seen)).toBeLessThanOrEqual(2 * rules.historyReach!());
    expect(rules.historyReach!()).toBeGreaterThanOrEqual(24);
  });
});
