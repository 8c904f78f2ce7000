import type { UpdateDownloader, UpdatePackageFile, UpdateProgress } from '../../platform/update_download/update_download';
import { AppUpdateRelease, UpdateError, appReleasesApi, selectAppUpdate, updateChecksum, type UpdatePlatform } from './app_update_release';
import type { AppVersion } from './app_version';
import { systemClock, type Clock } from '../base/clock';
import { defaultBuildSettings, type ReleaseServer } from '../base/build_settings';
import type { UpdateCancellation } from './update_cancellation';

const RELEASE_LIST_LIMIT = 1_048_576;
const CHECKSUM_LIMIT = 65_536;
const TEXT_READ_MS = 20_000;
const DOWNLOAD_MS = 1_200_000;

export interface AppUpdateServiceOptions {
  downloader: UpdateDownloader;
  clock?: Clock;
  /** Where releases are listed; the default build's by default. */
  releases?: ReleaseServer;
}

/**
 * Release check, package download and the check before installation. The
 * transfer and file work happen in the platform's downloader; this service
 * decides what is fetched, under which time limits, and against which digest.
 */
export class AppUpdateService {
  readonly #downloader: UpdateDownloader;
  readonly #clock: Clock;
  readonly #releases: ReleaseServer;

  constructor(options: AppUpdateServiceOptions) {
    this.#downloader = options.downloader;
    this.#clock = options.clock ?? systemClock;
    this.#releases = options.releases ?? defaultBuildSettings;
  }

  async check(installed: AppVersion, platform: UpdatePlatform, previews: boolean, cancellation: UpdateCancellation): Promise<AppUpdateRelease | null> {
    const text = await this.#within(TEXT_READ_MS, cancellation, () => this._text(appReleasesApi(this.#releases).href, RELEASE_LIST_LIMIT, cancellation));
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new UpdateError('metadata');
    }
    return selectAppUpdate(decoded, installed, platform, previews, this.#releases);
  }

  async download(release: AppUpdateRelease, cancellation: UpdateCancellation, onProgress: UpdateProgress): Promise<UpdatePackageFile> {
    const timer = this.#clock.setTimeout(() => cancellation.cancel('network'), DOWNLOAD_MS);
    try {
      return await this.#download(release, cancellation, onProgress);
    } finally {
      timer.cancel();
    }
  }

  async verify(file: UpdatePackageFile, release: AppUpdateRelease, cancellation: UpdateCancellation): Promise<void> {
    const asset = release.asset;
    const expected = asset.sha256 ?? updateChecksum(await this._text(release.checksumAsset.downloadUrl.href, CHECKSUM_LIMIT, cancellation), asset);
    await this.#withSignal(cancellation, (signal) => this.#downloader.verifyPackage(file, { name: asset.name, size: asset.size, sha256: expected }, signal));
    cancellation.check();
  }

  /** A whole body as text; limits and decoding are the downloader's. */
  async _text(url: string, limit: number, cancellation: UpdateCancellation): Promise<string> {
    cancellation.check();
    const text = await this.#withSignal(cancellation, (signal) => this.#downloader.readText(url, limit, signal));
    cancellation.check();
    return text;
  }

  async #download(release: AppUpdateRelease, cancellation: UpdateCancellation, onProgress: UpdateProgress): Promise<UpdatePackageFile> {
    const checksum = await this.#within(TEXT_READ_MS, cancellation, () => this._text(release.checksumAsset.downloadUrl.href, CHECKSUM_LIMIT, cancellation));
    const expected = updateChecksum(checksum, release.asset);
    cancellation.check();
    const asset = release.asset;
    const file = await this.#withSignal(cancellation, (signal) =>
      this.#downloader.downloadPackage({ url: asset.downloadUrl.href, name: asset.name, size: asset.size, sha256: expected }, onProgress, signal),
    );
    cancellation.check();
    return file;
  }

  /** Runs `work`; past `ms` the whole operation is cancelled and this read fails "network". */
  async #within<T>(ms: number, cancellation: UpdateCancellation, work: () => Promise<T>): Promise<T> {
    let timedOut = false;
    const timer = this.#clock.setTimeout(() => {
      timedOut = true;
      cancellation.cancel();
    }, ms);
    try {
      return await work();
    } catch (error) {
      if (timedOut) throw new UpdateError('network');
      throw error;
    } finally {
      timer.cancel();
    }
  }

  async #withSignal<T>(cancellation: UpdateCancellation, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const { signal, release } = cancellation.signal();
    try {
      return await work(signal);
    } catch (error) {
      if (error instanceof UpdateError) throw error;
      if (cancellation.cancelled) throw new UpdateError(cancellation.reason);
      throw error;
    } finally {
      release();
    }
  }
}
