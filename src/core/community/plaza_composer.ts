/** The plaza composer's limit, counted in UTF-16 code units as the counter shows it. */
export const plazaComposerLimit = 300;
export const articleComposerLimit = 4000;

export interface ComposerValue {
  text: string;
  /** Selection as UTF-16 offsets; both -1 when the field has none. */
  start: number;
  end: number;
}

export interface ComposerInsert {
  /** Insert at the very start, whatever is selected. */
  prefix?: boolean;
  /** How many characters before the end of the insert (less `suffix`) to select. */
  select?: number;
  /** How many characters of the insert to leave after the caret. */
  suffix?: number;
}

/**
 * A quick insert into the composer: the selection (or the end) replaced, the
 * caret or selection placed in it; null when the text would pass the limit,
 * so the chip does nothing rather than cut what was written.
 */
export function composerInsert(value: ComposerValue, insert: string, options: ComposerInsert = {}, limit = plazaComposerLimit): ComposerValue | null {
  const { prefix = false, select = 0, suffix = 0 } = options;
  const length = value.text.length;
  const valid = value.start >= 0 && value.end >= 0 && value.start <= length && value.end <= length;
  const [from, to] = prefix ? [0, 0] : valid ? [Math.min(value.start, value.end), Math.max(value.start, value.end)] : [length, length];
  const text = value.text.slice(0, from) + insert + value.text.slice(to);
  if (text.length > limit) return null;
  const e = from + insert.length - suffix;
  return { text, start: e - select, end: e };
}

/** Whether the plaza composer may send: not busy, not blank, within the limit and no input method composing. */
export function plazaCanSubmit(text: string, busy: boolean, composing: boolean): boolean {
  return !busy && !composing && text.trim().length > 0 && text.length <= plazaComposerLimit;
}
