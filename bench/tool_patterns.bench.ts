/**
 * A tool schema's "pattern" from outside, matched as the gateway matches it:
 * the nested quantifier "^(a+)+$" against 40 "a" and "!" (target < 50 ms, and
 * within a small factor of the plain "^a+$" on the same text, its peer in
 * the same run: the engine's time grows with the text, not with the ways a
 * backtracking engine would try). The backtracking engine's time on 20
 * characters is shown beside it, doubling with each one more.
 *
 * Then the bound on a pattern's size: the engine's time is the text's length
 * times the compiled program's size, so the costliest patterns the gateway
 * still takes (programs at the limit for the default longest argument, each
 * of a shape that keeps every instruction alive at every character) are run
 * against 65,536 characters (target < 50 ms each, the slowest shown), with
 * the time per instruction and character that sets `PATTERN_WORK_LIMIT`; and
 * patterns far over it, "(.*a){1000}" and "(.*){1,1000}(.*){1,1000}", are
 * decided at once (refused; target < 5 ms).
 */
import { RE2JS } from 're2js';
import { validateArguments } from '../src/core/agent/agent_tools';
import { PATTERN_WORK_LIMIT, patternProgramLimit } from '../src/core/agent/tool_patterns';
import { median, time } from './timing';

function decide(pattern: string, value: string): void {
  try {
    validateArguments({ type: 'string', pattern }, value);
  } catch {
    /* refused: decided all the same */
  }
}

export async function run(): Promise<void> {
  const hostile = `${'a'.repeat(40)}!`;
  const ratios: number[] = [];
  const nested: number[] = [];
  for (let round = 0; round < 9; round++) {
    const a = time(() => decide('^(a+)+$', hostile), 5);
    const b = time(() => decide('^a+$', hostile), 5);
    nested.push(a);
    ratios.push(a / Math.max(b, 1e-3));
  }
  const backtracking = time(() => /^(a+)+$/.test(`${'a'.repeat(20)}!`), 3);
  console.log(
    `  "^(a+)+$" on 40 "a" and "!": ${median(nested).toFixed(3)} ms (target < 50 ms); ${median(ratios).toFixed(2)}× "^a+$" on the same text; ` +
      `the backtracking engine on 20 characters: ${backtracking.toFixed(1)} ms`,
  );

  const longest = 65_536;
  const limit = patternProgramLimit(longest);
  let seed = 7;
  const coin = () => ((seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff) & 1 ? 'a' : 'b');
  const texts = ['a'.repeat(longest), Array.from({ length: longest - 40 }, coin).join('') + 'b'.repeat(40), 'x'.repeat(longest)];
  // Shapes whose every instruction stays alive at every character, each as large as the limit lets it be.
  const shapes: ((n: number) => string)[] = [
    (n) => `(.*a){${n}}`,
    (n) => `(.*){1,${n}}`,
    (n) => '.*'.repeat(n),
    (n) => `[ab]*a[ab]{${n}}$`,
    (n) => `(a|aa){${n}}$`,
    (n) => `([^x]*[^y]*){${n}}`,
    (n) => `(\\w*){1,${n}}`,
  ];
  let slowest = { pattern: '', ms: 0, size: 0 };
  for (const shape of shapes) {
    let largest = '';
    for (let n = 1; n < 1_000 && RE2JS.compile(shape(n)).programSize() <= limit; n++) largest = shape(n);
    if (largest === '') continue;
    const size = RE2JS.compile(largest).programSize();
    for (const text of texts) {
      const ms = time(() => decide(largest, text), 5);
      if (ms > slowest.ms) slowest = { pattern: largest, ms, size };
    }
  }
  const perInstruction = (slowest.ms * 1e6) / (slowest.size * longest);
  const refused = ['(.*a){1000}', '(.*){1,1000}(.*){1,1000}'].map((pattern) => time(() => decide(pattern, texts[0]), 3));
  console.log(
    `  the costliest pattern taken against 65,536 characters (programs up to ${limit} instructions, ${PATTERN_WORK_LIMIT} instruction-characters): ` +
      `"${slowest.pattern}" (${slowest.size}) ${slowest.ms.toFixed(1)} ms (target < 50 ms), ${perInstruction.toFixed(1)} ns per instruction and character; ` +
      `"(.*a){1000}" and "(.*){1,1000}(.*){1,1000}" refused in ${refused.map((ms) => ms.toFixed(2)).join(' and ')} ms (target < 5 ms)`,
  );
}
