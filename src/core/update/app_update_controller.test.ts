import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDownloadStandIn, type DownloadStandIn } from '../../../test/stand-ins/download_server';
import { PlatformException } from '../../platform/method_channel/method_channel';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { RecordingMethodChannel } from '../../platform/method_channel/recording_method_channel';
import { NodeUpdateDownloader, UPDATE_DIR_NAME } from '../../platform/update_download/node_update_download';
import type { UpdatePackageFile, UpdateProgress } from '../../platform/update_download/update_download';
import { AppUpdateController, type UpdateService } from './app_update_controller';
import { AppUpdateRelease } from './app_update_release';
import { AppVersion } from './app_version';
import { FakeClock } from '../base/clock';
import { InstalledApp } from './installed_app';
import { AppUpdateService } from './app_update_service';
import { deferredUpdateService } from './deferred_update_service';
import type { UpdateCancellation } from './update_cancellation';

const PAGES = 'https://github.com/maker/app';
const HOUR = 3_600_000;
const MIN = 60_000;
/**
 * The name a package is published under is also its file name in the update folder, which the
 * installation tests rely on.
 */
const pkg = (version: string) => `orvane-space-${version}-linux-x64.deb`;
/**
 * 26 characters repeated 2000 times make 52,000 bytes, enough for the server to send a first part
 * and hold back the rest.
 */
const bytes = Buffer.from('a small package for tests '.repeat(2000));

let server: DownloadStandIn;
let cacheDir: string;
let clock: FakeClock;
let prefs: MemoryPreferences;
let channel: RecordingMethodChannel;
let controller: AppUpdateController;

beforeAll(async () => {
  server = await startDownloadStandIn();
});
afterAll(() => server.close());
beforeEach(async () => {
  server.clearRoutes();
  // The server outlives the single test, so its request log is emptied in place; otherwise the
  // counts of `releaseListReads` would include earlier tests.
  server.requests.length = 0;
  cacheDir = await mkdtemp(join(tmpdir(), 'orvane-controller-test-'));
  clock = new FakeClock(Date.UTC(2026, 5, 1, 8, 0, 0));
  prefs = new MemoryPreferences();
  channel = new RecordingMethodChannel('vuziv.orvane/app_update', {
    packageInfo: () => ({ version: '1.0.0', buildNumber: '7' }),
    hostPlatform: () => ({ os: 'linux', arch: 'x64' }),
    install: () => 'opened',
  });
  publish(['v1.1.0']);
});
afterEach(async () => {
  // `controller` may still be the one from an earlier test when a test made none; a second dispose
  // returns at once. Disposing comes before the folder is removed so that a running operation is
  // cancelled first.
  controller?.dispose();
  await rm(cacheDir, { recursive: true, force: true });
});

/**
 * Replaces the server's release list with these tags. A tag such as v1.1.0 gets a package named
 * after its base version, 1.1.0.
 */
function publish(tags: string[]) {
  server.setReleases(tags.map((tag) => server.publish(tag, { [pkg(AppVersion.parse(tag)!.base)]: bytes }, { pageBase: PAGES })));
}

/**
 * `extra` is spread last and so replaces the defaults. A `service` given there wins even though
 * the downloader is still passed, because the constructor looks for a service first. The
 * controller is also kept in the shared variable for `afterEach` to dispose.
 */
function make(extra: Partial<ConstructorParameters<typeof AppUpdateController>[0]> = {}) {
  controller = new AppUpdateController({
    preferences: prefs,
    downloader: new NodeUpdateDownloader({ cacheDir, downloadOrigin: server.origin, ca: server.ca, clock }),
    channel,
    clock,
    buildVersionTag: 'v1.0.0',
    releases: { downloadOrigin: server.origin, releasePageBase: PAGES },
    ...extra,
  });
  return controller;
}

/**
 * Counts reads of the release list, which is how the tests tell a check that reached the server
 * from one that was held off.
 */
const releaseListReads = () => server.requests.filter((r) => r === '/releases.json').length;

describe('checks', () => {
  it('no newer release ends idle with the time of the check', async () => {
    publish(['v1.0.0']);
    const c = make();
    await c.check();
    expect(c.phase).toBe('idle');
    expect(c.error).toBeNull();
    // The clock stands still during the check, so the stored time must equal the present one
    // exactly.
    expect(c.checkedAt?.getTime()).toBe(clock.now());
    expect(c.installed?.build).toBe('7');
    expect(c.installed?.platform).toBe('linux');
    expect(prefs.values.get('app-update.last-success')).toBe(true);
  });

  // The controller compares tags: the same tag keeps the downloaded file and with it the ready
  // phase, while a different one drops the file, so the new release has to be downloaded.
  it('a re-check for the held package stays ready; a newer tag forgets it', async () => {
    const c = make();
    await c.check();
    expect(c.phase).toBe('available');
    await c.download();
    expect(c.phase).toBe('ready');
    await c.check();
    expect(c.phase).toBe('ready');
    publish(['v1.1.0', 'v1.2.0']);
    await c.check();
    expect(c.release?.tag).toBe('v1.2.0');
    expect(c.file).toBeNull();
    expect(c.phase).toBe('available');
  });

  it('a failed re-check keeps the release and records the failure', async () => {
    const c = make();
    await c.check();
    server.route('/releases.json', (_req, res) => res.writeHead(429).end());
    await c.check();
    expect(c.phase).toBe('failed');
    expect(c.error).toBe('rateLimit');
    expect(c.release?.tag).toBe('v1.1.0');
    // The failure is stored without the check waiting for it, so the test lets pending writes end
    // before it reads the preference.
    await c.whenIdle();
    expect(prefs.values.get('app-update.last-success')).toBe(false);
  });

  it('an unsupported device fails the check with its code', async () => {
    // The handler is replaced before the controller asks for the installed app, which happens
    // during its first check.
    channel.on('hostPlatform', () => ({ os: 'linux', arch: 'arm64' }));
    const c = make();
    await c.check();
    expect([c.phase, c.error]).toEqual(['failed', 'unsupported']);
  });

  it('an installed record that does not come within 10 s fails "network"', async () => {
    // A loader that never settles leaves the time limit as the way out. The limit's error is a
    // plain Error without an update code, which the check reports as "network".
    const c = make({ loader: () => new Promise<InstalledApp>(() => {}) });
    const pending = c.check();
    await clock.advance(10_001);
    await pending;
    expect([c.phase, c.error]).toEqual(['failed', 'network']);
  });

  // A manual check leaves the revision at 0 and the first automatic one raises it to 1.
  // `remindLater` without a tag dismisses the release now held, so the next automatic check still
  // finds v1.1.0 but does not raise the revision again.
  it('only automatic checks for a tag not dismissed raise the update revision', async () => {
    const c = make();
    await c.check();
    expect(c.updateRevision).toBe(0);
    await c.check({ automaticCheck: true });
    expect(c.updateRevision).toBe(1);
    await c.remindLater();
    expect(prefs.values.get('app-update.dismissed')).toBe('v1.1.0');
    await c.check({ automaticCheck: true });
    expect(c.updateRevision).toBe(1);
  });
});

describe('automatic check throttle', () => {
  it('asks the server at most once in 24 hours after a success', async () => {
    const c = make();
    await c.checkAutomatically();
    expect(releaseListReads()).toBe(1);
    // The steps add up to 23 hours since the stored attempt. Calls that are held off do not store
    // a new attempt, so the window keeps running from the first check, and one more hour and a
    // millisecond passes 24 hours.
    for (const step of [HOUR, 10 * HOUR, 12 * HOUR]) {
      await clock.advance(step);
      await c.checkAutomatically();
    }
    expect(releaseListReads()).toBe(1);
    await clock.advance(HOUR + 1);
    await c.checkAutomatically();
    expect(releaseListReads()).toBe(2);
  });

  // A failed check shortens the wait from a day to an hour. Both steps count from the same
  // attempt: 59 minutes is still inside the hour, and 2 more make 61.
  it('after a failure it waits one hour: not at 59 minutes, yes at 61', async () => {
    server.route('/releases.json', (_req, res) => res.writeHead(500).end());
    const c = make();
    await c.checkAutomatically();
    expect(c.error).toBe('network');
    await clock.advance(59 * MIN);
    await c.checkAutomatically();
    expect(releaseListReads()).toBe(1);
    await clock.advance(2 * MIN);
    await c.checkAutomatically();
    expect(releaseListReads()).toBe(2);
  });

  it('a stored attempt time in the future does not hold checks off', async () => {
    // The values must be in place before `make`, since the constructor starts reading the stored
    // settings. An attempt 400 days ahead gives a negative elapsed time, which the throttle
    // ignores.
    prefs.values.set('app-update.attempt', clock.now() + 400 * 24 * HOUR);
    prefs.values.set('app-update.last-success', true);
    const c = make();
    await c.checkAutomatically();
    expect(releaseListReads()).toBe(1);
    // The check stored a true time again, so the usual window applies.
    await clock.advance(HOUR);
    await c.checkAutomatically();
    expect(releaseListReads()).toBe(1);
  });

  it('manual checks are never throttled, and automatic checks respect the switch', async () => {
    const c = make();
    await c.check();
    await c.check();
    expect(releaseListReads()).toBe(2);
    await c.setAutomatic(false);
    // After 48 hours the throttle would let a check through, so it is the switch that holds this
    // one back.
    await clock.advance(48 * HOUR);
    await c.checkAutomatically();
    expect(releaseListReads()).toBe(2);
  });

  it('a setting the device refused stays in effect for the run and says why; a kept change clears that', async () => {
    const c = make();
    // A refused write is caught inside the controller: the value has already been taken into
    // memory, and the reason goes to `settingError`. That is why `automatic` is false below while
    // the preference does not exist.
    prefs.failWrites = true;
    await c.setAutomatic(false);
    expect(c.automatic).toBe(false);
    expect(c.settingError).toBe('本地设置无法保存，请检查磁盘空间和数据文件夹的权限');
    expect(prefs.values.has('app-update.automatic')).toBe(false);
    prefs.failWrites = false;
    await c.setAutomatic(true);
    expect(c.settingError).toBeNull();
    expect(c.automatic).toBe(true);
  });

  it('start checks once, 5 s later', async () => {
    const c = make();
    c.start();
    // The second call finds the timer already set and returns, so one check follows instead of
    // two.
    c.start();
    await clock.advance(4_999);
    expect(releaseListReads()).toBe(0);
    await clock.advance(1);
    // Advancing the clock starts the check but does not wait for the server's answer, so the phase
    // is polled.
    await waitFor(() => c.phase === 'available');
    expect(releaseListReads()).toBe(1);
  });
});

describe('the release service whose code loads with the first operation', () => {
  /** The real service over the stand-in, behind a loader that counts its loads and fails the first `failing` of them. */
  function counted(failing = 0) {
    // An object rather than a bare number, so that the test sees loads that happen after `counted`
    // has returned.
    const loads = { count: 0 };
    const service = deferredUpdateService(async () => {
      loads.count++;
      if (loads.count <= failing) throw new TypeError('Failed to fetch dynamically imported module');
      return new AppUpdateService({
        downloader: new NodeUpdateDownloader({ cacheDir, downloadOrigin: server.origin, ca: server.ca, clock }),
        clock,
        releases: { downloadOrigin: server.origin, releasePageBase: PAGES },
      });
    });
    return { loads, service };
  }

  it('loads nothing when the app starts, then once for the check 5 s later and whatever follows it', async () => {
    const { loads, service } = counted();
    const c = make({ service });
    c.start();
    await clock.advance(4_999);
    expect({ loads: loads.count, reads: releaseListReads() }).toEqual({ loads: 0, reads: 0 });
    await clock.advance(1);
    await waitFor(() => c.phase === 'available');
    await c.download();
    await c.install();
    // The check, the download and the verification before installing share one load, and the list
    // is read by the check alone.
    expect({ loads: loads.count, reads: releaseListReads(), phase: c.phase, release: c.release?.tag }).toEqual({
      loads: 1,
      reads: 1,
      phase: 'opened',
      release: 'v1.1.0',
    });
  });

  // Runs the same sequence on a controller that builds its own service and on one that is handed
  // the counted service. They share preferences and cache folder; the attempt stored by the first
  // does not hold back the second, since manual checks are not throttled.
  it('ends every operation as the service built at once does', async () => {
    const direct = make();
    const phases = async (c: AppUpdateController) => {
      const seen: (string | null)[] = [];
      await c.check();
      seen.push(c.phase, c.release?.tag ?? null);
      await c.download();
      // Records whether there is a file, not its path.
      seen.push(c.phase, c.file === null ? null : 'file');
      await c.install();
      seen.push(c.phase, c.error);
      return seen;
    };
    const expected = await phases(direct);
    direct.dispose();
    expect(await phases(make({ service: counted().service }))).toEqual(expected);
  });

  // The loader's TypeError carries no update code and so becomes "network", with no request sent.
  // The count of 2 shows that a failed load is not kept: the next check calls the loader again.
  it('fails the check whose code could not be fetched as the network would, and loads it for the next', async () => {
    const { loads, service } = counted(1);
    const c = make({ service });
    await c.check();
    expect([c.phase, c.error, releaseListReads()]).toEqual(['failed', 'network', 0]);
    await c.check();
    expect([c.phase, c.error, c.release?.tag, loads.count]).toEqual(['available', null, 'v1.1.0', 2]);
  });
});

describe('downloads', () => {
  it('cancel returns to the available phase without an error', async () => {
    const started = server.stall(`/releases/v1.1.0/${pkg('1.1.0')}`, bytes, 100);
    const c = make();
    await c.check();
    const pending = c.download();
    // The server has sent the first bytes and holds the rest back.
    await waitFor(() => started() && c.phase === 'downloading');
    expect(c.phase).toBe('downloading');
    // `cancel` merely signals; the phase goes back once the download has ended with the code
    // "cancelled", so the test awaits `pending` before looking.
    c.cancel();
    await pending;
    expect([c.phase, c.error, c.file]).toEqual(['available', null, null]);
  });

  it('a package that cannot be written ends failed with "storage"', async () => {
    await mkdir(join(cacheDir, 'elsewhere'));
    // The update folder's name is taken beforehand by a symbolic link that leads to another
    // folder, and the download is expected to end there.
    await symlink(join(cacheDir, 'elsewhere'), join(cacheDir, UPDATE_DIR_NAME));
    const c = make();
    await c.check();
    await c.download();
    expect([c.phase, c.error]).toEqual(['failed', 'storage']);
  });

  it('notifies progress at most every 100 ms, phase changes at once', async () => {
    const release = await releaseFor('v1.1.0');
    let report: UpdateProgress = () => {};
    let finish: (file: UpdatePackageFile) => void = () => {};
    const service = fakeService({
      check: async () => release,
      download: (_r, _c, onProgress) => {
        report = onProgress;
        return new Promise((resolve) => (finish = resolve));
      },
    });
    const c = make({ service });
    await c.check();
    let notices = 0;
    c.subscribe(() => notices++);
    // With the fake service, `download` runs without a pause up to the service call, so `report`
    // and `finish` are set when it returns. Its own starting notice has also gone out, which is
    // why the count is reset next.
    const pending = c.download();
    notices = 0;
    for (let i = 1; i <= 10; i++) {
      report(i * 10, 100, false);
      await clock.advance(20);
    }
    expect(notices).toBe(2); // reports from 0 to 180 ms: notices at 0 and 100 ms
    // The switch to verifying is a phase change, for which the controller does not apply the 100
    // ms limit.
    report(100, 100, true);
    expect(c.phase).toBe('verifying');
    expect(notices).toBe(3);
    finish({ path: '/x' });
    await pending;
    expect(c.phase).toBe('ready');
  });

  // While busy, `setPreviews` returns before storing anything. Once idle it stores the value,
  // publishes the state without release and file, and then checks again, so the first notice seen
  // is the cleared one and `checks` reaches 2.
  it('switching previews while a download runs does nothing; when idle it clears and checks again', async () => {
    const release = await releaseFor('v1.1.0');
    let finish: (file: UpdatePackageFile) => void = () => {};
    let checks = 0;
    const service = fakeService({
      check: async () => (checks++, release),
      download: () => new Promise((resolve) => (finish = resolve)),
    });
    const c = make({ service });
    await c.check();
    const pending = c.download();
    await c.setPreviews(true);
    expect(prefs.values.has('app-update.previews')).toBe(false);
    finish({ path: '/x' });
    await pending;
    expect(c.file).not.toBeNull();
    const seen: Array<[unknown, unknown]> = [];
    c.subscribe(() => seen.push([c.release, c.file]));
    await c.setPreviews(true);
    expect(seen[0]).toEqual([null, null]);
    expect(checks).toBe(2);
    expect(c.previews).toBe(true);
  });
});

describe('installation', () => {
  // Brings a controller to the point where `install` has an effect: without a release, a file and
  // the installed app's record it returns at once.
  async function ready(extra: Partial<ConstructorParameters<typeof AppUpdateController>[0]> = {}) {
    const c = make(extra);
    await c.check();
    await c.download();
    expect(c.phase).toBe('ready');
    return c;
  }

  // Columns are the case, what the channel's install handler returns, and the phase and error
  // expected. Refusals with the codes "downgrade" and "signing" keep them, while other failures
  // end as "installer".
  it.each<[string, () => unknown, string, string | null]>([
    ['permissionRequired', () => 'permissionRequired', 'permissionRequired', null],
    ['nothing', () => null, 'opened', null],
    ['"opened"', () => 'opened', 'opened', null],
    ['false', () => false, 'failed', 'installer'],
    ['a downgrade refusal', () => Promise.reject(new PlatformException('downgrade')), 'failed', 'downgrade'],
    ['a signing refusal', () => Promise.reject(new PlatformException('signing')), 'failed', 'signing'],
    ['another code', () => Promise.reject(new PlatformException('other')), 'failed', 'installer'],
    ['any other failure', () => Promise.reject(new Error('boom')), 'failed', 'installer'],
  ])('the installer answering %s', async (_label, answer, phase, error) => {
    channel.on('install', answer);
    const c = await ready();
    await c.install();
    expect([c.phase, c.error]).toEqual([phase, error]);
    const call = channel.calls.find((x) => x.method === 'install');
    expect(call?.args).toEqual({ path: join(cacheDir, UPDATE_DIR_NAME, pkg('1.1.0')) });
  });

  it('a package that fails re-verification is forgotten and the installer is not asked', async () => {
    const c = await ready();
    const { writeFile } = await import('node:fs/promises');
    // The zeros have the package's exact length, so the size alone cannot reveal the change; the
    // content has to be checked.
    await writeFile(c.file!.path, Buffer.alloc(bytes.length));
    await c.install();
    expect([c.phase, c.error, c.file]).toEqual(['failed', 'integrity', null]);
    expect(channel.calls.some((x) => x.method === 'install')).toBe(false);
  });
});

describe('disposal', () => {
  it('a check that completes after dispose changes nothing and notifies nobody', async () => {
    let answer: ((release: AppUpdateRelease | null) => void) | null = null;
    const service = fakeService({ check: () => new Promise((resolve) => (answer = resolve)) });
    const c = make({ service });
    await c.ready;
    const pending = c.check();
    // The check must have reached the service before disposal, so that its answer really arrives
    // too late.
    await waitFor(() => answer !== null);
    let notices = 0;
    c.subscribe(() => notices++);
    c.dispose();
    answer!(await releaseFor('v1.1.0'));
    await pending;
    // The phase stays at "checking", the last one published, because a disposed controller neither
    // handles the failure nor publishes again.
    expect([c.phase, c.release, notices]).toEqual(['checking', null, 0]);
  });
});

/**
 * Parses the published entry directly, without adding it to the server's release list, for tests
 * whose fake service hands out the release itself.
 */
async function releaseFor(tag: string): Promise<AppUpdateRelease> {
  const entry = server.publish(tag, { [pkg(AppVersion.parse(tag)!.base)]: bytes }, { pageBase: PAGES });
  return AppUpdateRelease.parse(entry, 'linux', { downloadOrigin: server.origin, releasePageBase: PAGES })!;
}

/**
 * Parts left out succeed trivially: no release is found, a download yields a fixed path without
 * writing a file, and verification passes.
 */
function fakeService(parts: Partial<UpdateService>): UpdateService {
  return {
    check: parts.check ?? (async () => null),
    download: parts.download ?? (async (_r: AppUpdateRelease, _c: UpdateCancellation) => ({ path: '/x' })),
    verify: parts.verify ?? (async () => {}),
  };
}

/**
 * Polls in real time, every 5 ms for up to 5 seconds, independent of the fake clock.
 */
const waitFor = (condition: () => boolean) => vi.waitUntil(condition, { timeout: 5000, interval: 5 });
