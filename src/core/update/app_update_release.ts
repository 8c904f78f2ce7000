import { AppVersion } from './app_version';
import { defaultBuildSettings, type ReleaseServer } from '../base/build_settings';
import { isJsonObject } from '../base/json';
import { MAX_UPDATE_ASSET_SIZE, UpdateError } from '../../platform/update_download/update_download';

// The download facility owns the failure values; self-update reads them from here too.
export {
  MAX_UPDATE_ASSET_SIZE,
  UpdateError,
  isUpdateFailureCode,
  updateFailureCodes,
  type UpdateFailureCode,
} from '../../platform/update_download/update_download';

/**
 * The release list of the maker's download server and the rules by which this
 * installation decides, on its own, whether a release is an update for it.
 * Everything here is pure: decoded JSON and text in, records out.
 */

export type UpdatePlatform = 'androidArm64' | 'androidX64' | 'windowsX64' | 'macos' | 'linux' | 'ios';

/** The update targets in index order, with their package suffix and page label. */
export const updatePlatforms: ReadonlyArray<{ platform: UpdatePlatform; suffix: string; label: string }> = [
  { platform: 'androidArm64', suffix: 'android-arm64-v8a.apk', label: 'Android · ARM64' },
  { platform: 'androidX64', suffix: 'android-x86_64.apk', label: 'Android · x86_64' },
  { platform: 'windowsX64', suffix: 'windows-x64-setup.exe', label: 'Windows · x64' },
  { platform: 'macos', suffix: 'macos-universal.dmg', label: 'macOS · Universal' },
  { platform: 'linux', suffix: 'linux-x64.deb', label: 'Linux · x64' },
  { platform: 'ios', suffix: 'ios-arm64-unsigned.ipa', label: 'iOS · ARM64' },
];

export function updatePlatformSuffix(platform: UpdatePlatform): string {
  return updatePlatforms.find((p) => p.platform === platform)!.suffix;
}

export function updatePlatformLabel(platform: UpdatePlatform): string {
  return updatePlatforms.find((p) => p.platform === platform)!.label;
}

// The phases are what the first frame's header reads; they live apart from the release rules, which load with the first check.
export { busyUpdatePhases, type AppUpdatePhase, type UpdateInstallResult } from './app_update_phase';

export const CHECKSUM_FILE_NAME = 'SHA256SUMS.txt';
const MAX_CHECKSUM_ASSET_SIZE = 65_536;
const MAX_ASSETS = 100;
const MAX_RELEASES = 100;
const MAX_NOTES = 20_000;
const TAG_PATTERN = /^v\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;
const DIGEST_PATTERN = /^sha256:([0-9a-f]{64})$/;
const CHECKSUM_LINE = /^([0-9a-fA-F]{64}) [ *](.+)$/;

/** The release list's address on the download server. */
export function appReleasesApi(server: ReleaseServer): URL {
  return new URL('/releases.json', server.downloadOrigin);
}

/** The address of one release file on the download server. */
export function releaseFileAddress(server: ReleaseServer, tag: string, name: string): URL {
  return new URL(`/releases/${tag}/${name}`, server.downloadOrigin);
}

/** The release's page: the release page base, "/releases/tag/" and the tag. */
export function releasePageAddress(server: ReleaseServer, tag: string): string {
  return `${server.releasePageBase.replace(/\/+$/, '')}/releases/tag/${tag}`;
}

/** The package file name of a version for a platform; it never holds a pre-release part. */
export function updatePackageName(version: AppVersion, platform: UpdatePlatform): string {
  return `orvane-space-${version.base}-${updatePlatformSuffix(platform)}`;
}

function parseAddress(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export class UpdateAsset {
  constructor(
    readonly name: string,
    readonly downloadUrl: URL,
    readonly size: number,
    /** 64 lower-case hexadecimal digits from the entry's digest, or null. */
    readonly sha256: string | null,
  ) {}

  static parse(entry: unknown, tag: string, fileName: string, server: ReleaseServer = defaultBuildSettings): UpdateAsset | null {
    if (!isJsonObject(entry)) return null;
    if (entry['name'] !== fileName) return null;
    if (entry['state'] !== 'uploaded') return null;
    const size = entry['size'];
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > MAX_UPDATE_ASSET_SIZE) return null;
    const rawUrl = entry['browser_download_url'];
    if (typeof rawUrl !== 'string') return null;
    const url = parseAddress(rawUrl);
    if (!url || url.href !== releaseFileAddress(server, tag, fileName).href) return null;
    let sha256: string | null = null;
    const digest = entry['digest'];
    if (digest !== undefined && digest !== null) {
      if (typeof digest !== 'string') return null;
      const match = DIGEST_PATTERN.exec(digest);
      if (!match) return null;
      sha256 = match[1];
    }
    return new UpdateAsset(fileName, url, size, sha256);
  }
}

export class AppUpdateRelease {
  constructor(
    readonly tag: string,
    /** Markdown, at most 20,000 UTF-16 code units, possibly empty. */
    readonly notes: string,
    readonly version: AppVersion,
    /** This platform's package. */
    readonly asset: UpdateAsset,
    /** The release's SHA256SUMS.txt. */
    readonly checksumAsset: UpdateAsset,
    /** The release's page. */
    readonly url: string = releasePageAddress(defaultBuildSettings, tag),
  ) {}

  static parse(entry: unknown, platform: UpdatePlatform, server: ReleaseServer = defaultBuildSettings): AppUpdateRelease | null {
    if (!isJsonObject(entry)) return null;
    if (entry['draft'] !== false) return null;
    const prerelease = entry['prerelease'];
    if (typeof prerelease !== 'boolean') return null;
    const rawTag = entry['tag_name'];
    if (typeof rawTag !== 'string' || !TAG_PATTERN.test(rawTag)) return null;
    const version = AppVersion.parse(rawTag);
    if (!version) return null;
    if (prerelease !== version.isPreRelease) return null;
    const page = releasePageAddress(server, rawTag);
    if (entry['html_url'] !== page) return null;
    const assets = entry['assets'];
    if (!Array.isArray(assets) || assets.length > MAX_ASSETS) return null;
    const packageName = updatePackageName(version, platform);
    const asset = uniqueAsset(assets, rawTag, packageName, server);
    const checksumAsset = uniqueAsset(assets, rawTag, CHECKSUM_FILE_NAME, server);
    if (!asset || !checksumAsset) return null;
    if (checksumAsset.size > MAX_CHECKSUM_ASSET_SIZE) return null;
    const body = entry['body'];
    const notes = typeof body === 'string' ? body.slice(0, MAX_NOTES) : '';
    return new AppUpdateRelease(rawTag, notes, version, asset, checksumAsset, page);
  }
}

/** The one asset entry of that name, accepted for the tag; two of one name refuse it. */
function uniqueAsset(assets: unknown[], tag: string, name: string, server: ReleaseServer): UpdateAsset | null {
  const named = assets.filter((a) => isJsonObject(a) && a['name'] === name);
  if (named.length !== 1) return null;
  return UpdateAsset.parse(named[0], tag, name, server);
}

/**
 * The release to offer: the highest accepted release above `current`, among
 * the list's first 100 entries, leaving out pre-releases unless wanted.
 */
export function selectAppUpdate(
  list: unknown,
  current: AppVersion,
  platform: UpdatePlatform,
  previews: boolean,
  server: ReleaseServer = defaultBuildSettings,
): AppUpdateRelease | null {
  if (!Array.isArray(list)) throw new UpdateError('metadata');
  const candidates: AppUpdateRelease[] = [];
  for (const entry of list.slice(0, MAX_RELEASES)) {
    const release = AppUpdateRelease.parse(entry, platform, server);
    if (!release) continue;
    if (!previews && release.version.isPreRelease) continue;
    if (release.version.compareTo(current) <= 0) continue;
    candidates.push(release);
  }
  candidates.sort((a, b) => b.version.compareTo(a.version));
  return candidates[0] ?? null;
}

/** The asset's expected SHA-256 from a sha256sum-style checksum file. */
export function updateChecksum(text: string, asset: UpdateAsset): string {
  const digests: string[] = [];
  for (const raw of text.split('\n')) {
    const match = CHECKSUM_LINE.exec(raw.trimEnd());
    if (match && match[2] === asset.name) digests.push(match[1].toLowerCase());
  }
  if (digests.length !== 1) throw new UpdateError('integrity');
  const digest = digests[0];
  if (asset.sha256 !== null && asset.sha256 !== digest) throw new UpdateError('integrity');
  return digest;
}
