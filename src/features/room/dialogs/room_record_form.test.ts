/*
 * Checks the functions behind the record editor without rendering the dialog. The cases build form
 * fields, pass them to `recordFormSave` or one of the parsers, and compare what comes back; a
 * refused save is a result with `ok: false`, not an exception. The groups go from the content
 * limit through scores and tags to the complete saved record.
 */
import { describe, expect, it } from 'vitest';
import { JsonFloat } from '../../../core/base/json';
import { parseScore, recordFormSave, recordFormStart, splitRecordTags, type RecordFormFields } from './room_record_form';

/**
 * Gives fields that pass a memory save, so a case spoils only what its `patch` names. The head and
 * content have to be filled in because an empty record starts both as '' and would be refused
 * before the other checks ran.
 */
function memoryFields(patch: Partial<RecordFormFields> = {}): RecordFormFields {
  return { ...recordFormStart({}, false), head: '摘要', content: '内容', ...patch };
}

describe('record editor: content limit', () => {
  // The limit is inclusive: 12000 passes and 12001 does not. An undefined `max` makes the default
  // parameter apply.
  it.each([
    { max: undefined, length: 12000, ok: true },
    { max: undefined, length: 12001, ok: false },
    { max: 4000, length: 4000, ok: true },
    { max: 4000, length: 4001, ok: false },
  ])('limit $max, content of $length characters', ({ max, length, ok }) => {
    const result = recordFormSave({}, memoryFields({ content: 'x'.repeat(length) }), false, max);
    expect(result.ok).toBe(ok);
    if (!result.ok) expect(result.error).toBe(`内容不能超过 ${max ?? 12000} 字，原记录不会被截断`);
  });

  it('counts UTF-16 code units and trims before counting', () => {
    // Each emoji takes two code units, so 6000 of them fill the limit of 12000 exactly, and the
    // spaces and newline would exceed it if they were counted. The extra x below makes 12001.
    expect(recordFormSave({}, memoryFields({ content: `  ${'😀'.repeat(6000)}\n` }), false).ok).toBe(true);
    expect(recordFormSave({}, memoryFields({ content: `${'😀'.repeat(6000)}x` }), false).ok).toBe(false);
  });

  it.each([
    { head: '', content: '内容' },
    { head: '摘要', content: ' \n\t ' },
    { head: '   ', content: '' },
  ])('empty head or content after trimming is refused: %o', (patch) => {
    expect(recordFormSave({}, memoryFields(patch), false)).toMatchObject({ ok: false, error: '请填写标题/摘要和内容' });
  });

  // The content length and the score 9 would fail as well; the expected message pins the order,
  // with emptiness checked first.
  it('reports only the first failed check', () => {
    const result = recordFormSave({}, memoryFields({ head: '', content: 'x'.repeat(20000), importanceText: '9' }), false);
    expect(result).toMatchObject({ ok: false, error: '请填写标题/摘要和内容' });
  });
});

describe('record editor: scores', () => {
  // The null rows take two ways: "1.5" has a valid decimal form and fails on its range, while
  // "-0.1" and "1e-1" already fail on their form.
  it.each([
    ['0', 0],
    ['1', 1],
    ['0.37', 0.37],
    ['.5', 0.5],
    ['1.00', 1],
    [' 0.2 ', 0.2],
    ['1.5', null],
    ['-0.1', null],
    ['', null],
    ['abc', null],
    ['0x1', null],
    ['1e-1', null],
    ['NaN', null],
    ['Infinity', null],
  ])('typed %j reads as %j', (text, value) => {
    expect(parseScore(text)).toBe(value);
  });

  it('a save with a score outside 0..1 is refused and keeps nothing', () => {
    const result = recordFormSave({}, memoryFields({ importanceText: '1.5' }), false);
    expect(result).toMatchObject({ ok: false, error: '重要度和置信度请填写 0 到 1 的数值' });
    // Cleared text is refused too, not replaced by the starting score of 0.8.
    expect(recordFormSave({}, memoryFields({ confidenceText: '' }), false)).toMatchObject({ ok: false });
  });

  // Stored scores are clamped on opening, 1.7 to 1 and -2 to 0, whereas typed ones outside the
  // range are refused. In the last row the number stays 0.333 while its text is rounded to "0.33".
  it.each([
    [{}, 0.5, 0.8, '0.50', '0.80'],
    [{ importance: 1.7, confidence: -2 }, 1, 0, '1.00', '0.00'],
    [{ importance: new JsonFloat(0.25), confidence: 0.333 }, 0.25, 0.333, '0.25', '0.33'],
  ])('record %o starts at %d / %d', (initial, importance, confidence, importanceText, confidenceText) => {
    expect(recordFormStart(initial, false)).toMatchObject({ importance, confidence, importanceText, confidenceText });
  });

  it('saves the typed scores as numbers', () => {
    const result = recordFormSave({}, memoryFields({ importanceText: '0.9', confidenceText: '0.37' }), false);
    expect(result).toMatchObject({ ok: true, record: { importance: 0.9, confidence: 0.37 } });
  });
});

describe('record editor: tags', () => {
  // Only commas separate, so "one tag" stays whole, and text made of commas alone gives an empty
  // list.
  it.each([
    ['咖啡, 早晨，猫', ['咖啡', '早晨', '猫']],
    [' a ,, b ，，c ,', ['a', 'b', 'c']],
    ['，,', []],
    ['', []],
    ['one tag', ['one tag']],
  ])('memory tags %j split into %j', (text, tags) => {
    expect(splitRecordTags(text)).toEqual(tags);
    const result = recordFormSave({}, memoryFields({ tags: text }), false);
    expect(result).toMatchObject({ ok: true, record: { tags } });
  });

  it('a knowledge entry keeps the tags text exactly as typed', () => {
    const fields = { ...recordFormStart({}, true), head: '标题', content: '内容', tags: ' a ,, b ，c ' };
    expect(recordFormSave({}, fields, true)).toMatchObject({ ok: true, record: { tags: ' a ,, b ，c ' } });
  });

  it('a list of tags starts joined by ", "', () => {
    expect(recordFormStart({ tags: ['甲', '乙'] }, false).tags).toBe('甲, 乙');
    expect(recordFormStart({ tags: '甲，乙' }, true).tags).toBe('甲，乙');
  });
});

describe('record editor: the result', () => {
  it('copies the record, keeps unshown fields and leaves the original unchanged', () => {
    const initial = { id: 'm-1', createdAt: '2025-01-01T00:00:00.000Z', summary: ' 旧 ', content: '旧内容', tags: ['x'], type: 'episodic', importance: 0.4 };
    // A deep copy, so the comparison at the end would also notice a change inside the nested
    // `tags` array.
    const before = structuredClone(initial);
    const fields = { ...recordFormStart(initial, false), head: '  新摘要 ', content: '\n新内容 ' };
    expect(fields.type).toBe('episodic');
    const result = recordFormSave(initial, fields, false);
    // The record had no confidence, so the starting value 0.8 is written by the save. Importance
    // travels as the text "0.40" and comes back as 0.4.
    expect(result).toEqual({
      ok: true,
      record: {
        id: 'm-1',
        createdAt: '2025-01-01T00:00:00.000Z',
        summary: '新摘要',
        content: '新内容',
        tags: ['x'],
        type: 'episodic',
        importance: 0.4,
        confidence: 0.8,
      },
    });
    expect(initial).toEqual(before);
  });

  it('a type outside the table is kept when the choice is not touched', () => {
    const fields = { ...recordFormStart({ type: 'legacy' }, false), head: 'h', content: 'c' };
    expect(recordFormSave({ type: 'legacy' }, fields, false)).toMatchObject({ ok: true, record: { type: 'legacy' } });
    expect(recordFormStart({}, false).type).toBe('semantic');
  });

  // Only the literal false starts a knowledge entry disabled; a missing value or 0 counts as
  // enabled.
  it.each([
    [{}, true],
    [{ enabled: true }, true],
    [{ enabled: false }, false],
    [{ enabled: 0 }, true],
  ])('knowledge entry %o starts enabled = %s and writes title, not summary', (initial, enabled) => {
    const fields = recordFormStart(initial, true);
    expect(fields.enabled).toBe(enabled);
    const result = recordFormSave(initial, { ...fields, head: '标题', content: '内容' }, true);
    expect(result).toMatchObject({ ok: true, record: { title: '标题', content: '内容', enabled } });
    // `toMatchObject` ignores extra keys, so the absence of the memory keys needs its own checks.
    // The `if` narrows the type; `ok` is already asserted above.
    if (result.ok) expect(result.record).not.toHaveProperty('summary');
    if (result.ok) expect(result.record).not.toHaveProperty('importance');
  });
});
