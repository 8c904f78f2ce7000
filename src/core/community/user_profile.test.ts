/*
 * Checks the pure functions behind the public profile: the name taken from a route, the request
 * paths built from names and ids, and the values read out of profile and growth replies. Ids may
 * arrive as numbers or text and fields may be missing, so many cases pair a well-formed value with
 * a loose one. No request is sent; replies are plain objects written in the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  applyFollowReply,
  followPath,
  profileArticlePath,
  profileArticles,
  profileCategories,
  profileCount,
  profileGrowthPath,
  profileGrowthRow,
  profileIsSelf,
  profileLevel,
  profilePath,
  profileUsername,
} from './user_profile';

describe('the public profile', () => {
  // The query and fragment are cut off before the path is split, and trimming follows decoding, so
  // %20 at the ends disappears. "%E5%B0" holds two bytes of a three-byte UTF-8 character and "%zz"
  // is no hex pair; `decodeURIComponent` throws on both, which becomes an empty name.
  it.each<[string, string]>([
    ['/users/alice', 'alice'],
    ['/users/alice?tab=x#top', 'alice'],
    ['/users/%E5%B0%8F%E6%98%8E', '小明'],
    ['/users/%20bob%20', 'bob'],
    ['/users/', ''],
    ['/users/%E5%B0', ''],
    ['/users/%zz', ''],
  ])('the route %s names %j', (route, name) => {
    expect(profileUsername(route)).toBe(name);
  });

  it('encodes the name again for the site, and the id for the level and follow', () => {
    expect(profilePath(profileUsername('/users/%E5%B0%8F%E6%98%8E'))).toBe('/api/user/public/%E5%B0%8F%E6%98%8E');
    // This id passes through `URLSearchParams`, which writes a space as "+"; the slug below uses
    // `encodeURIComponent`, which writes %20.
    expect(profileGrowthPath('a b')).toBe('/api/growth/public?ids=a+b');
    expect(followPath('7')).toBe('/api/user/follow/7');
    expect(profileArticlePath({ id: 4, slug: 'lake night' })).toBe('/articles/4/lake%20night');
    expect(profileArticlePath({ id: 4, slug: '' })).toBe('/articles/4');
  });

  it('applies a follow reply with followers 11 and no following', () => {
    const data = { user: { id: 7 }, viewer: { isFollowing: false, isSelf: false }, stats: { followers: 10, following: 3, articles: 2 } };
    // The reply carries no `following`, so the 3 must stay, and `articles` is not a counter a
    // reply can change.
    const next = applyFollowReply(data, { data: { isFollowing: true, followers: 11 } });
    expect(next.viewer).toEqual({ isFollowing: true, isSelf: false });
    expect(next.stats).toEqual({ followers: 11, following: 3, articles: 2 });
    // Only the boolean true counts as following, so the text "true" turns it off. A null counter
    // is treated as absent and leaves the old number.
    expect(applyFollowReply(next, { data: { isFollowing: 'true', following: null } }).viewer).toMatchObject({ isFollowing: false });
  });

  // An expired session rules out ownership even when the ids match. Otherwise `isSelf` is enough
  // without an account, and failing that the ids are compared as text, so 7 matches "7". A profile
  // without an id never matches a missing account.
  it.each<[Record<string, unknown>, string | null, boolean, boolean]>([
    [{ user: { id: 7 }, viewer: {} }, '7', false, true],
    [{ user: { id: 7 }, viewer: {} }, '7', true, false],
    [{ user: { id: 7 }, viewer: { isSelf: true } }, null, false, true],
    [{ user: { id: 7 }, viewer: {} }, '8', false, false],
    [{ user: {}, viewer: {} }, null, false, false],
  ])('%j with account %j, expired %s: the owner is %s', (data, account, expired, self) => {
    expect(profileIsSelf(data, account, expired)).toBe(self);
  });

  // A fraction is truncated, not rounded, so 7.9 shows 7. Missing or unreadable levels show 1.
  it.each<[unknown, number]>([
    [7, 7],
    [7.9, 7],
    ['7', 7],
    [undefined, 1],
    ['seven', 1],
  ])('a growth level %j shows %i', (level, shown) => {
    expect(profileLevel({ level })).toBe(shown);
  });

  // Row "7" wins over the later row 7 because the ids are compared as text and the search stops at
  // the first match.
  it('keeps the first growth row of the user', () => {
    expect(
      profileGrowthRow(
        [
          { userId: 8, level: 2 },
          { userId: '7', level: 5 },
          { userId: 7, level: 6 },
        ],
        '7',
      ),
    ).toEqual({ userId: '7', level: 5 });
    expect(profileGrowthRow('x', '7')).toEqual({});
  });

  it('lists categories in first appearance and filters by one', () => {
    // Rows 2 and 5 have no usable category: they add nothing to the list of categories, yet still
    // appear under the empty filter, which returns all five rows.
    const rows = [{ id: 1, category: 'Poems' }, { id: 2 }, { id: 3, category: 'Essays' }, { id: 4, category: 'Poems' }, { id: 5, category: '' }];
    expect(profileCategories(rows)).toEqual(['Poems', 'Essays']);
    expect(profileArticles(rows, 'Poems').map((r) => r.id)).toEqual([1, 4]);
    expect(profileArticles(rows, '')).toHaveLength(5);
    expect([profileCount({ followers: 11 }, 'followers'), profileCount({}, 'following'), profileCount(null, 'articles')]).toEqual(['11', '0', '0']);
  });
});
