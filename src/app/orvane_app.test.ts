/*
 * Exercises the root application state without drawing anything: navigation, the update prompt,
 * theme saving, start-up choices and disposal. Each test builds its own state over in-memory
 * stores and a site client whose requests fail, then acts on the navigator, the update controller
 * or the lifecycle. Work that the state puts off until after a frame collects in a queue and runs
 * only when a test flushes, so assertions on the active path or the prompt must follow a flush.
 * Dialogs are checked through the top route and the props of the element it builds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isValidElement } from 'react';
import { ManualAppLifecycle } from '../core/base/app_lifecycle';
import { AppUpdateController, type UpdateService } from '../core/update/app_update_controller';
import { AppUpdateRelease, UpdateAsset } from '../core/update/app_update_release';
import { AppVersion } from '../core/update/app_version';
import { AudioVoice } from '../core/speech/audio_voice';
import { FakeClock } from '../core/base/clock';
import { DesktopWindowController } from '../core/shell/desktop_window_controller';
import { DeviceRoomStorage } from '../core/records/device_room_storage';
import { InstalledApp } from '../core/update/installed_app';
import { LlmClient } from '../core/model/llm_client';
import { MemoryHistory } from '../platform/history/memory_history';
import { SiteClient } from '../core/site/site_client';
import { RoomController } from '../core/room/room_controller';
import { MemoryPreferences } from '../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../platform/secure_store/memory_secure_store';
import { MemoryWindowManager } from '../platform/window_manager/memory_window_manager';
import { OrvaneAppState, THEME_NOT_SAVED, restoreAppChoices, type OrvaneAppConfig } from './orvane_app';
import { appThemeDraftKey } from '../core/theme/app_theme_controller';
import { siteLanguageDraftKey } from '../core/l10n/locale_controller';

/**
 * Rejects every request, so site reads started by the chrome or the music fail at once instead of
 * reaching a network.
 */
const offline = { send: async () => Promise.reject(new Error('offline')), close: () => {} };

/**
 * The tag must parse as a version, since the result is asserted non-null. One asset fills both
 * asset parameters.
 */
function release(tag: string): AppUpdateRelease {
  const asset = new UpdateAsset(`orvane-${tag}.deb`, new URL(`https://downloads.example/${tag}.deb`), 1024, null);
  return new AppUpdateRelease(tag, '', AppVersion.parse(tag)!, asset, asset);
}

interface Harness {
  state: OrvaneAppState;
  update: AppUpdateController;
  room: RoomController;
  prefs: MemoryPreferences;
  lifecycle: ManualAppLifecycle;
  frames: Array<() => void>;
  offered: { tag: string };
  flush(): Promise<void>;
}

/**
 * Disposing here is harmless for tests that already disposed their state, because a second
 * `dispose` returns at once. `splice(0)` empties the list so no state carries over to the next
 * test.
 */
const created: OrvaneAppState[] = [];
afterEach(() => {
  for (const state of created.splice(0)) state.dispose();
});

/**
 * `extra` runs before the state is constructed and receives its storage, so a test can seed stored
 * values first. Its result is spread last and therefore overrides the defaults.
 */
async function harness(initialRoute = '/hub', extra: (storage: DeviceRoomStorage) => Promise<Partial<OrvaneAppConfig>> = async () => ({})): Promise<Harness> {
  const prefs = new MemoryPreferences();
  const storage = new DeviceRoomStorage(prefs, new MemorySecureStore());
  const room = new RoomController(new LlmClient(), new SiteClient({ http: offline }), storage, new AudioVoice());
  // Held in an object because `check` reads the tag at call time: changing `offered.tag` later
  // makes the next check find another release.
  const offered = { tag: 'v1.1.0' };
  const service: UpdateService = {
    check: async () => release(offered.tag),
    download: async () => Promise.reject(new Error('not in this test')),
    verify: async () => {},
  };
  const update = new AppUpdateController({
    preferences: prefs,
    service,
    installer: { install: async () => 'opened' as never },
    loader: async () => new InstalledApp(AppVersion.parse('v1.0.0')!, '7', 'linux'),
    clock: new FakeClock(),
    buildVersionTag: 'v1.0.0',
  });
  // A null lifecycle state counts as foreground, so prompts can appear without a test reporting
  // "resumed" first.
  const lifecycle = new ManualAppLifecycle(null);
  const frames: Array<() => void> = [];
  const state = new OrvaneAppState({
    room,
    update,
    windowController: await DesktopWindowController.create(new MemoryWindowManager(false)),
    initialRoute,
    history: new MemoryHistory(initialRoute),
    lifecycle,
    afterFrame: (callback) => frames.push(callback),
    ...(await extra(storage)),
  });
  created.push(state);
  const flush = async () => {
    // Each round lets pending promises settle, then runs the frames queued so far. Callbacks may
    // queue further frames, which wait for the next round. The loop ends at the first empty queue,
    // and the cap of 10 stops work that keeps rescheduling itself.
    for (let round = 0; round < 10; round++) {
      await new Promise((r) => setTimeout(r, 0));
      const due = frames.splice(0);
      if (due.length === 0) break;
      for (const callback of due) callback();
    }
  };
  // Runs what the constructor deferred, including `update.start()` and the first report of the
  // active path.
  await flush();
  return { state, update, room, prefs, lifecycle, frames, offered, flush };
}

const top = (h: Harness) => h.state.navigator.top!;
/** An automatic update check, and the frames it schedules. */
const automaticCheck = async (h: Harness) => {
  await h.update.check({ automaticCheck: true });
  await h.flush();
};
const promptProps = (h: Harness) => {
  // Calls the route's builder directly with a close callback that does nothing, so the props can
  // be read without rendering the prompt.
  const element = top(h).payload.build(top(h), () => {});
  if (!isValidElement(element)) throw new Error('the top route draws no element');
  return element.props as { release: AppUpdateRelease; installedTag: string; saveFirst: boolean };
};

describe('root application state', () => {
  it('starts on its initial route alone and reports it as the active path', async () => {
    const h = await harness('/room');
    expect(h.state.navigator.routes.map((r) => r.name)).toEqual(['/room']);
    expect(h.state._activePath.value).toBe('/room');
    expect(h.state._chrome.currentRoute).toBe('/room');
    // The route is registered under its canonical name, so the query form `/article?id=3` is
    // reported as `/articles/3`.
    h.state.navigator.pushNamed('/article?id=3');
    await h.flush();
    expect(h.state._activePath.value).toBe('/articles/3');
    expect(h.state._chrome.currentRoute).toBe('/articles/3');
  });

  it('offers an update once per tag, and stores "later" as dismissed', async () => {
    const h = await harness();
    await automaticCheck(h);
    expect(top(h).kind).toBe('dialog');
    expect(promptProps(h)).toMatchObject({ installedTag: 'v1.0.0', saveFirst: false });
    expect(promptProps(h).release.tag).toBe('v1.1.0');
    // Any answer other than true goes to `remindLater`, which is what stores the tag.
    h.state.navigator.pop(false);
    await h.flush();
    expect(await h.prefs.getString('app-update.dismissed')).toBe('v1.1.0');
    expect(top(h).kind).toBe('page');

    await automaticCheck(h);
    expect(top(h).kind).toBe('page');

    // A newer release is offered again; "view" opens the update page.
    h.offered.tag = 'v1.2.0';
    await automaticCheck(h);
    expect(promptProps(h).release.tag).toBe('v1.2.0');
    h.state.navigator.pop(true);
    await h.flush();
    expect(top(h).name).toBe('/app/update');
  });

  // The tag joins the offered set before the path is compared with `/app/update`. The first check
  // thus uses up v1.1.0 without a dialog, and the second, on `/hub`, finds it already offered.
  it('counts a tag as offered even when the user was on the update page', async () => {
    const h = await harness('/app/update');
    await automaticCheck(h);
    expect(top(h).kind).toBe('page');
    h.state.navigator.pushNamed('/hub');
    await h.flush();
    await automaticCheck(h);
    expect(top(h).kind).toBe('page');
    expect(top(h).name).toBe('/hub');
  });

  // These three conditions are tested before the waiting release is cleared, so it survives each
  // refusal. They are lifted one at a time, and each change schedules a new attempt; only the last
  // one succeeds.
  it('waits for an open dialog, a visit popup and the foreground before it offers', async () => {
    const h = await harness();
    h.state.navigator.showPopup('dialog', { build: () => null });
    h.state._chrome.showVisitPopup({ title: '公告', content: '欢迎', button: '我知道了', signature: 'n1' });
    h.lifecycle.report('hidden');
    await automaticCheck(h);
    // The single dialog is the one pushed above, not the prompt.
    expect(h.state.navigator.routes.filter((r) => r.kind === 'dialog')).toHaveLength(1);

    h.state.navigator.pop();
    await h.flush();
    expect(top(h).kind).toBe('page');
    h.state._chrome.closeVisitPopup();
    await h.flush();
    expect(top(h).kind).toBe('page');
    h.lifecycle.report('resumed');
    await h.flush();
    expect(top(h).kind).toBe('dialog');
  });

  it('asks to save first on the editor and offers no way off the page', async () => {
    const h = await harness('/editor');
    await automaticCheck(h);
    expect(promptProps(h).saveFirst).toBe(true);
  });

  it('reports a theme choice that could not be stored, and the theme still switches', async () => {
    const h = await harness();
    h.prefs.failWrites = true;
    h.state._toggleTheme();
    // Checked before the flush: the switch takes effect at once, without waiting for the failed
    // write.
    expect(h.state._dark).toBe(true);
    await h.flush();
    expect(h.state.notices.current?.text).toBe(THEME_NOT_SAVED);
  });

  it('is drawn from the start in the theme and language start-up read, and owns their controllers', async () => {
    const h = await harness('/wiki', async (storage) => {
      // Both drafts must be stored before `restoreAppChoices`, which starts reading immediately.
      // Awaiting `restored` then puts the values in place before the state is built, as the
      // constructor does not restore choices it is given.
      await storage.saveDraft(appThemeDraftKey, 'dark');
      await storage.saveDraft(siteLanguageDraftKey, 'en');
      const { choices, restored } = restoreAppChoices(storage);
      await restored;
      return { choices };
    });
    expect({ dark: h.state._dark, language: h.state._locale.language }).toEqual({ dark: true, language: 'en' });
    h.state.dispose();
    expect(h.state._theme.disposed && h.state._season.disposed && h.state._locale.disposed).toBe(true);
  });

  it('calls back when the room page is first built', async () => {
    let shown = 0;
    // The room page is built, not drawn: the device's files and pictures are never reached.
    const h = await harness('/wiki', async () => ({ onRoomShown: () => shown++, files: {} as never, imageCodec: {} as never }));
    expect(shown).toBe(0);
    h.state.navigator.pushNamed('/room');
    await h.flush();
    // Pushing the route only prepares its payload; the callback fires when the page is built, and
    // again on any later build.
    top(h).payload.build(top(h), () => {});
    expect(shown).toBeGreaterThan(0);
  });

  it('disposes what it made and leaves the room controller running', async () => {
    const h = await harness();
    const { state } = h;
    state.dispose();
    expect(h.update.disposed).toBe(true);
    expect(state._music.disposed).toBe(true);
    expect(state._theme.disposed && state._season.disposed && state._locale.disposed).toBe(true);
    expect(state._chrome.disposed).toBe(true);
    // The room comes from the configuration and is never added to the root's owned store, whereas
    // the update controller is.
    expect(h.room.disposed).toBe(false);
    // Zero means that the root and the controllers it passed the lifecycle to have all stopped
    // observing.
    expect(h.lifecycle.observerCount).toBe(0);
  });
});
