/*
 * Pins down how the guide's fixed data is looked up: page names from locations, card order, prompt
 * text, screen texts and animation sequences. The expectations repeat literal values from the
 * embedded JSON, so adding a card, a prompt line or a frame there means changing them here too. No
 * set-up is needed, because the lookups depend only on their arguments and that data.
 */
import { describe, expect, it } from 'vitest';
import { SiteGuideReference } from './site_guide_reference';

// The rows cover both spellings of a page, such as '/user-center' and '/user', and the parts that
// must not count: a query, a fragment and a trailing slash.
describe('SiteGuideReference.routeName', () => {
  it.each([
    ['/', 'access'],
    ['', 'access'],
    ['/room', 'room'],
    ['/room/settings?setup=1', 'roomSettings'],
    ['/room/shared/abc123', 'roomShared'],
    ['/wiki', 'wiki'],
    ['/wiki/characters', 'wiki'],
    ['/wiki/characters/tavrine', 'wikiCharacter'],
    ['/wiki/terms/lantern', 'wikiTerm'],
    ['/user', 'userCenter'],
    ['/user/42', 'userProfile'],
    ['/users/42', 'userProfile'],
    ['/user-center', 'userCenter'],
    ['/articles', 'articleDetail'],
    ['/articles/7', 'articleDetail'],
    ['/gallery/manage', 'galleryManage'],
    ['/gallery', 'gallery'],
    ['/friend-links/apply', 'friendLinkApply'],
    ['/friend-links', 'friendLinks'],
    ['/access', 'accessAlias'],
    ['/room-settings', 'roomSettings'],
    ['/agent-os', 'agentOs'],
    ['/hub?tab=2#top', 'hub'],
    ['/plaza/', 'plaza'],
  ])('%j is %j', (location, name) => {
    expect(SiteGuideReference.routeName(location)).toBe(name);
  });
});

describe('SiteGuideReference.guides', () => {
  it('puts the gallery card first on the gallery manager, the rest in data order', () => {
    // The location's page name is galleryManage, which only the gallery card lists, so that card
    // moves from sixth place to first and the other seven keep their order.
    expect(SiteGuideReference.guides('/gallery/manage').map((entry) => entry.key)).toEqual([
      'gallery',
      'room',
      'game',
      'live2d',
      'stage',
      'plaza',
      'pixel',
      'growth',
    ]);
  });

  it('keeps data order on a page no card belongs to, and every card has its three languages', () => {
    // No card lists the page name hub, so nothing moves to the front.
    const entries = SiteGuideReference.guides('/hub');
    expect(entries.map((entry) => entry.path)).toEqual([
      '/room/settings?setup=1',
      '/game',
      '/live2d',
      '/editor',
      '/plaza',
      '/gallery/manage',
      '/pixel',
      '/growth',
    ]);
    // Each pair is a heading and a help text; a missing half would pass the type, since the data
    // is only cast.
    for (const entry of entries) for (const pair of [entry.zh, entry.ja, entry.en]) expect(pair).toHaveLength(2);
  });
});

describe('SiteGuideReference.systemPrompt', () => {
  it('has 21 lines with the route in the second and the language sentence per language', () => {
    const prompt = SiteGuideReference.systemPrompt('en', 'plaza');
    const lines = prompt.split('\n');
    // Counts the blank line before the site map, which is the seventh line and so has index 6.
    expect(lines).toHaveLength(21);
    expect(lines[1]).toBe('Always answer in English. The visitor is currently on route: plaza.');
    expect(lines[6]).toBe('');
    expect(prompt.endsWith('\n')).toBe(false);
    expect(SiteGuideReference.systemPrompt('ja', 'x').split('\n')[1]).toContain('Always answer in Japanese.');
  });

  it.each([
    ['a page name of 100 characters is cut to 80', 'zh', 'r'.repeat(100), `route: ${'r'.repeat(80)}.`],
    ['an empty page name is "unknown"', 'en', '', 'route: unknown.'],
    ['an unknown language gets the Chinese prompt', 'fr', 'hub', 'Always answer in Simplified Chinese.'],
  ])('%s', (_name, language, route, expected) => {
    expect(SiteGuideReference.systemPrompt(language, route).split('\n')[1]).toContain(expected);
    // The placeholder must be gone from the whole prompt, not just from its second line.
    expect(SiteGuideReference.systemPrompt(language, route)).not.toContain('__SITE_ROUTE__');
  });
});

describe('SiteGuideReference.copy', () => {
  it('gives each language its texts and an unknown one the Chinese', () => {
    expect(SiteGuideReference.copy('en').noModel).toBe('No chat model connected');
    expect(SiteGuideReference.copy('ja').title).toBe('ヴァルセガイド');
    expect(SiteGuideReference.copy('fr').noModel).toBe('尚未接入聊天模型');
    expect(SiteGuideReference.copy('zh').suggestions).toHaveLength(4);
  });

  it('has the same members in every language', () => {
    // Sorted, because the order of the members may differ between languages.
    const keys = Object.keys(SiteGuideReference.copy('zh')).sort();
    expect(Object.keys(SiteGuideReference.copy('ja')).sort()).toEqual(keys);
    expect(Object.keys(SiteGuideReference.copy('en')).sort()).toEqual(keys);
  });
});

describe('SiteGuideReference.sequence', () => {
  it.each([
    ['idle', 6, null],
    ['waving', 4, 3],
    ['failed', 8, 2],
    ['running', 6, 5],
  ])('%s has %i frames in one sheet row and plays %s times', (name, frames, loops) => {
    const sequence = SiteGuideReference.sequence(name)!;
    expect(sequence.frames).toHaveLength(frames);
    expect(sequence.durations).toHaveLength(frames);
    // With 8 cells to a row, waving's cells 24 to 27 all give 3 on division, so the set holds one
    // row.
    expect(new Set(sequence.frames.map((cell) => Math.floor(cell / 8))).size).toBe(1);
    expect(sequence.loops).toBe(loops);
  });

  it('has no sequence of an unknown name', () => {
    expect(SiteGuideReference.sequence('dancing')).toBeNull();
  });
});
