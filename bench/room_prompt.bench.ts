/**
 * What a send writes before its request leaves, over a long conversation:
 * the system prompt (with the chat settings' world-book scan and the
 * dialogue plan) and the history the request carries, with the room's rules,
 * at 20 and at 10,000 turns. Printed beside the same prompt written from the
 * whole conversation (the rules asked to read every message), in one run:
 *
 * - the time at 10,000 turns against the whole-conversation walk (target
 *   ≤ 0.25×: the system prompt no longer walks every turn);
 * - the time at 10,000 turns against 20 (what is left of the walk: the
 *   history's selection still looks at every turn).
 */
import { sideBySideTurns } from '../e2e/probes/bench_turns';
import { DateTime } from '../src/core/base/date_time';
import { historyMessages, writeSystemPrompt, type RoomPromptRules } from '../src/core/model/llm_system_prompt';
import { ChatTurn } from '../src/core/records/chat_turn';
import { RoomSettings } from '../src/core/records/room_settings';
import { roomPromptRules } from '../src/core/room/room_prompt_rules';
import { RoomReference } from '../src/core/room/room_reference';
import { time } from './timing';

function conversation(count: number): ChatTurn[] {
  return sideBySideTurns(count).map(
    (t) => new ChatTurn({ id: t.id, user: t.user, assistant: t.assistant, createdAt: DateTime.fromMilliseconds(t.createdAtMs) }),
  );
}

function send(rules: RoomPromptRules, turns: readonly ChatTurn[]): void {
  const settings = RoomSettings.defaults();
  writeSystemPrompt({ rules, settings, turns, message: '今天湖边的风大吗？', accountId: null, context: '', agentMode: false, toolsOffered: false });
  historyMessages(rules, turns, 6_000, false);
}

export async function run(): Promise<void> {
  await RoomReference.load();
  const rules = roomPromptRules();
  const whole: RoomPromptRules = { ...rules, historyReach: undefined };
  const few = conversation(20);
  const many = conversation(10_000);
  for (let i = 0; i < 5; i++) {
    send(rules, few);
    send(rules, many);
    send(whole, many);
  }
  const at20 = time(() => send(rules, few), 21);
  const at10k = time(() => send(rules, many), 21);
  const walked = time(() => send(whole, many), 21);
  const ratio = at10k / walked;
  console.log(
    `prompt and history at send, 10,000 turns: ${at10k.toFixed(2)} ms, the whole conversation walked ${walked.toFixed(2)} ms — ratio ${ratio.toFixed(2)}× (target ≤ 0.25×) — ${ratio <= 0.25 ? 'meets' : 'MISSES'}`,
  );
  console.log(`  20 turns: ${at20.toFixed(2)} ms (10,000 turns take ${(at10k / at20).toFixed(2)}× that)`);
}
