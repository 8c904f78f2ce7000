import { defaultBuildSettings, type ReleaseServer } from '../base/build_settings';
import { isJsonObject, type JsonMap } from '../base/json';
import { mapOf, rowsOf } from '../site/site_json';
import { AppUpdateRelease, UpdateAsset, releasePageAddress } from '../update/app_update_release';
import { AppVersion } from '../update/app_version';

/**
 * The download page's rules over the site's release list. A release is shown
 * only when the self-updater would take it, and a package is linked only when
 * the updater's asset check takes it: the page never offers an address the
 * app itself would refuse to download.
 */

/** The package keys of the page, each naming one file of a release. */
export type DownloadPackageKey =
  | 'windows'
  | 'windowsPortable'
  | 'macos'
  | 'android'
  | 'androidEmulator'
  | 'linux'
  | 'linuxPortable'
  | 'ios'
  | 'ohos'
  | 'ohosInstall'
  | 'ohosChecksums'
  | 'checksums'
  | 'install'
  | 'notices';

const PREFIX = 'orvane-space-';

/** File names after the prefix and version; names ending in ".md" or ".txt" stand alone. */
const FILE_NAMES: Readonly<Record<Exclude<DownloadPackageKey, 'ohos'>, string>> = {
  windows: 'windows-x64-setup.exe',
  windowsPortable: 'windows-x64.zip',
  macos: 'macos-universal.dmg',
  android: 'android-arm64-v8a.apk',
  androidEmulator: 'android-x86_64.apk',
  linux: 'linux-x64.deb',
  linuxPortable: 'linux-x64.tar.gz',
  ios: 'ios-arm64-unsigned.ipa',
  ohosInstall: 'OHOS-INSTALL.md',
  ohosChecksums: 'OHOS-SHA256SUMS.txt',
  checksums: 'SHA256SUMS.txt',
  install: 'INSTALL.md',
  notices: 'THIRD_PARTY_NOTICES.md',
};

/** The second package a platform card offers beside its first. */
export const secondPackage: Readonly<Partial<Record<string, DownloadPackageKey>>> = {
  windows: 'windowsPortable',
  android: 'androidEmulator',
  linux: 'linuxPortable',
};

function isNamedKey(key: string): key is Exclude<DownloadPackageKey, 'ohos'> {
  return Object.prototype.hasOwnProperty.call(FILE_NAMES, key);
}

/** The version part of a tag as the updater reads it (v1.4.0-beta.2 gives 1.4.0), or null. */
export function releaseVersion(tag: string): string | null {
  return AppVersion.parse(tag)?.base ?? null;
}

/** The file name a key stands for in the release of `tag`; null for a key without one or a tag without a version. */
export function downloadFileName(key: string, tag: string): string | null {
  if (!isNamedKey(key)) return null;
  const name = FILE_NAMES[key];
  if (name.endsWith('.md') || name.endsWith('.txt')) return name;
  const version = releaseVersion(tag);
  return version === null ? null : `${PREFIX}${version}-${name}`;
}

/** The HarmonyOS package's name: the version, then a build number of one to nine digits without a leading zero. */
export function ohosPackagePattern(version: string): RegExp {
  const escaped = version.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
  return new RegExp(`^orvane-space-${escaped}-[1-9][0-9]{0,8}-ohos-arm64-unsigned\\.hap$`);
}

function versionOf(release: JsonMap): AppVersion {
  return AppVersion.parse(String(release['tag_name'])) as AppVersion;
}

/**
 * The releases the self-updater accepts for Android on 64-bit Arm, highest
 * version first. A release without that package never shows, whatever else it
 * carries.
 */
export function valid(value: unknown, server: ReleaseServer = defaultBuildSettings): JsonMap[] {
  const accepted = rowsOf(value).filter((row) => AppUpdateRelease.parse(row, 'androidArm64', server) !== null);
  return accepted
    .map((row, index) => ({ row, index, version: versionOf(row) }))
    .sort((a, b) => b.version.compareTo(a.version) || a.index - b.index)
    .map((entry) => entry.row);
}

/** The release shown: the first of the chosen channel, else the first of all; null for an empty list. */
export function selectedRelease(releases: readonly JsonMap[], channel: boolean | null): JsonMap | null {
  if (releases.length === 0) return null;
  return releases.find((r) => r['prerelease'] === channel) ?? releases[0];
}

/** Whether the list holds both preview and stable releases (the channel chips show then). */
export function hasBothChannels(releases: readonly JsonMap[]): boolean {
  return releases.some((r) => r['prerelease'] === true) && releases.some((r) => r['prerelease'] === false);
}

/**
 * The package record of a key in a release, through the updater's own asset
 * check; null when the key has no file, the file is missing or ambiguous, or
 * the check refuses it.
 */
export function releasePackage(release: JsonMap | null, key: string, server: ReleaseServer = defaultBuildSettings): UpdateAsset | null {
  if (release === null) return null;
  const tag = release['tag_name'];
  if (typeof tag !== 'string') return null;
  const assets = Array.isArray(release['assets']) ? release['assets'] : [];
  const nameOf = (entry: unknown) => (isJsonObject(entry) && typeof entry['name'] === 'string' ? entry['name'] : null);
  let name: string | null;
  if (key === 'ohos') {
    const version = releaseVersion(tag);
    if (version === null) return null;
    const pattern = ohosPackagePattern(version);
    const names = assets.map(nameOf).filter((n): n is string => n !== null && pattern.test(n));
    if (names.length !== 1) return null;
    name = names[0];
  } else {
    name = downloadFileName(key, tag);
  }
  if (name === null) return null;
  const named = assets.filter((entry) => nameOf(entry) === name);
  if (named.length !== 1) return null;
  return UpdateAsset.parse(named[0], tag, name, server);
}

/** A package size in MiB with one decimal and " MB" (52,428,800 bytes give "50.0 MB"). */
export function packageSizeText(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** The day part of a publication time: the text before the first "T". */
export function publishedDay(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  const cut = text.indexOf('T');
  return cut < 0 ? text : text.slice(0, cut);
}

/** The copy key naming where the site's list came from. */
export function releaseListSource(data: JsonMap): 'latest' | 'cached' | 'verified' {
  const source = data['source'];
  return source === 'distribution' ? 'latest' : source === 'cache' ? 'cached' : 'verified';
}

/** What one answer of "/api/app/releases" gives the page; a list without a valid release is a failure. */
export function releaseListReply(
  reply: JsonMap,
  server: ReleaseServer = defaultBuildSettings,
): { releases: JsonMap[]; source: 'latest' | 'cached' | 'verified'; stale: boolean } | null {
  const data = mapOf(reply['data']);
  const releases = valid(data['releases'], server);
  if (releases.length === 0) return null;
  return { releases, source: releaseListSource(data), stale: data['stale'] === true };
}

/** The release history page and one release's page, under the repository self-update compares with. */
export function releaseHistoryAddress(server: ReleaseServer): string {
  return `${server.releasePageBase.replace(/\/+$/, '')}/releases`;
}

export function releaseNotesAddress(server: ReleaseServer, tag: string): string {
  return releasePageAddress(server, tag);
}
