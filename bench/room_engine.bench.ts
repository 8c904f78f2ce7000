/**
 * The room engine's text rules (knowledge selection with its spoiler and
 * source patterns, persona search, context packing, memory search) together
 * with the dialogue policy's, on 12,000-character messages of their worst
 * shapes:
 *
 * - the slowest shapes through every rule, against the 50 ms target;
 * - linearity: time per character at 4× the length for the slowest shapes
 *   (about 1 for linear rules, about 4 for quadratic ones);
 * - the spoiler test against the written ".*" expression it replaces, on
 *   the chained shape where that expression rescans the line from every
 *   opener and every middle (shorter texts: the expression is cubic there);
 * - the memory excerpt against scoring each candidate window on its own.
 */
import { roomKnowledgeAsksSpoilers } from '../src/core/room/room_knowledge';
import { roomMemoryExcerpt } from '../src/core/room/room_memory_search';
import { everyRoomTextShape, roomEnginePatterns, roomMemoryExcerptByWindows, runEveryEngineRule } from '../src/core/room/room_engine_shapes.fixture';
import { median, time } from './timing';

export async function run(): Promise<void> {
  runEveryEngineRule('warm up');
  const shapes = everyRoomTextShape();
  const timed = shapes.map((s) => ({ ...s, ms: time(() => runEveryEngineRule(s.text), 3) })).sort((a, b) => b.ms - a.ms);
  console.log(
    `every engine and policy rule, ${shapes.length} shapes of 12,000 characters: slowest ${timed[0].ms.toFixed(2)} ms (target < 50 ms), median ${median(timed.map((t) => t.ms)).toFixed(2)} ms`,
  );
  for (const t of timed.slice(0, 5)) console.log(`  ${t.ms.toFixed(2)} ms  ${t.name}`);

  for (const t of timed.slice(0, 3)) {
    const longer = t.text.repeat(4);
    const ratio = time(() => runEveryEngineRule(longer), 3) / 4 / t.ms;
    console.log(`linearity, 48,000 vs 12,000 characters, per character: ${ratio.toFixed(2)}×  ${t.name}`);
  }

  const written = new RegExp(roomEnginePatterns[0]);
  for (const length of [1000, 2000]) {
    const text = '瓦瑟佩琳'.repeat(length / 4);
    const ours = time(() => roomKnowledgeAsksSpoilers(text));
    const peer = time(() => written.test(text), 3);
    console.log(
      `spoiler test, 瓦瑟佩琳 × ${length / 4} (${length} characters): ${ours.toFixed(3)} ms against the written expression's ${peer.toFixed(1)} ms (${(peer / ours).toFixed(0)}× faster)`,
    );
  }
  const full = '瓦瑟佩琳'.repeat(3000);
  console.log(`spoiler test, the same shape at 12,000 characters: ${time(() => roomKnowledgeAsksSpoilers(full)).toFixed(3)} ms`);

  const varied = Array.from({ length: 3000 }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7919) % 20_000))).join('');
  const memory = varied.slice(0, 2000);
  const ours = time(() => roomMemoryExcerpt(memory, varied));
  const peer = time(() => roomMemoryExcerptByWindows(memory, varied), 1);
  console.log(
    `memory excerpt, a 3,000-character message over a 2,000-character memory: ${ours.toFixed(2)} ms against ${peer.toFixed(0)} ms window by window (${(peer / ours).toFixed(0)}× faster)`,
  );
}
