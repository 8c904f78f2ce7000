/*
 * Tables of inputs and expected results pin down when the floating guide hides, where it sits,
 * when site search may open and which scrolls call for a fresh overlap check. Nothing is rendered:
 * the functions are called directly, and scroll targets are plain objects carrying just the
 * methods looked up.
 */
import { describe, expect, it } from 'vitest';
import { guideHidden, guidePlacement, scrollMayMoveControls, searchAllowed } from './page_wrappers';

describe('page wrapper rules', () => {
  // Listed paths match whole, so "/game" hides the guide but "/game/gomoku" does not; shared rooms
  // match by a prefix ending in a slash, which "/room/sharedabc" lacks.
  it.each([
    ['/hub', false, false],
    ['/hub', true, true],
    ['/room', false, true],
    ['/room?tab=1', false, true],
    ['/room/settings', false, true],
    ['/room/shared/abc', false, true],
    ['/room/sharedabc', false, false],
    ['/game', false, true],
    ['/game/gomoku', false, false],
    ['/', false, true],
    ['/login', false, true],
    ['/chatroom', false, true],
    ['/pixel?art=3', false, true],
    ['/articles/1', false, false],
  ])('guide on %j (popup %s) hidden: %s', (path, popup, hidden) => {
    expect(guideHidden(path, popup)).toBe(hidden);
  });

  // "/bad%zz" has a broken escape: an unreadable path leaves search allowed.
  it.each([
    ['/room', true],
    ['/hub?x=1', true],
    ['/', false],
    ['/login?redirect=%2Fhub', false],
    ['/register', false],
    ['/live2d', false],
    ['/bad%zz', true],
  ])('search on %j allowed: %s', (path, allowed) => {
    expect(searchAllowed(path)).toBe(allowed);
  });

  // 860 and 861 straddle the inclusive compact limit.
  it.each([
    [390, { size: 56, bottom: 84, right: 14 }],
    [860, { size: 56, bottom: 84, right: 14 }],
    [861, { size: 110, bottom: 12, right: 14 }],
    [1280, { size: 110, bottom: 12, right: 14 }],
  ])('guide placement at %i px', (width, placement) => {
    expect(guidePlacement(width)).toEqual(placement);
  });
});

/** A box as a scroll event names it: its controls, each inside edited text or not. */
const box = (controls: boolean[]) => ({
  // Must exist as a function, or the target counts as the document and yields true.
  closest: () => null,
  querySelectorAll: () => controls.map((edited) => ({ closest: (selector: string) => (edited && selector === '[contenteditable="true"]' ? {} : null) })),
});

describe('guide checks after a scroll', () => {
  it.each([
    ['the document', { querySelectorAll: () => [] }, true],
    ['nothing', null, true],
    ['a box holding only the text being edited', box([true]), false],
    ['a box holding edited text and a button', box([true, false]), true],
    ['a box holding a button', box([false]), true],
    ['a box holding no control', box([]), false],
  ])('a scroll of %s may move a control under the guide: %s', (_name, target, expected) => {
    expect(scrollMayMoveControls(target)).toBe(expected);
  });
});
