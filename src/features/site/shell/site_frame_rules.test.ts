/*
 * Checks the site frame's layout and display rules as plain functions, without rendering a
 * component. Most cases are tables whose rows sit on either side of a limit, so moving a
 * breakpoint or turning a strict comparison into a loose one fails a row. The scroll rules are the
 * exception in carrying state: each offset is judged against what the one before it left behind.
 * The header cases build on each other, from the breakpoint alone to the measured width that can
 * override it.
 */
import { describe, expect, it } from 'vitest';
import { dockAllowed, responsiveColumns, shellScrolled, type ShellScrollState } from './native_site_shell';
import { avatarInitial, avatarSource, headerCompact, headerIsCompact, headerLabelScale, headerPadding, sameHeaderForm, wideHeaderNeeds } from './site_header';
import { exploreColumns, exploreSections } from './site_explore_card';
import { exploreCardPlacement } from './site_explore_menu';
import { destinationActive } from './site_mobile_navigation';
import { SITE_ICON_NAMES } from './site_icon';

describe('frame scroll rules', () => {
  // Feeds the offsets through one after the other, handing each result to the next call, and keeps
  // what would show after each.
  const run = (offsets: number[]) => {
    let state: ShellScrollState = { scrolled: false, dockHidden: false, lastOffset: 0 };
    const seen: [boolean, boolean][] = [];
    for (const p of offsets) {
      state = shellScrolled(state, p);
      // The two flags are copied out, because `shellScrolled` can update and return the object it
      // was given.
      seen.push([state.scrolled, state.dockHidden]);
    }
    return seen;
  };

  it('hides the dock going down past 120, shows it going up by 3 or more, and ignores smaller moves', () => {
    // Moves count from the previous offset, not from the turning point: 200 to 198 to 197 is 3 in
    // total but only 2 and then 1 per step, so the dock stays hidden. The step to 190 is 7 and
    // shows it.
    expect(run([20, 25, 100, 130, 200, 198, 197, 190, 300, 120])).toEqual([
      [false, false],
      [true, false],
      [true, false],
      [true, true],
      [true, true],
      [true, true],
      [true, true],
      [true, false],
      [true, true],
      [true, false],
    ]);
  });

  it('returns the same state object when nothing shows differently', () => {
    const state: ShellScrollState = { scrolled: true, dockHidden: false, lastOffset: 50 };
    // `toBe` compares identity. The new offset is still recorded, written into that same object,
    // so the next move is measured from 60.
    expect(shellScrolled(state, 60)).toBe(state);
    expect(state.lastOffset).toBe(60);
  });

  it.each([
    [true, false, true, '/wiki', true],
    [false, false, true, '/wiki', false],
    [true, true, true, '/wiki', false],
    [true, false, false, '/wiki', false],
    [true, false, true, '/articles/5', false],
    [true, false, true, '/room', false],
    [true, false, true, '/room/settings', false],
  ])('dock on narrow %s, embedded %s, chrome %s, %s: %s', (narrow, embedded, chrome, path, shown) => {
    // The first row is the one allowed case; the next three each change a single condition, and
    // the last three change only the path.
    expect(dockAllowed(narrow, embedded, chrome, path)).toBe(shown);
  });
});

describe('responsive grid', () => {
  it.each([
    [1000, 280, 3, 1, 3],
    [1000, 280, 3, 2, 1],
    [200, 280, 3, 1, 1],
    [2000, 200, 4, 1, 4],
  ])('%i px, items of %i, at most %i, text scale %i: %i columns', (width, min, max, scale, columns) => {
    // The text scale enlarges the smallest item: at scale 2 an item of 280 needs 560, so 1000 px
    // hold one. A row narrower than one item still gets a column, and 2000 px stop at the maximum
    // of 4.
    expect(responsiveColumns(width, min, max, scale)).toBe(columns);
  });
});

describe('header form', () => {
  it.each([
    [1159, 1, true, 12],
    [1160, 1, false, 24],
    [2000, 2, true, 12],
    [399, 1, true, 4],
  ])('%i wide at text scale %i: compact %s, padding %i', (width, scale, compact, padding) => {
    // The breakpoint grows with the text: at scale 2 it is 2320, so even a 2000 px header is
    // compact.
    expect(headerCompact(width, scale)).toBe(compact);
    expect(headerPadding(width, headerCompact(width, scale))).toBe(padding);
  });

  it.each([
    // The room's header at a 1280 window is 1232 wide; a site page's takes the window.
    ['zh', 1232, false],
    ['en', 1232, false],
    ['ja', 1232, true],
    ['ja', 1280, false],
  ])('in %s a header %i wide is compact: %s', (language, width, compact) => {
    // Japanese labels raise the limit to 1160 × 1.08 = 1252.8, which lies between 1232 and 1280.
    expect(headerCompact(width, headerLabelScale(language))).toBe(compact);
  });
});

describe('header measurement', () => {
  it.each([
    // The window's width guessed on the first render, then the header's own.
    [1280, 1232, 1, true],
    [390, 366, 1, true],
    [1200, 1152, 1, false],
    [1280, 1232, 1.25, true],
    [420, 396, 1, false],
    [500, 452, 1, false],
    [700, 652, 1, true],
    [1159, 1160, 1, false],
  ] as const)('%i and %i at text scale %d keep the same form: %s', (guessed, measured, scale, same) => {
    // The form alone is not enough: 420 and 396 are both compact but differ in padding (12 and 4),
    // and 500 and 452 lie on either side of 460, where the search button appears.
    expect(sameHeaderForm(guessed, measured, scale)).toBe(same);
    expect(sameHeaderForm(measured, guessed, scale)).toBe(same);
  });
});

describe('header fit', () => {
  it.each([
    // Header, the navigation's width, the labels' width: the header width the wide form needs.
    [1280, 539, 528, null],
    [1280, 539, 539, null],
    [1280, 539, 539.2, 1281],
    [1280, 516, 581.5, 1346],
    [1160, 400, 456, 1216],
  ] as const)('a %i header giving its navigation %i for labels %d needs %s', (header, navigation, labels, needs) => {
    // A shortfall is rounded up to whole pixels and added to the header: 581.5 − 516 = 65.5
    // becomes 66, giving 1346. Labels exactly as wide as their space need nothing.
    expect(wideHeaderNeeds(header, navigation, labels)).toBe(needs);
  });

  it.each([
    [1280, 1, null, false],
    [1280, 1, 1346, true],
    [1346, 1, 1346, false],
    [1159, 1, null, true],
    [1200, 1.08, null, true],
    [2000, 1, 1346, false],
  ] as const)('%i wide at text scale %d, needing %s: compact %s', (width, scale, needs, compact) => {
    // A measured need can only make the header compact sooner: 1280 passes the breakpoint but not
    // 1346. At exactly 1346 the wide form returns.
    expect(headerIsCompact(width, scale, needs)).toBe(compact);
  });

  it.each([
    // Once the labels were found to need 1346, widths on either side of it differ in form.
    [1280, 1340, 1346, true],
    [1340, 1346, 1346, false],
    [1346, 1500, 1346, true],
    [1280, 1346, null, true],
  ] as const)('%i and %i, the wide form needing %s, keep the same form: %s', (a, b, needs, same) => {
    expect(sameHeaderForm(a, b, 1, needs)).toBe(same);
    expect(sameHeaderForm(b, a, 1, needs)).toBe(same);
  });
});

describe('avatar', () => {
  it.each([
    ['', '奥'],
    ['Mira', 'M'],
    ['👩‍👩‍👧 family', '👩‍👩‍👧'],
    ['米拉', '米'],
  ])('the initial of %j is %s', (name, initial) => {
    // The family emoji is several code points joined into one visible character, so taking the
    // first code unit or code point would break it apart.
    expect(avatarInitial(name)).toBe(initial);
  });

  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['/uploads/a.png', 'https://lanterncourt.example/uploads/a.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['ftp://cdn.example/a.png', null],
    ['javascript:alert(1)', null],
    ['https://u:p@cdn.example/a.png', null],
    ['', null],
  ])('%s loads from %s', (image, source) => {
    // A path is resolved against the site's address, while inline pictures pass unchanged. Other
    // schemes and addresses carrying a user name or password give null, and so does an empty
    // value, which would otherwise resolve to the site itself.
    expect(avatarSource(image, 'https://lanterncourt.example')).toBe(source);
  });
});

describe('explore menu', () => {
  it('places the card under the button, right edges aligned, never off the screen', () => {
    // The button ends 10 px from the edge, so the minimum of 16 applies.
    expect(exploreCardPlacement({ width: 1000, height: 860 }, { bottom: 60, right: 990 })).toEqual({ top: 70, right: 16 });
    expect(exploreCardPlacement({ width: 1400, height: 860 }, { bottom: 60, right: 1000 })).toEqual({ top: 70, right: 400 });
    // 30 % of the height is 30 here, above the button's own lower edge; at a height of 30 it would
    // be 9, and the minimum of 12 holds.
    expect(exploreCardPlacement({ width: 1400, height: 100 }, { bottom: 60, right: 1000 }).top).toBe(30);
    expect(exploreCardPlacement({ width: 1400, height: 30 }, { bottom: 60, right: 1000 }).top).toBe(12);
  });

  it.each([
    [800, 4],
    [799, 3],
    [680, 3],
    [480, 2],
    [479, 1],
  ])('%i px gives %i columns', (width, columns) => {
    // 800 and 480 are the first widths with 4 and 2 columns, as 799 and 479 show.
    expect(exploreColumns(width)).toBe(columns);
  });

  it('adds the actions and, for administrators only, the administration pages last', () => {
    const actions = new Map([
      ['theme', '切换主题'],
      ['language:en', 'English'],
    ]);
    const guest = exploreSections(actions, false)
      .find(([t]) => t === '账户与设置')![1]
      .map(([r]) => r);
    // The whole list is compared, so this also proves that a guest gets no administration page and
    // that actions keep the map's order.
    expect(guest).toEqual(['/user', '/payments', '/notifications', 'theme', 'language:en']);
    const admin = exploreSections(actions, true)
      .find(([t]) => t === '账户与设置')![1]
      .map(([r]) => r);
    expect(admin.slice(-3)).toEqual(['/admin', '/admin/drift', '/terminal']);
  });
});

describe('mobile navigation', () => {
  it.each([
    ['/stage', '/articles/12', true],
    ['/stage', '/editor', true],
    ['/wiki', '/wiki/tavrine', true],
    ['/room', '/room/settings', true],
    ['/stage', '/stage?q=x', true],
    ['/hub', '/hubx', false],
  ])('%s is active on %s: %s', (destination, route, active) => {
    // A destination covers its subpaths and ignores the query, and '/stage' also stands for
    // articles and the editor. A shared beginning is not enough: '/hubx' is not below '/hub'.
    expect(destinationActive(destination, route)).toBe(active);
  });

  it('has the 31 icons of the table', () => {
    // Adding or removing an icon name means changing this count too.
    expect(SITE_ICON_NAMES).toHaveLength(31);
  });
});
