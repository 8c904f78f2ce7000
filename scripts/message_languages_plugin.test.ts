/*
 * Runs `deferRows` on a small table source, applies the edits it returns, and checks both the
 * rewritten code and the texts moved out by language.
 */
import { describe, expect, it } from 'vitest';
import { deferRows } from './message_languages_plugin';

describe('the build step that ships the later languages apart', () => {
  it('writes plain three-text rows as deferred rows and keeps every other row whole', () => {
    const code = [
      'export const a = {',
      "  plain: ['甲', 'こう', `A`],",
      "  escaped: ['引号\"', '\\'', 'It\\'s'],",
      "  built: ['乙', 'おつ', 'B'.toUpperCase()],",
      "  shortRow: ['丙', 'へい'],",
      '} satisfies SiteMessageRows;',
      "const notRows = { other: ['x', 'y', 'z'] };",
      "export const b = ({ later: ['丁', 'てい', 'D'] as const }) satisfies SiteMessageRows;",
      "export const c = { fixed: ['戊', 'ぼ', 'E'] } as const satisfies SiteMessageRows;",
    ].join('\n');
    const texts = { ja: {} as Record<number, string>, en: {} as Record<number, string> };
    // Ids start at the caller's 7 and only deferred rows use one up, so the skipped rows leave no
    // gap before 9.
    const edits = deferRows('rows.ts', code, 7, texts);
    let out = code;
    // Offsets refer to the original code, so edits go in from last to first; an earlier
    // replacement would shift the later ones.
    for (const edit of [...edits].sort((x, y) => y.start - x.start)) out = out.slice(0, edit.start) + edit.text + out.slice(edit.end);
    expect(out).toContain('plain: __deferredMessageRow(7, "甲"),');
    expect(out).toContain('escaped: __deferredMessageRow(8, "引号\\""),');
    expect(out).toContain("built: ['乙', 'おつ', 'B'.toUpperCase()],");
    expect(out).toContain("shortRow: ['丙', 'へい'],");
    expect(out).toContain("other: ['x', 'y', 'z']");
    // An `as const` on the row is replaced with it, while one on the group stays, as in the next
    // line.
    expect(out).toContain('later: __deferredMessageRow(9, "丁") })');
    expect(out).toContain('fixed: __deferredMessageRow(10, "戊") } as const');
    expect(texts).toEqual({ ja: { 7: 'こう', 8: "'", 9: 'てい', 10: 'ぼ' }, en: { 7: 'A', 8: "It's", 9: 'D', 10: 'E' } });
  });
});
