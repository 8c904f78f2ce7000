import type { MethodChannel } from '../../platform/method_channel/method_channel';
import { PlatformException } from '../../platform/method_channel/method_channel';
import type { PreferenceValue, Preferences } from '../../platform/preferences/preferences';
import type { UpdateDownloader, UpdatePackageFile } from '../../platform/update_download/update_download';
import { UpdateError } from '../../platform/update_download/update_download';
import type { AppUpdateRelease } from './app_update_release';
import { busyUpdatePhases, installerFailureCode, type AppUpdatePhase, type UpdateInstallResult } from './app_update_phase';
import { AppVersion } from './app_version';
import { deferredUpdateService, type UpdateService } from './deferred_update_service';
import { defaultBuildSettings, type ReleaseServer } from '../base/build_settings';
import { storeWithFields } from '../base/store';
import { settleWithin, systemClock, type Clock, type TimerHandle } from '../base/clock';
import { RestoreGuard } from '../base/restore_guard';
import { userMessage } from '../base/user_message';
import type { InstalledApp } from './installed_app';
import { UpdateCancellation } from './update_cancellation';

export const UPDATE_PREF_AUTOMATIC = 'app-update.automatic';
export const UPDATE_PREF_PREVIEWS = 'app-update.previews';
export const UPDATE_PREF_DISMISSED = 'app-update.dismissed';
export const UPDATE_PREF_ATTEMPT = 'app-update.attempt';
export const UPDATE_PREF_CHECKED = 'app-update.checked';
export const UPDATE_PREF_LAST_SUCCESS = 'app-update.last-success';

const START_DELAY_MS = 5_000;
const LOAD_LIMIT_MS = 10_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const PROGRESS_NOTICE_MS = 100;

export type { UpdateService } from './deferred_update_service';

export interface UpdateInstaller {
  install(file: UpdatePackageFile): Promise<UpdateInstallResult>;
}

export interface AppUpdateControllerOptions {
  preferences: Preferences;
  /** The release check, download and verification; built over `downloader` when absent. */
  service?: UpdateService;
  downloader?: UpdateDownloader;
  /** The update channel; the default installer and loader use it. */
  channel?: MethodChannel;
  installer?: UpdateInstaller;
  loader?: () => Promise<InstalledApp>;
  clock?: Clock;
  /** This build's own version tag (the previews default); the default build's by default. */
  buildVersionTag?: string;
  /** Where the service built over `downloader` lists releases; the default build's by default. */
  releases?: ReleaseServer;
}

interface StoredState {
  automatic: boolean | null;
  previews: boolean | null;
  dismissed: string | null;
  attempt: number | null;
  checked: number | null;
  lastSuccess: boolean | null;
}

type StoredField = keyof StoredState;

/** What the controller shows; published at every notice. */
export interface AppUpdateState {
  readonly installed: InstalledApp | null;
  readonly release: AppUpdateRelease | null;
  readonly file: UpdatePackageFile | null;
  readonly phase: AppUpdatePhase;
  readonly error: string | null;
  readonly received: number;
  readonly total: number;
  readonly updateRevision: number;
  readonly automatic: boolean;
  readonly previews: boolean;
  readonly dismissedTag: string | null;
  readonly checkedAt: Date | null;
  /**
   * Why the last change of a setting (automatic checks, previews) could not be
   * kept on the device, for the user; null once a change was kept. The
   * setting stays in effect for this run either way.
   */
  readonly settingError: string | null;
  /** Counts notices. */
  readonly changes: number;
}

/** The part of the state that operations change step by step before they publish it. */
type WorkingState = Pick<AppUpdateState, 'installed' | 'release' | 'file' | 'phase' | 'error' | 'received' | 'total' | 'updateRevision'>;

const initialWork: WorkingState = { installed: null, release: null, file: null, phase: 'idle', error: null, received: 0, total: 0, updateRevision: 0 };

/** Where each stored setting lives and as which kind of preference. */
const storedPrefs: { readonly [F in StoredField]: { key: string; kind: 'bool' | 'int' | 'string' } } = {
  automatic: { key: UPDATE_PREF_AUTOMATIC, kind: 'bool' },
  previews: { key: UPDATE_PREF_PREVIEWS, kind: 'bool' },
  dismissed: { key: UPDATE_PREF_DISMISSED, kind: 'string' },
  attempt: { key: UPDATE_PREF_ATTEMPT, kind: 'int' },
  checked: { key: UPDATE_PREF_CHECKED, kind: 'int' },
  lastSuccess: { key: UPDATE_PREF_LAST_SUCCESS, kind: 'bool' },
};
const storedFields = Object.keys(storedPrefs) as StoredField[];

/**
 * The one object through which the app checks for, downloads, verifies and
 * installs updates. One operation runs at a time; each ends in a phase and,
 * on failure, an error code (operations never throw).
 */
export class AppUpdateController extends storeWithFields<AppUpdateState>()(
  'installed',
  'release',
  'file',
  'phase',
  'error',
  'received',
  'total',
  'updateRevision',
  'automatic',
  'previews',
  'dismissedTag',
  'checkedAt',
  'settingError',
  'changes',
) {
  readonly #preferences: Preferences;
  readonly #service: UpdateService;
  readonly #installer: UpdateInstaller;
  readonly #loader: () => Promise<InstalledApp>;
  readonly #clock: Clock;
  readonly #previewsDefault: boolean;
  readonly #stored: Promise<void>;
  #prefs: StoredState = { automatic: null, previews: null, dismissed: null, attempt: null, checked: null, lastSuccess: null };

  #work: { -readonly [K in keyof WorkingState]: WorkingState[K] } = { ...initialWork };
  readonly #guard = new RestoreGuard<StoredField>();
  readonly #writes = new Set<Promise<void>>();
  #cancellation: UpdateCancellation | null = null;
  #settingError: string | null = null;
  #startTimer: TimerHandle | null = null;
  #disposed = false;
  #lastProgressNotice: number | null = null;

  constructor(options: AppUpdateControllerOptions) {
    super({ ...initialWork, automatic: true, previews: false, dismissedTag: null, checkedAt: null, settingError: null, changes: 0 });
    this.#preferences = options.preferences;
    this.#clock = options.clock ?? systemClock;
    // What the controller builds itself loads its code with the first
    // operation that needs it: the app opens without the release rules, the
    // download service or the installer.
    const downloader = options.downloader;
    const clock = this.#clock;
    if (options.service) this.#service = options.service;
    else if (downloader)
      this.#service = deferredUpdateService(() =>
        import('./app_update_service').then(({ AppUpdateService }) => new AppUpdateService({ downloader, clock, releases: options.releases })),
      );
    else throw new Error('AppUpdateController needs a service or a downloader');
    const channel = options.channel;
    if (options.installer) this.#installer = options.installer;
    else if (channel)
      this.#installer = { install: (file) => import('./installed_app').then(({ NativeUpdateInstaller }) => new NativeUpdateInstaller(channel).install(file)) };
    else throw new Error('AppUpdateController needs an installer or the update channel');
    const tag = options.buildVersionTag ?? defaultBuildSettings.buildVersionTag;
    if (options.loader) this.#loader = options.loader;
    else if (channel) this.#loader = () => import('./installed_app').then(({ InstalledApp }) => InstalledApp.load(channel, tag));
    else throw new Error('AppUpdateController needs a loader or the update channel');
    this.#previewsDefault = AppVersion.parse(tag)?.isPreRelease ?? false;
    this.setState({ previews: this.#previewsDefault });
    this.#stored = this.#readStored();
  }

  get busy(): boolean {
    return busyUpdatePhases.has(this.phase);
  }
  /** Resolves once the stored settings have been read. */
  get ready(): Promise<void> {
    return this.#stored;
  }

  /** Resolves once the stored settings have been read and every preference write asked for so far has ended. */
  async whenIdle(): Promise<void> {
    await this.#stored;
    while (this.#writes.size > 0) await Promise.allSettled([...this.#writes]);
  }

  start(): void {
    if (this.#startTimer || this.#disposed) return;
    this.#startTimer = this.#clock.setTimeout(() => void this.checkAutomatically(), START_DELAY_MS);
  }

  async checkAutomatically(): Promise<void> {
    await this.#stored;
    if (!this.#automatic || this.#busy || this.#disposed) return;
    const interval = this.#prefs.lastSuccess === false ? HOUR_MS : DAY_MS;
    const attempt = this.#prefs.attempt;
    if (attempt !== null) {
      const elapsed = this.#clock.now() - attempt;
      // A time in the future (a clock set back, a damaged store) would
      // otherwise hold checks off until that day comes; it does not count.
      if (elapsed >= 0 && elapsed < interval) return;
    }
    await this.check({ automaticCheck: true });
  }

  async check(options: { automaticCheck?: boolean } = {}): Promise<void> {
    const automaticCheck = options.automaticCheck ?? false;
    await this.#operation(
      'checking',
      () => {},
      async (cancellation) => {
        await this.#stored;
        if (this.#disposed) return;
        await this.#store('attempt', this.#clock.now());
        if (!this.#work.installed) {
          const installed = await settleWithin(this.#clock, LOAD_LIMIT_MS, this.#loader(), () => new Error('installed app did not answer in time'));
          if (this.#disposed) return;
          this.#work.installed = installed;
        }
        cancellation.check();
        const release = await this.#service.check(this.#work.installed.version, this.#work.installed.platform, this.#previews, cancellation);
        cancellation.check();
        if (this.#disposed) return;
        if ((release?.tag ?? null) !== (this.#work.release?.tag ?? null)) this.#work.file = null;
        this.#work.release = release;
        this.#work.phase = !release ? 'idle' : this.#work.file ? 'ready' : 'available';
        const now = this.#clock.now();
        await this.#store('checked', now);
        await this.#store('lastSuccess', true);
        if (this.#disposed) return;
        if (automaticCheck && this.#prefs.automatic !== false && release && release.tag !== this.#prefs.dismissed) {
          this.#work.updateRevision++;
        }
      },
      (error) => {
        this.#work.error = error instanceof UpdateError ? error.code : 'network';
        this.#work.phase = 'failed';
        void this.#store('lastSuccess', false);
      },
    );
  }

  async download(): Promise<void> {
    const release = this.#work.release;
    if (!release) return;
    await this.#operation(
      'downloading',
      () => {
        this.#work.file = null;
        this.#work.received = 0;
        this.#work.total = release.asset.size;
        this.#lastProgressNotice = null;
      },
      async (cancellation) => {
        const file = await this.#service.download(release, cancellation, (received, total, verifying) =>
          this.#progress(cancellation, received, total, verifying),
        );
        cancellation.check();
        if (this.#disposed) return;
        this.#work.file = file;
        this.#work.phase = 'ready';
      },
      (error) => {
        const code = error instanceof UpdateError ? error.code : 'storage';
        if (code === 'cancelled') {
          this.#work.error = null;
          this.#work.phase = 'available';
        } else {
          this.#work.error = code;
          this.#work.phase = 'failed';
        }
      },
    );
  }

  async install(): Promise<void> {
    const file = this.#work.file;
    const release = this.#work.release;
    if (!file || !release || !this.#work.installed) return;
    await this.#operation(
      'verifying',
      () => {},
      async (cancellation) => {
        await this.#service.verify(file, release, cancellation);
        cancellation.check();
        if (this.#disposed) return;
        this.#work.phase = 'installing';
        this._notify();
        const result = await this.#installer.install(file);
        if (this.#disposed) return;
        this.#work.phase = result === 'permissionRequired' ? 'permissionRequired' : 'opened';
      },
      (error) => {
        const code = error instanceof UpdateError ? error.code : error instanceof PlatformException ? installerFailureCode(error.code) : 'installer';
        this.#work.error = code;
        this.#work.phase = 'failed';
        if (code === 'integrity') this.#work.file = null;
      },
    );
  }

  cancel(): void {
    this.#cancellation?.cancel();
  }

  async remindLater(options: { tag?: string } = {}): Promise<void> {
    const tag = options.tag ?? this.#work.release?.tag ?? null;
    await this.#stored;
    if (tag !== null) await this.#store('dismissed', tag);
    this._notify();
  }

  async setPreviews(value: boolean): Promise<void> {
    if (this.#busy || this.#disposed) return;
    await this.#stored;
    if (this.#busy || this.#disposed) return;
    await this.#store('previews', value);
    this.#work.release = null;
    this.#work.file = null;
    this._notify();
    await this.check();
  }

  async setAutomatic(value: boolean): Promise<void> {
    await this.#stored;
    await this.#store('automatic', value);
    this._notify();
    if (value) void this.checkAutomatically();
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#startTimer?.cancel();
    this.#startTimer = null;
    this.#cancellation?.cancel();
    super.dispose();
  }

  /** Publishes what the operations changed as the next state. */
  _notify(): void {
    if (this.#disposed) return;
    const prefs = this.#prefs;
    this.setState((state) => ({
      ...this.#work,
      automatic: this.#automatic,
      previews: this.#previews,
      dismissedTag: prefs.dismissed,
      checkedAt: prefs.checked === null ? null : new Date(prefs.checked),
      settingError: this.#settingError,
      changes: state.changes + 1,
    }));
  }

  get #busy(): boolean {
    return busyUpdatePhases.has(this.#work.phase);
  }

  get #automatic(): boolean {
    return this.#prefs.automatic ?? true;
  }

  get #previews(): boolean {
    return this.#prefs.previews ?? this.#previewsDefault;
  }

  /**
   * The frame of every long operation: refuse while busy, a fresh cancellation,
   * the starting phase with the error cleared, the work, and the failure's
   * phase and error unless the controller was disposed meanwhile.
   */
  async #operation(
    phase: AppUpdatePhase,
    prepare: () => void,
    work: (cancellation: UpdateCancellation) => Promise<void>,
    onFailure: (error: unknown) => void,
  ): Promise<void> {
    if (this.#busy || this.#disposed) return;
    const cancellation = new UpdateCancellation();
    this.#cancellation = cancellation;
    this.#work.phase = phase;
    this.#work.error = null;
    prepare();
    this._notify();
    try {
      await work(cancellation);
    } catch (error) {
      if (!this.#disposed) onFailure(error);
    } finally {
      if (this.#cancellation === cancellation) this.#cancellation = null;
      this._notify();
    }
  }

  #progress(cancellation: UpdateCancellation, received: number, total: number, verifying: boolean): void {
    // Reports that arrive after this transfer ended or was cancelled are stale.
    if (this.#disposed || cancellation.cancelled || this.#cancellation !== cancellation) return;
    this.#work.received = received;
    this.#work.total = total;
    const phase: AppUpdatePhase = verifying ? 'verifying' : 'downloading';
    const changed = phase !== this.#work.phase;
    this.#work.phase = phase;
    const now = this.#clock.now();
    if (!changed && this.#lastProgressNotice !== null && now - this.#lastProgressNotice < PROGRESS_NOTICE_MS) return;
    this.#lastProgressNotice = now;
    this._notify();
  }

  async #readStored(): Promise<void> {
    const p = this.#preferences;
    const read = async ({ key, kind }: (typeof storedPrefs)[StoredField]): Promise<PreferenceValue | null> => {
      try {
        return await (kind === 'bool' ? p.getBool(key) : kind === 'int' ? p.getInt(key) : p.getString(key));
      } catch {
        return null;
      }
    };
    // Writes made while the read was under way are newer; they win.
    const prefs = this.#prefs as Record<StoredField, PreferenceValue | null>;
    await Promise.all(
      storedFields.map((field) =>
        this.#guard.restore(
          field,
          () => read(storedPrefs[field]),
          (value) => (prefs[field] = value),
        ),
      ),
    );
    this._notify();
  }

  #store<F extends StoredField>(field: F, value: NonNullable<StoredState[F]>): Promise<void> {
    const write = this.#write(field, value);
    this.#writes.add(write);
    void write.finally(() => this.#writes.delete(write));
    return write;
  }

  async #write<F extends StoredField>(field: F, value: NonNullable<StoredState[F]>): Promise<void> {
    this.#guard.set(field);
    this.#prefs[field] = value;
    const { key, kind } = storedPrefs[field];
    try {
      if (kind === 'bool') await this.#preferences.setBool(key, value as boolean);
      else if (kind === 'int') await this.#preferences.setInt(key, value as number);
      else await this.#preferences.setString(key, value as string);
      if (field === 'automatic' || field === 'previews') this.#settingError = null;
    } catch (error) {
      // The value stays in effect for this run even when it could not be
      // kept; a setting the user changed says why it was not kept.
      if (field === 'automatic' || field === 'previews') this.#settingError = userMessage(error);
    }
  }
}
