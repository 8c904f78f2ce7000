import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../base/clock';
import type { JsonMap } from '../base/json';
import { ChatTurn } from '../records/chat_turn';
import { RoomSettings } from '../records/room_settings';
import { LlmClient } from '../model/llm_client';
import { NodeHttpClient } from '../../platform/http/node_http';
import { startModelServiceStandIn, type ModelServiceStandIn } from '../../../test/stand-ins/models/model_service_stand_in';
import { RoomChatSettings } from './room_chat_settings';
import { RoomDialogue } from './room_policy';
import { roomPromptRules } from './room_prompt_rules';
import { RoomReference } from './room_reference';
import { refusalInstruction } from './room_refusal';

let stand: ModelServiceStandIn;
beforeAll(async () => {
  stand = await startModelServiceStandIn();
});
afterAll(() => stand.close());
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
    for await (const _ of llm.reply(settings, turns, '今天去哪儿？')) void _;
    http.close();

    const messages = (stand.to('/v1/chat/completions')[0].body as JsonMap).messages as JsonMap[];
    const prompt = messages[0].content as string;
    const history = [
      { role: 'user', content: '晚上好' },
      { role: 'assistant', content: '晚上好呀。' },
    ];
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
    expect(expected.length).toBeGreaterThanOrEqual(6);
    let at = 0;
    for (const part of expected) {
      const found = prompt.indexOf(part, at);
      expect(found, `part ${JSON.stringify(part.slice(0, 20))}`).toBe(at);
      at = found + part.length + 2;
    }
    expect(prompt).toBe(expected.join('\n\n'));
    expect(messages.slice(1).map((m) => m.content)).toEqual(['晚上好', '晚上好呀。', '今天去哪儿？']);
  });
});
