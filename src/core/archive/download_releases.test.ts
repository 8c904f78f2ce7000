import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultBuildSettings, type ReleaseServer } from '../base/build_settings';
import type { JsonMap } from '../base/json';
import { releaseAsset, standInRelease } from '../../../test/stand-ins/site/app_releases';
import {
  downloadFileName,
  hasBothChannels,
  ohosPackagePattern,
  packageSizeText,
  publishedDay,
  releaseListReply,
  releasePackage,
  selectedRelease,
  valid,
} from './download_releases';

const server: ReleaseServer = { downloadOrigin: 'https://dl.example', releasePageBase: 'https://code.example/orvane/' };
const tags = (list: JsonMap[]) => list.map((r) => r['tag_name']);

describe('valid releases', () => {
  // The input is deliberately out of order. `valid` sorts by descending version, so a 1.4.0 beta
  // stands above the stable 1.3.0: being a preview does not push it down the list.
  it('keeps what the updater accepts for Android on 64-bit Arm, highest version first', () => {
    const list = valid(
      [standInRelease(server, 'v1.3.0'), standInRelease(server, 'v1.4.0-beta.1'), standInRelease(server, 'v1.4.0-beta.10'), standInRelease(server, 'v1.2.9')],
      server,
    );
    expect(tags(list)).toEqual(['v1.4.0-beta.10', 'v1.4.0-beta.1', 'v1.3.0', 'v1.2.9']);
  });

  // A row holds the fault's name, the tag to build and a function that spoils the well-formed
  // record. The prerelease flag must agree with the tag in both directions, which is why the first
  // two rows mirror each other.
  it.each<[string, string, (r: Record<string, unknown>) => unknown]>([
    ['a beta tag with prerelease false', 'v1.4.0-beta.1', (r) => ({ ...r, prerelease: false })],
    ['a stable tag with prerelease true', 'v1.3.0', (r) => ({ ...r, prerelease: true })],
    ['a draft', 'v1.4.0', (r) => ({ ...r, draft: true })],
    ['another release page', 'v1.4.0', (r) => ({ ...r, html_url: 'https://elsewhere.example/releases/tag/' + String(r['tag_name']) })],
    [
      'no Android 64-bit Arm package',
      'v1.4.0',
      (r) => ({ ...r, assets: (r['assets'] as JsonMap[]).filter((a) => !String(a['name']).endsWith('arm64-v8a.apk')) }),
    ],
    ['no checksum file', 'v1.4.0', (r) => ({ ...r, assets: (r['assets'] as JsonMap[]).filter((a) => a['name'] !== 'SHA256SUMS.txt') })],
    ['a malformed tag', 'v1.4.0', (r) => ({ ...r, tag_name: 'release-1' })],
    ['not a map', 'v1.4.0', () => 'v1.4.0'],
  ])('drops %s', (_, tag, change) => {
    // The good record travels with the spoiled one, so the expected result is one surviving tag.
    // With the spoiled record alone, a rule that threw away the whole list would pass as well.
    const good = standInRelease(server, 'v1.0.0');
    expect(tags(valid([change(standInRelease(server, tag)), good], server))).toEqual(['v1.0.0']);
  });

  // `valid` does not unwrap: a map holding a `releases` member counts as no list.
  // `releaseListReply` takes the list out of the envelope before it calls `valid`.
  it('reads anything that is not a list as no releases', () => {
    expect(valid({ releases: [] }, server)).toEqual([]);
    expect(valid(null, server)).toEqual([]);
  });

  // The record is built for `server`, so its page and package addresses belong there. The same
  // record is refused under the default settings, which shows that acceptance depends on the
  // server passed in.
  it('judges the records against the build settings it is given', () => {
    expect(valid([standInRelease(server, 'v1.3.0')], defaultBuildSettings)).toEqual([]);
  });
});

describe('the shown release', () => {
  const list = valid([standInRelease(server, 'v1.3.0'), standInRelease(server, 'v1.4.0-beta.1')], server);

  // After sorting, the list is v1.4.0-beta.1, then v1.3.0. Channel true or false is compared with
  // `prerelease`; null equals neither flag, so the search finds nothing and the first entry, the
  // newest, is taken.
  it.each<[boolean | null, string]>([
    [null, 'v1.4.0-beta.1'],
    [true, 'v1.4.0-beta.1'],
    [false, 'v1.3.0'],
  ])('channel %s shows %s', (channel, tag) => {
    expect(selectedRelease(list, channel)?.['tag_name']).toBe(tag);
  });

  it('falls back to the newest when the channel has none, and offers chips only with both channels', () => {
    const stable = valid([standInRelease(server, 'v1.3.0'), standInRelease(server, 'v1.2.0')], server);
    // Neither record has `prerelease` true, so the search for the preview channel comes back empty
    // and the newest stable release is shown instead of nothing.
    expect(selectedRelease(stable, true)?.['tag_name']).toBe('v1.3.0');
    expect(hasBothChannels(stable)).toBe(false);
    expect(hasBothChannels(list)).toBe(true);
    // An empty list has no first entry to fall back to, so the result is null and callers must
    // handle it.
    expect(selectedRelease([], false)).toBeNull();
  });
});

describe('packages of a release', () => {
  // The tag is a beta, yet the names carry plain 1.4.0, because only the base version goes into a
  // file name. Names ending in .md or .txt are returned as they stand, and a key outside the table
  // gives null.
  it.each([
    ['windows', 'orvane-space-1.4.0-windows-x64-setup.exe'],
    ['windowsPortable', 'orvane-space-1.4.0-windows-x64.zip'],
    ['android', 'orvane-space-1.4.0-android-arm64-v8a.apk'],
    ['linuxPortable', 'orvane-space-1.4.0-linux-x64.tar.gz'],
    ['checksums', 'SHA256SUMS.txt'],
    ['ohosInstall', 'OHOS-INSTALL.md'],
    ['notices', 'THIRD_PARTY_NOTICES.md'],
    ['nothing', null],
  ])('%s is named %s for v1.4.0-beta.2', (key, name) => {
    expect(downloadFileName(key, 'v1.4.0-beta.2')).toBe(name);
  });

  // The build number is one to nine digits and may not start with 0, so 123456789 passes while the
  // ten-digit 1234567890 fails. The 1x4x0 row fails only if the dots of the version are escaped in
  // the pattern, and the .zip row only if the pattern is anchored at the end.
  it.each([
    ['orvane-space-1.4.0-1-ohos-arm64-unsigned.hap', true],
    ['orvane-space-1.4.0-123456789-ohos-arm64-unsigned.hap', true],
    ['orvane-space-1.4.0-1234567890-ohos-arm64-unsigned.hap', false],
    ['orvane-space-1.4.0-0-ohos-arm64-unsigned.hap', false],
    ['orvane-space-1.4.0-012-ohos-arm64-unsigned.hap', false],
    ['orvane-space-1.4.0--ohos-arm64-unsigned.hap', false],
    ['orvane-space-1x4x0-12-ohos-arm64-unsigned.hap', false],
    ['orvane-space-1.4.0-12-ohos-arm64-unsigned.hap.zip', false],
  ])('the HarmonyOS name %s matches: %s', (name, matches) => {
    expect(ohosPackagePattern('1.4.0').test(name)).toBe(matches);
  });

  it('finds the one HarmonyOS package and refuses two', () => {
    const one = standInRelease(server, 'v1.4.0');
    expect(releasePackage(one, 'ohos', server)?.name).toBe('orvane-space-1.4.0-20260701-ohos-arm64-unsigned.hap');
    // The added build number 7 is valid too, so two names match the pattern. The lookup then gives
    // null and does not choose between them.
    const two = standInRelease(server, 'v1.4.0', { extraAssets: [{ name: 'orvane-space-1.4.0-7-ohos-arm64-unsigned.hap' }] });
    expect(releasePackage(two, 'ohos', server)).toBeNull();
  });

  // Each row overrides one field of an otherwise good Windows asset; 'twice' leaves the asset good
  // and lists it two times.
  it.each<[string, Partial<Parameters<typeof releaseAsset>[2]> | 'twice']>([
    ['not uploaded', { state: 'starter' }],
    ['a size of 0', { size: 0 }],
    ['an address off the download server', { url: 'https://mirror.example/orvane-space-1.4.0-windows-x64-setup.exe' }],
    ['a malformed digest', { digest: 'sha256:XYZ' }],
    ['two assets of the name', 'twice'],
  ])('gives no package for an asset with %s', (_, change) => {
    const name = 'orvane-space-1.4.0-windows-x64-setup.exe';
    const release = standInRelease(server, 'v1.4.0');
    // The good asset of that name is taken out first. Left in, it would make two of the name, and
    // each row would give null for being ambiguous, whatever its own fault.
    const others = (release['assets'] as JsonMap[]).filter((a) => a['name'] !== name);
    const spec = { name, ...(change === 'twice' ? {} : change) };
    const bad = releaseAsset(server, 'v1.4.0', spec);
    release['assets'] = change === 'twice' ? [...others, bad, bad] : [...others, bad];
    expect(releasePackage(release, 'windows', server)).toBeNull();
    // The fault stays with its own asset: the Android package of the same release still gets its
    // address.
    expect(releasePackage(release, 'android', server)?.downloadUrl.href).toBe('https://dl.example/releases/v1.4.0/orvane-space-1.4.0-android-arm64-v8a.apk');
  });

  // Bytes are divided by 1,048,576 although the text says MB: 55,000,000 gives about 52.45, shown
  // as 52.5. A single byte rounds down to 0.0.
  it.each([
    [52_428_800, '50.0 MB'],
    [1_048_576, '1.0 MB'],
    [1, '0.0 MB'],
    [55_000_000, '52.5 MB'],
  ])('%i bytes show as %s', (bytes, text) => {
    expect(packageSizeText(bytes)).toBe(text);
  });

  // The day is cut from the text before the first "T", with no date parsing and no time zone
  // shift. A value that is not a string gives the empty text.
  it.each([
    ['2026-07-01T08:00:00Z', '2026-07-01'],
    ['2026-07-01', '2026-07-01'],
    [null, ''],
  ])('published %s shows as %s', (value, day) => {
    expect(publishedDay(value)).toBe(day);
  });
});

describe('the site answer', () => {
  // Two source names have their own copy key; an unknown or absent one falls back to 'verified'. A
  // missing `stale` reads as false, since it must be exactly true to count.
  it.each([
    [{ source: 'distribution' }, 'latest', false],
    [{ source: 'cache', stale: true }, 'cached', true],
    [{ source: 'github' }, 'verified', false],
    [{}, 'verified', false],
  ])('%j names its source %s, stale %s', (extra, source, stale) => {
    const reply = releaseListReply({ success: true, data: { releases: [standInRelease(server, 'v1.3.0')], ...extra } }, server);
    expect(reply).toEqual({ releases: [expect.objectContaining({ tag_name: 'v1.3.0' })], source, stale });
  });

  // The first answer does hold a release, but its beta tag contradicts `prerelease: false`, so
  // `valid` drops it and nothing is left. `DownloadReleaseList.refresh` turns this null into a
  // failed check and keeps the list it has.
  it('is a failure without a valid release', () => {
    expect(releaseListReply({ success: true, data: { releases: [{ ...standInRelease(server, 'v1.4.0-beta.1'), prerelease: false }] } }, server)).toBeNull();
    expect(releaseListReply({ success: true, data: null }, server)).toBeNull();
  });
});

describe('the shipped asset files', () => {
  const site = join(import.meta.dirname, '..', '..', '..', 'public', 'assets', 'site');
  // Read while the tests are being collected, so a missing or malformed file stops this test file
  // before its tests run.
  const copy = JSON.parse(readFileSync(join(site, 'download-copy.json'), 'utf8')) as Record<string, JsonMap>;

  it('list only releases the updater of a release build takes', () => {
    const releases: unknown = JSON.parse(readFileSync(join(site, 'app-releases.json'), 'utf8'));
    expect(Array.isArray(releases)).toBe(true);
    // Equal lengths mean that `valid` dropped no shipped record. The default settings are used
    // here because the shipped addresses must suit them, not the example server.
    expect(valid(releases, defaultBuildSettings)).toHaveLength((releases as unknown[]).length);
  });

  it.each(['zh', 'en', 'ja'])('the %s copy has every text, the six platform cards in order and pairs for steps and help', (language) => {
    const words = copy[language];
    // The list includes the keys that the code returns as `source` and `error`, such as 'cached'
    // and 'checkFailedCached'. A new value there needs a text in all three languages.
    for (const key of [
      'app',
      'title',
      'eyebrow',
      'intro',
      'other',
      'stable',
      'preview',
      'verified',
      'latest',
      'cached',
      'versionNotes',
      'check',
      'checking',
      'checkFailed',
      'checkFailedCached',
      'platforms',
      'platformIntro',
      'unavailable',
      'stepsTitle',
      'guide',
      'checksum',
      'history',
      'source',
      'web',
    ]) {
      expect(typeof words[key] === 'string' && words[key] !== '', `${language}.${key}`).toBe(true);
    }
    const cards = words['platformsCopy'] as Record<string, JsonMap>;
    // Object keys keep the order of the JSON file here, so moving a card in the file fails this
    // check.
    expect(Object.keys(cards)).toEqual(['windows', 'macos', 'android', 'linux', 'ios', 'ohos']);
    for (const [platform, card] of Object.entries(cards)) {
      // Card texts need only be strings and may be empty, unlike the page texts above.
      for (const key of ['name', 'target', 'note', 'format', 'action', 'extra', 'extraNote', 'guideAction'])
        expect(typeof card[key], `${language}.${platform}.${key}`).toBe('string');
    }
    for (const list of [words['steps'], words['help']]) {
      expect(Array.isArray(list) && list.length > 0).toBe(true);
      for (const pair of list as unknown[]) expect(Array.isArray(pair) && pair.length === 2 && pair.every((t) => typeof t === 'string')).toBe(true);
    }
  });
});
