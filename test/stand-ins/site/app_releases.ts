import type { ReleaseServer } from '../../../src/core/base/build_settings';
import { envelope, failure, type SiteStandIn } from './server';

/**
 * The site's release list ("/api/app/releases") as the download page reads
 * it. The records are built for the build settings a test runs the app with,
 * so they pass the self-updater's checks there; tests change `appReleases(site)`
 * to shape the answer, hold it or make it fail.
 */
export interface AppReleasesState {
  /** The server the records are addressed for; `releases` is rebuilt from it when a test sets `tags`. */
  server: ReleaseServer;
  /** The "data" member's `releases`; any JSON value is sent as it stands. */
  releases: unknown;
  /** The "data" member's `source` ("distribution", "cache", or anything else). */
  source: unknown;
  stale: boolean;
  /** While set, the next answers are this failure. */
  fail: { status: number; message: string } | null;
  /** While set, answers wait for it. */
  hold: Promise<void> | null;
  /** How many reads arrived. */
  reads: number;
}

const states = new WeakMap<SiteStandIn, AppReleasesState>();

export function appReleases(site: SiteStandIn): AppReleasesState {
  const state = states.get(site);
  if (!state) throw new Error('the release routes are not installed on this stand-in');
  return state;
}

export interface ReleaseAssetSpec {
  name: string;
  size?: number;
  state?: string;
  /** Overrides the download address the updater expects. */
  url?: string;
  digest?: string | null;
}

/** The download server's address of a release file, as the updater expects it. */
export function releaseFileUrl(server: ReleaseServer, tag: string, name: string): string {
  return new URL(`/releases/${tag}/${name}`, server.downloadOrigin).href;
}

/** One asset entry in the release format. */
export function releaseAsset(server: ReleaseServer, tag: string, spec: ReleaseAssetSpec): Record<string, unknown> {
  return {
    name: spec.name,
    state: spec.state ?? 'uploaded',
    size: spec.size ?? 52_428_800,
    browser_download_url: spec.url ?? releaseFileUrl(server, tag, spec.name),
    digest: spec.digest === undefined ? `sha256:${'ab'.repeat(32)}` : spec.digest,
  };
}

/**
 * A release record the updater accepts: its `prerelease` agrees with its tag,
 * its page is the release page, and it carries the Android package and the
 * checksum file beside every platform's package (unless `assets` names others).
 */
export function standInRelease(
  server: ReleaseServer,
  tag: string,
  options: { prerelease?: boolean; publishedAt?: string; assets?: ReleaseAssetSpec[]; extraAssets?: ReleaseAssetSpec[] } = {},
): Record<string, unknown> {
  const version = tag.replace(/^v/, '').replace(/[-+].*$/, '');
  const p = `orvane-space-${version}-`;
  const assets: ReleaseAssetSpec[] = options.assets ?? [
    { name: `${p}android-arm64-v8a.apk`, size: 52_428_800 },
    { name: `${p}android-x86_64.apk`, size: 54_525_952 },
    { name: `${p}windows-x64-setup.exe`, size: 73_400_320 },
    { name: `${p}windows-x64.zip`, size: 78_643_200 },
    { name: `${p}macos-universal.dmg`, size: 94_371_840 },
    { name: `${p}linux-x64.deb`, size: 62_914_560 },
    { name: `${p}linux-x64.tar.gz`, size: 65_011_712 },
    { name: `${p}ios-arm64-unsigned.ipa`, size: 48_234_496 },
    { name: `${p}20260701-ohos-arm64-unsigned.hap`, size: 57_671_680 },
    { name: 'OHOS-INSTALL.md', size: 2_048 },
    { name: 'OHOS-SHA256SUMS.txt', size: 160 },
    { name: 'SHA256SUMS.txt', size: 1_024 },
    { name: 'INSTALL.md', size: 4_096 },
  ];
  return {
    tag_name: tag,
    prerelease: options.prerelease ?? tag.includes('-'),
    draft: false,
    html_url: `${server.releasePageBase.replace(/\/+$/, '')}/releases/tag/${tag}`,
    published_at: options.publishedAt ?? '2026-07-01T08:00:00Z',
    body: `Notes of ${tag}.`,
    assets: [...assets, ...(options.extraAssets ?? [])].map((a) => releaseAsset(server, tag, a)),
  };
}

/** The release addresses the browser tests' host is started with unless a test names others. */
export const testReleaseServer: ReleaseServer = { downloadOrigin: 'https://127.0.0.1:9', releasePageBase: 'https://127.0.0.1:9/releases/' };

/** GET "/api/app/releases": a stable and a preview release, from the distribution. */
export function installAppReleases(site: SiteStandIn, server: ReleaseServer = testReleaseServer): AppReleasesState {
  const state: AppReleasesState = {
    server,
    releases: [standInRelease(server, 'v1.3.0', { publishedAt: '2026-06-01T08:00:00Z' }), standInRelease(server, 'v1.4.0-beta.1')],
    source: 'distribution',
    stale: false,
    fail: null,
    hold: null,
    reads: 0,
  };
  states.set(site, state);
  site.route('GET', '/api/app/releases', async () => {
    state.reads++;
    if (state.hold) await state.hold;
    if (state.fail) return failure(state.fail.status, state.fail.message);
    return envelope({ releases: state.releases, source: state.source, stale: state.stale });
  });
  return state;
}
