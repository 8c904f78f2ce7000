/*
 * Checks two decisions of the composer as tables of inputs and expected answers: whether a key
 * press sends the message, and whether a stored DeepSeek option counts as on. Neither needs a
 * rendered composer.
 */
import { describe, expect, it } from 'vitest';
import { composerKeySends, deepseekOptionOn, type ComposerKey } from './room_composer';

describe('composer send shortcuts', () => {
  const enter: ComposerKey = { key: 'Enter', keyCode: 13 };
  // Ctrl or Meta makes Enter send on a phone too, while a running composition outranks both.
  // Composition is signalled in three ways, each with its own row: the event's isComposing, the
  // composer's own `composing` state and key code 229.
  it.each<[string, ComposerKey, boolean, boolean, boolean]>([
    // name, key, mobile, composing, sends
    ['Enter on a desktop', enter, false, false, true],
    ['Enter on a phone', enter, true, false, false],
    ['Ctrl+Enter on a desktop', { ...enter, ctrlKey: true }, false, false, true],
    ['Ctrl+Enter on a phone', { ...enter, ctrlKey: true }, true, false, true],
    ['Meta+Enter on a phone', { ...enter, metaKey: true }, true, false, true],
    ['Shift+Enter on a desktop', { ...enter, shiftKey: true }, false, false, false],
    ['Alt+Enter on a desktop', { ...enter, altKey: true }, false, false, false],
    ['Enter inside a composition', { ...enter, isComposing: true }, false, false, false],
    ['Ctrl+Enter inside a composition', { ...enter, ctrlKey: true, isComposing: true }, false, false, false],
    ['Enter between compositionstart and compositionend', enter, false, true, false],
    ['the confirming key reported as 229', { ...enter, keyCode: 229 }, false, false, false],
    ['another key', { key: 'a' }, false, false, false],
  ])('%s', (_name, key, mobile, composing, sends) => {
    expect(composerKeySends(key, { mobile, composing })).toBe(sends);
  });
});

describe('DeepSeek options', () => {
  // Only real booleans count as stored. In the last row 'yes' leaves deepseekSearch off, and null
  // lets deepseekReadUrl fall back to its default, on.
  it.each([
    [{}, [false, false, true]],
    [{ deepseekThinking: true, deepseekReadUrl: false }, [true, false, false]],
    [{ deepseekSearch: 'yes', deepseekReadUrl: null }, [false, false, true]],
  ])('options %o show %o', (options, shown) => {
    expect(['deepseekThinking', 'deepseekSearch', 'deepseekReadUrl'].map((key) => deepseekOptionOn(options, key))).toEqual(shown);
  });
});
