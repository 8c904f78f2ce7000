/*
 * Exercises the update rules on plain objects and strings, with no network: version parsing and
 * ordering, the acceptance of one asset and one release entry, the choice of an update, and the
 * reading of a checksum file. The builders at the top make an entry that passes each check, and a
 * case then overrides one detail to show which change gets it refused. Refused entries come back
 * as null, while an unusable list or checksum file throws an UpdateError whose code is checked.
 * Expected addresses derive from the same two constants that form the server passed to the
 * parsers.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdateRelease, UpdateAsset, UpdateError, selectAppUpdate, updateChecksum, updatePackageName } from './app_update_release';
import { AppVersion } from './app_version';
import type { ReleaseServer } from '../base/build_settings';

const ORIGIN = 'https://dl.example';
const PAGES = 'https://github.com/maker/app';
const HEX = 'a'.repeat(64);
const releases: ReleaseServer = { downloadOrigin: ORIGIN, releasePageBase: PAGES };

/**
 * Throws on an unparsable fixture, so a mistyped version fails loudly instead of passing null into
 * a comparison.
 */
function v(text: string): AppVersion {
  const parsed = AppVersion.parse(text);
  if (!parsed) throw new Error(`not a version: ${text}`);
  return parsed;
}

/**
 * The address must equal the one built from the server, tag and name, so both parts go into it.
 * `extra` is spread last and can therefore replace any field, including the address.
 */
function asset(tag: string, name: string, extra: Record<string, unknown> = {}) {
  return { name, state: 'uploaded', size: 1000, browser_download_url: `${ORIGIN}/releases/${tag}/${name}`, ...extra };
}

/**
 * `prerelease` follows the tag because parsing refuses an entry where the two disagree.
 * `assetExtra` reaches only the package, never the checksum file. A tag that AppVersion cannot
 * parse throws here, so cases with such a tag start from a good entry and replace `tag_name`
 * afterwards.
 */
function entry(tag: string, extra: Record<string, unknown> = {}, assetExtra: Record<string, unknown> = {}) {
  const version = v(tag);
  return {
    draft: false,
    prerelease: version.isPreRelease,
    tag_name: tag,
    html_url: `${PAGES}/releases/tag/${tag}`,
    body: 'notes',
    assets: [asset(tag, updatePackageName(version, 'androidArm64'), assetExtra), asset(tag, 'SHA256SUMS.txt')],
    ...extra,
  };
}

describe('AppVersion.parse', () => {
  // The last two rows pin the length limit: "v1.2.3-" is 7 characters, so 121 more make 128, which
  // parses, and 122 make 129, which does not.
  it.each([
    ['v1.2.3', true],
    ['1.2.3', true],
    ['v1.2.3+build.5', true],
    ['v1.2.3-0', true],
    ['v1.2.3-0a', true],
    ['v1.2.3-beta.2', true],
    ['v01.2.3', false],
    ['v1.2.3-01', false],
    ['v1.2', false],
    ['V1.2.3', false],
    ['v1.2.3-', false],
    ['v1.2.3-beta..1', false],
    [' v1.2.3', false],
    [`v1.2.3-${'a'.repeat(121)}`, true],
    [`v1.2.3-${'a'.repeat(122)}`, false],
  ])('%s parses: %s', (text, ok) => {
    expect(AppVersion.parse(text) !== null).toBe(ok);
  });

  it('keeps the tag, the base and the identifiers', () => {
    const version = v('v0.7.0-beta.2+sha.1');
    expect(version.tag).toBe('v0.7.0-beta.2+sha.1');
    expect(version.base).toBe('0.7.0');
    expect(version.preRelease).toEqual(['beta', '2']);
  });
});

describe('AppVersion.compareTo', () => {
  // Each row puts the lower version first. Numeric identifiers compare by value (2 before 11) and
  // rank below textual ones, and text follows character codes, so "Beta" precedes "alpha". The
  // last two rows hold numbers too large for a double: 99999999999999999999 and
  // 100000000000000000000 both become 1e20 there and would wrongly tie.
  it.each([
    ['v1.2.3-rc.1', 'v1.2.3'],
    ['v1.2.3-beta.2', 'v1.2.3-beta.11'],
    ['v1.2.3-9', 'v1.2.3-alpha'],
    ['v1.2.3-alpha', 'v1.2.3-alpha.1'],
    ['v1.2.3-alpha.beta', 'v1.2.3-beta'],
    ['v1.2.3-Beta', 'v1.2.3-alpha'],
    ['v1.2.3', 'v1.2.4'],
    ['v1.9.9', 'v1.10.0'],
    ['v1.2.3-alpha.99999999999999999999', 'v1.2.3-alpha.100000000000000000000'],
    [`v${'9'.repeat(29)}.0.0`, `v1${'0'.repeat(29)}.0.0`],
  ])('%s < %s', (lower, higher) => {
    expect(v(lower).compareTo(v(higher))).toBeLessThan(0);
    expect(v(higher).compareTo(v(lower))).toBeGreaterThan(0);
  });

  // Neither the leading "v" nor build metadata affects the order. Selection skips anything that
  // compares as 0 or less, so an installed 1.2.3+x is not offered v1.2.3.
  it.each([
    ['v1.2.3', '1.2.3+x'],
    ['v1.2.3-rc.1+a', '1.2.3-rc.1+b'],
  ])('%s equals %s', (a, b) => {
    expect(v(a).compareTo(v(b))).toBe(0);
  });
});

describe('UpdateAsset.parse', () => {
  const name = 'SHA256SUMS.txt';
  // 2^31 bytes is the largest size accepted. Addresses are compared after URL normalization, which
  // drops the default :443 but keeps a query, hence the opposite outcomes of the last two rows.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a plain asset', {}, true],
    ['a lower-case digest', { digest: `sha256:${HEX}` }, true],
    ['a null digest', { digest: null }, true],
    ['an upper-case prefix', { digest: `SHA256:${HEX}` }, false],
    ['upper-case digits', { digest: `sha256:${'A'.repeat(64)}` }, false],
    ['a short digest', { digest: `sha256:${'a'.repeat(63)}` }, false],
    ['size 0', { size: 0 }, false],
    ['size 2^31', { size: 2_147_483_648 }, true],
    ['size 2^31 + 1', { size: 2_147_483_649 }, false],
    ['a fractional size', { size: 10.5 }, false],
    ['a size as text', { size: '1000' }, false],
    ['another state', { state: 'new' }, false],
    ['another host', { browser_download_url: `https://other.example/releases/v1.0.0/${name}` }, false],
    ['another tag in the path', { browser_download_url: `${ORIGIN}/releases/v1.0.1/${name}` }, false],
    ['the default port written out', { browser_download_url: `${ORIGIN}:443/releases/v1.0.0/${name}` }, true],
    ['a query', { browser_download_url: `${ORIGIN}/releases/v1.0.0/${name}?x=1` }, false],
  ])('%s → accepted %s', (_label, extra, ok) => {
    const parsed = UpdateAsset.parse(asset('v1.0.0', name, extra), 'v1.0.0', name, releases);
    expect(parsed !== null).toBe(ok);
  });

  it('keeps the digest hex', () => {
    expect(UpdateAsset.parse(asset('v1.0.0', name, { digest: `sha256:${HEX}` }), 'v1.0.0', name, releases)?.sha256).toBe(HEX);
  });
});

describe('AppUpdateRelease.parse', () => {
  // The package name uses only the base, 0.7.0, while the page address keeps the full tag with
  // "-beta.2".
  it('accepts a well-formed entry, naming the package without the pre-release part', () => {
    const release = AppUpdateRelease.parse(entry('v0.7.0-beta.2'), 'androidArm64', releases);
    expect(release?.asset.name).toBe('orvane-space-0.7.0-android-arm64-v8a.apk');
    expect(release?.url).toBe(`${PAGES}/releases/tag/v0.7.0-beta.2`);
    expect(release?.checksumAsset.name).toBe('SHA256SUMS.txt');
  });

  const pkg = 'orvane-space-1.2.3-android-arm64-v8a.apk';
  // The rows "without v" and "with build metadata" use texts AppVersion.parse accepts; the
  // stricter tag pattern refuses them. "v1.2.3-01" is the reverse: it fits the pattern, but
  // AppVersion refuses the leading zero. The 101 assets are the usual 2 plus 99 fillers.
  it.each<[string, unknown]>([
    ['not an object', 'v1.2.3'],
    ['an array', [entry('v1.2.3')]],
    ['draft missing', { ...entry('v1.2.3'), draft: undefined }],
    ['a draft', entry('v1.2.3', { draft: true })],
    ['prerelease missing', entry('v1.2.3', { prerelease: null })],
    ['prerelease true on a release tag', entry('v1.2.3', { prerelease: true })],
    ['prerelease false on a pre-release tag', entry('v1.2.3-beta.1', { prerelease: false })],
    ['a tag without "v"', { ...entry('v1.2.3'), tag_name: '1.2.3', html_url: `${PAGES}/releases/tag/1.2.3` }],
    ['a tag with build metadata', { ...entry('v1.2.3'), tag_name: 'v1.2.3+build.5', html_url: `${PAGES}/releases/tag/v1.2.3+build.5` }],
    ['a tag with a leading zero identifier', { ...entry('v1.2.3'), tag_name: 'v1.2.3-01', prerelease: true }],
    ['another page', entry('v1.2.3', { html_url: `${PAGES}/releases/tag/v1.2.4` })],
    ['101 assets', entry('v1.2.3', { assets: [...entry('v1.2.3').assets, ...Array.from({ length: 99 }, (_, i) => asset('v1.2.3', `x${i}`))] })],
    ['two checksum files', entry('v1.2.3', { assets: [...entry('v1.2.3').assets, asset('v1.2.3', 'SHA256SUMS.txt')] })],
    ['two packages', entry('v1.2.3', { assets: [...entry('v1.2.3').assets, asset('v1.2.3', pkg)] })],
    ['no package', entry('v1.2.3', { assets: [asset('v1.2.3', 'SHA256SUMS.txt')] })],
    ['a checksum file of 65,537 bytes', entry('v1.2.3', { assets: [asset('v1.2.3', pkg), asset('v1.2.3', 'SHA256SUMS.txt', { size: 65_537 })] })],
    ['a package digest with upper-case digits', entry('v1.2.3', {}, { digest: `sha256:${'A'.repeat(64)}` })],
    ['a package digest with an upper-case prefix', entry('v1.2.3', {}, { digest: `Sha256:${HEX}` })],
  ])('refuses %s', (_label, value) => {
    expect(AppUpdateRelease.parse(value, 'androidArm64', releases)).toBeNull();
  });

  // Notes are optional, so a missing or null body gives empty text and the release is still
  // accepted. Long notes are cut to the limit, not refused.
  it.each<[string, unknown, string]>([
    ['missing body', undefined, ''],
    ['null body', null, ''],
    ['long body', 'x'.repeat(20_001), 'x'.repeat(20_000)],
  ])('notes from a %s', (_label, body, notes) => {
    expect(AppUpdateRelease.parse(entry('v1.2.3', { body }), 'androidArm64', releases)?.notes).toBe(notes);
  });

  // The limit counts raw entries, junk included: 2 real assets, 2 non-objects and 96 fillers make
  // 100. Non-objects are filtered out before names are matched, so they do no harm below the
  // limit.
  it('accepts exactly 100 assets, ignoring non-object entries', () => {
    const base = entry('v1.2.3').assets as unknown[];
    const assets = [...base, 7, null, ...Array.from({ length: 96 }, (_, i) => asset('v1.2.3', `x${i}`))];
    expect(assets).toHaveLength(100);
    expect(AppUpdateRelease.parse(entry('v1.2.3', { assets }), 'androidArm64', releases)).not.toBeNull();
  });

  it('a checksum file of 65,536 bytes is accepted', () => {
    const assets = [asset('v1.2.3', pkg), asset('v1.2.3', 'SHA256SUMS.txt', { size: 65_536 })];
    expect(AppUpdateRelease.parse(entry('v1.2.3', { assets }), 'androidArm64', releases)).not.toBeNull();
  });
});

describe('selectAppUpdate', () => {
  const current = v('v1.0.0');

  // An unusable list throws instead of returning null, which keeps a failed check distinct from
  // "no update". JSON text is not decoded here, so even '[]' is refused.
  it('fails with "metadata" for a list that is not an array', () => {
    expect(() => selectAppUpdate({ releases: [] }, current, 'androidArm64', true, releases)).toThrow(UpdateError);
    try {
      selectAppUpdate('[]', current, 'androidArm64', true, releases);
    } catch (error) {
      expect((error as UpdateError).code).toBe('metadata');
    }
  });

  // The "nothing older" row turns previews on, so v1.0.0-rc.1 is dropped for ranking below v1.0.0
  // and not by the preview filter.
  it.each<[string, string[], boolean, string | null]>([
    ['the highest newer release', ['v1.0.1', 'v1.2.0', 'v1.1.0'], false, 'v1.2.0'],
    ['nothing when only equal', ['v1.0.0'], true, null],
    ['nothing older', ['v0.9.9', 'v1.0.0-rc.1'], true, null],
    ['no pre-release with previews off, even alone', ['v1.1.0-beta.1'], false, null],
    ['a pre-release with previews on', ['v1.0.1', 'v1.1.0-beta.1'], true, 'v1.1.0-beta.1'],
    ['the release over its own pre-release', ['v1.1.0-beta.1', 'v1.1.0'], true, 'v1.1.0'],
  ])('%s', (_label, tags, previews, expected) => {
    const list = tags.map((t) => entry(t));
    expect(selectAppUpdate(list, current, 'androidArm64', previews, releases)?.tag ?? null).toBe(expected);
  });

  // The window is cut before entries are judged: v1.0.1 and 99 refused drafts fill the 100 places,
  // so v9.0.0 at index 100 is never seen. If refused entries did not count, it would win.
  it('skips refused entries and judges only the first 100', () => {
    const filler = Array.from({ length: 99 }, () => ({ draft: true }));
    const list = [entry('v1.0.1'), ...filler, entry('v9.0.0'), ...Array.from({ length: 49 }, () => entry('v8.0.0'))];
    expect(list).toHaveLength(150);
    expect(selectAppUpdate(list, current, 'androidArm64', false, releases)?.tag).toBe('v1.0.1');
  });

  // The entry carries only the Android ARM64 package, so for Linux it is refused for want of a
  // .deb, and no candidate remains.
  it('chooses by the platform package', () => {
    const list = [entry('v2.0.0')];
    expect(selectAppUpdate(list, current, 'linux', false, releases)).toBeNull();
  });
});

describe('updateChecksum', () => {
  const pkg = new UpdateAsset('app.deb', new URL(`${ORIGIN}/releases/v1.0.0/app.deb`), 10, null);
  const withDigest = (hex: string) => new UpdateAsset('app.deb', pkg.downloadUrl, 10, hex);

  // After the digest comes a space and then a second space or an asterisk, so a single space does
  // not match. Names are compared whole, which keeps "app.deb.part" from counting as "app.deb".
  // Matching lines are counted, not distinct digests, so a repeated line fails even when both
  // agree.
  it.each<[string, string, string | null]>([
    ['two spaces', `${HEX}  app.deb`, HEX],
    ['a binary marker', `${HEX} *app.deb`, HEX],
    ['a carriage return', `${HEX}  app.deb\r\n`, HEX],
    ['upper-case digits, lower-cased', `${'B'.repeat(64)}  app.deb`, 'b'.repeat(64)],
    ['other files around it', `${'c'.repeat(64)}  other.apk\n${HEX}  app.deb\n\n`, HEX],
    ['one space only', `${HEX} app.deb`, null],
    ['no line', `${HEX}  app.deb.part`, null],
    ['the package listed twice, same digest', `${HEX}  app.deb\n${HEX}  app.deb`, null],
    ['a short digest', `${'a'.repeat(63)}  app.deb`, null],
  ])('%s', (_label, text, expected) => {
    if (expected === null) {
      expect(() => updateChecksum(text, pkg)).toThrow(expect.objectContaining({ code: 'integrity' }));
    } else {
      expect(updateChecksum(text, pkg)).toBe(expected);
    }
  });

  // With a null digest on the asset, the checksum file alone decides; once the release list
  // supplies one, the two must be equal.
  it('must agree with the release list digest', () => {
    expect(updateChecksum(`${HEX}  app.deb`, withDigest(HEX))).toBe(HEX);
    expect(() => updateChecksum(`${HEX}  app.deb`, withDigest('d'.repeat(64)))).toThrow(expect.objectContaining({ code: 'integrity' }));
  });
});
