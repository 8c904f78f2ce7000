/**
 * Text rules of the room on 12,000-character messages of their worst shapes
 * (every dialogue-policy pattern, reply splitting, the spoiler request test,
 * history selection, the chat-settings prompt):
 *
 * - the slowest shapes through every rule, against the 50 ms target;
 * - linearity: time per character at 4× the length for the slowest shapes
 *   (about 1 for linear rules, about 4 for quadratic ones);
 * - the spoiler request test against the ".*" expression it replaces, on the
 *   shapes where that expression rescans the line from every opener.
 */
import { asksNoSpoilers } from '../src/core/room/room_chat_settings';
import { roomRuleShapes, runEveryRoomRule } from '../src/core/room/room_rule_shapes';
import { median, time } from './timing';

export async function run(): Promise<void> {
  runEveryRoomRule('warm up');
  const shapes = roomRuleShapes();
  const timed = shapes.map((s) => ({ ...s, ms: time(() => runEveryRoomRule(s.text)) })).sort((a, b) => b.ms - a.ms);
  console.log(
    `every rule, ${shapes.length} shapes of 12,000 characters: slowest ${timed[0].ms.toFixed(2)} ms (target < 50 ms), median ${median(timed.map((t) => t.ms)).toFixed(2)} ms`,
  );
  for (const t of timed.slice(0, 5)) console.log(`  ${t.ms.toFixed(2)} ms  ${t.name}`);

  for (const t of timed.slice(0, 3)) {
    const longer = t.text.repeat(4);
    const ratio = time(() => runEveryRoomRule(longer), 3) / 4 / t.ms;
    console.log(`linearity, 48,000 vs 12,000 characters, per character: ${ratio.toFixed(2)}×  ${t.name}`);
  }

  const dotStar = /不要.*剧透|别.*剧透|不想.*(?:结局|剧透)|no spoilers?|ネタバレ.*(?:なし|禁止|しない)/i;
  for (const [name, text] of [
    ['不要 ×6000', '不要'.repeat(6000)],
    ['别 ×12000', '别'.repeat(12000)],
  ] as const) {
    const ours = time(() => asksNoSpoilers(text));
    const peer = time(() => dotStar.test(text));
    console.log(
      `spoiler request test, ${name}: ${ours.toFixed(3)} ms against the ".*" expression's ${peer.toFixed(2)} ms (${(peer / ours).toFixed(0)}× faster)`,
    );
  }
}
