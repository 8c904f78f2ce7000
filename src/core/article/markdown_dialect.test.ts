import { describe, expect, it } from 'vitest';
import { seededRandom } from '../base/seeded_random';
import { closingDollarTable, inlineFormulaEnd } from './markdown_dialect';

const BACKTRACKING = /\$(?!\$)([^\s$](?:\\[^\n]|[^$\n])*?)\$(?!\d)/y;

function regexEnd(s: string, pos: number): number {
  BACKTRACKING.lastIndex = pos;
  const m = BACKTRACKING.exec(s);
  return m ? pos + m[0].length - 1 : -1;
}

describe('inline formula scanner', () => {
  it('finds exactly what the backtracking pattern finds, on every short text of its alphabet', () => {
    const random = seededRandom(20261222);
    const alphabet = ['$', '\\', 'a', ' ', '1', '\n', '$', '\\'];
    for (let round = 0; round < 4000; round++) {
      const length = 1 + Math.floor(random() * 14);
      let s = '';
      for (let i = 0; i < length; i++) s += alphabet[Math.floor(random() * alphabet.length)];
      const table = closingDollarTable(s, s.length);
      for (let pos = 0; pos < s.length; pos++) {
        if (s[pos] !== '$') continue;
        expect([s, pos, inlineFormulaEnd(s, pos, s.length, table)]).toEqual([s, pos, regexEnd(s, pos)]);
      }
    }
  });

  it('scans a long run of backslashes in linear time', () => {
    const s = '$a' + '\\'.repeat(100_000);
    // Best of three, so one pause of a busy machine does not decide; a
    // quadratic scan takes many seconds on this.
    let best = Infinity;
    for (let run = 0; run < 3; run++) {
      const start = performance.now();
      expect(inlineFormulaEnd(s, 0, s.length, closingDollarTable(s, s.length))).toBe(-1);
      best = Math.min(best, performance.now() - start);
    }
    expect(best).toBeLessThan(1000);
  });
});
