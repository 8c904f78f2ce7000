/**
 * A tool schema's "pattern" from outside, matched as the gateway matches it:
 * the nested quantifier "^(a+)+$" against 40 "a" and "!" (target < 50 ms, and
 * within a small factor of the plain "^a+$" on the same text, its peer in
 * the same run: the engine's time grows with the text, not with the ways a
 * backtracking engine would try). The backtracking engine's time on 20
 * characters is shown beside it, doubling with each one more.
 */
import { validateArguments } from '../src/core/agent/agent_tools';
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
}
