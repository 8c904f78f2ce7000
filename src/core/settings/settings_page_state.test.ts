/*
 * Tests the settings page state over a real RoomController with in-memory stores and an offline
 * site, so a save runs from the form through the checks into the controller and the device stores.
 * The page runs one operation at a time and turns what is thrown into a status message. The save
 * tests fix which check speaks first, which inputs pass, and that a refused save leaves the form
 * as typed. The last group uses a hand-made room instead, because it has to change the account,
 * cookie and expiry directly. Each room must be started and idle before a page saves through it.
 */
import { describe, expect, it, vi } from 'vitest';
import { Account } from '../records/account';
import { ApiFailure } from '../base/api_failure';
import { AudioVoice } from '../speech/audio_voice';
import { DeviceRoomStorage, settingsKey } from '../records/device_room_storage';
import { LlmClient } from '../model/llm_client';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { SecureStoreWriteError } from '../../platform/secure_store/secure_store';
import { RoomController } from '../room/room_controller';
import { RoomSettings } from '../records/room_settings';
import { SettingsPageState, settingsMessages } from './settings_page_state';
import { offlineRoomSite } from '../../../test/offline_site';

const SITE = 'https://lanterncourt.example';
const LOCAL = 'http://127.0.0.1:11434/v1/chat/completions';
const mira = new Account({ id: '7', username: 'mira', role: 'user', scope: 'user', nickname: '米拉', avatar: '' });

/** A room over in-memory device stores, started with the site address and a local model. */
async function room() {
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStore();
  const storage = new DeviceRoomStorage(prefs, secure);
  // Written before initialize, because that is when the controller reads the stored settings;
  // tests later rely on 'qwen3' as the saved model.
  await prefs.setString(settingsKey, JSON.stringify({ siteUrl: SITE, llmUrl: LOCAL, model: 'qwen3' }));
  const controller = new RoomController(
    new LlmClient(),
    offlineRoomSite({ me: async () => mira, authenticate: async () => mira, request: async () => ({ success: true, data: null }) }),
    storage,
    new AudioVoice(),
  );
  await controller.initialize();
  // Waits for start-up work to end, since a save made while the controller is busy is refused.
  await controller.whenIdle();
  return { controller, prefs, secure };
}

/**
 * A promise settled from outside. The executor runs at once, so resolve is already assigned when
 * the object is returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('settings page busy gate', () => {
  it('drops a second operation while one runs, and clears busy after a failure with its message', async () => {
    const { controller } = await room();
    const page = new SettingsPageState(controller);
    const gate = deferred();
    let second = false;
    // Not awaited: the operation stays open at the gate, which keeps the page busy while the
    // second one is tried.
    const first = page.run(async () => {
      await gate.promise;
      throw new ApiFailure('站点不可用');
    });
    expect(page.getState().busy).toBe(true);
    // The call resolves without running its function. The second operation is dropped, not queued,
    // so it does not run after the first ends either.
    await page.run(async () => void (second = true));
    expect(second).toBe(false);
    gate.resolve();
    await first;
    expect(page.getState()).toMatchObject({ busy: false, message: '站点不可用' });
  });

  // The text of an ApiFailure is meant for the user and is shown as is; an unexpected error such
  // as a TypeError is replaced by the general message.
  it.each([
    [new TypeError('x is undefined'), settingsMessages.operationFailed],
    [new ApiFailure('余额不足', 402), '余额不足'],
  ])('shows %s as %j', async (error, message) => {
    const page = new SettingsPageState((await room()).controller);
    await page.run(async () => {
      throw error;
    });
    expect(page.getState().message).toBe(message);
  });

  // Guided setup opens at llm whatever section was asked for; the section 'voice' is not accepted
  // and falls back to the overview, while 'mcp' is used as given.
  it.each([
    [
      { guidedSetup: true, section: 'tts' },
      { section: 'llm', guided: true },
    ],
    [{ section: 'voice' }, { section: 'overview', guided: false }],
    [{ section: 'mcp' }, { section: 'mcp', guided: false }],
  ])('opens %j at %j', async (options, expected) => {
    const page = new SettingsPageState((await room()).controller, options);
    expect(page.getState()).toMatchObject(expected);
    // The overview does not count as an opened section, so the set starts empty there and
    // otherwise holds the section shown.
    expect([...page.getState().opened]).toEqual(expected.section === 'overview' ? [] : [expected.section]);
  });
});

describe('settings page navigation and undo', () => {
  it('counts a shown section as opened, ends guided setup on the overview, and undo refills the form', async () => {
    const page = new SettingsPageState((await room()).controller, { guidedSetup: true });
    page.select('tts');
    // Moving to another section keeps guided setup on; it is going to the overview that ends it.
    expect(page.getState()).toMatchObject({ section: 'tts', guided: true });
    expect([...page.getState().opened]).toEqual(['llm', 'tts']);
    page.select('overview');
    expect(page.getState()).toMatchObject({ section: 'overview', guided: false });
    page.form.setText('model', 'other');
    expect(page.form.dirty).toBe(true);
    // Undo refills the form from the room's settings, so the model is 'qwen3' again and the form
    // is no longer dirty.
    page.restore();
    expect(page.form.text('model')).toBe('qwen3');
    expect(page.form.dirty).toBe(false);
  });

  it('changes nothing once closed while a save is on its way', async () => {
    const { controller } = await room();
    const page = new SettingsPageState(controller);
    page.form.setText('model', 'qwen3:8b');
    const saving = page.save();
    // Closing the page does not cancel the save: it still returns true and the controller gets the
    // new model, but the closed page's message is left empty.
    page.dispose();
    expect(await saving).toBe(true);
    expect(controller.settings.model).toBe('qwen3:8b');
    expect(page.getState().message).toBe('');
  });
});

type Setup = (page: SettingsPageState) => void;
/**
 * Runtime settings are stored per chat address. The key matches the local model address the room
 * starts with, so the parameters and mappings apply to the endpoint being saved.
 */
const runtime = (parameters: Record<string, unknown>, mappings: Record<string, unknown> = {}) => ({
  version: 1,
  providers: { 'http://127.0.0.1:11434/v1/chat/completions': { parameters, mappings } },
});

describe('settings save', () => {
  // Cases that break two things at once fix the order: runtime mapping before site address, site
  // before chat address, chat address before model, official speech before the MCP endpoint, and
  // the MCP endpoint before the official chat service.
  it.each<[string, Setup, string]>([
    // Each case also breaks a later check, so the message shows which one ran first.
    [
      'runtime mapping before the site address',
      (p) => {
        // A mapping to 'options.temperature' does not fit the protocol of the /v1/chat/completions
        // address, so it is refused although no temperature is set.
        p.form.options.runtimeConfig = runtime({}, { temperature: 'options.temperature' });
        p.form.setText('siteUrl', 'http://remote.example');
      },
      '温度的映射不适用于当前协议',
    ],
    [
      'site address before the chat address',
      (p) => {
        // Plain http is accepted for this machine only; the remote host fails before 'lanterns' is
        // looked at as a chat address.
        p.form.setText('siteUrl', 'http://remote.example');
        p.form.setText('llmUrl', 'lanterns');
      },
      'HTTP 仅用于本机开发；远程服务请使用 HTTPS',
    ],
    [
      'chat address before the model',
      (p) => {
        p.form.setText('llmUrl', 'http://api.example.com/v1');
        p.form.setText('model', '');
      },
      'HTTP 仅用于本机开发；远程服务请使用 HTTPS',
    ],
    ['model name', (p) => p.form.setText('model', '  '), settingsMessages.modelMissing],
    [
      'official speech needs a confirmed session',
      (p) => {
        p.form.options.ttsProvider = 'official';
        // Speech has to be on for the session check to matter. With it off, official speech can be
        // saved without one, as a later test shows.
        p.form.speak = true;
        p.form.options.mcpEnabled = true;
        p.form.setText('mcpEndpoint', 'http://mcp.example.com');
      },
      settingsMessages.officialTtsSignIn,
    ],
    [
      'speech address',
      (p) => {
        p.form.speak = true;
        p.form.setText('ttsUrl', 'http://tts.example.com/v1/audio/speech');
      },
      'HTTP 仅用于本机开发；远程服务请使用 HTTPS',
    ],
    [
      'Fish Audio',
      (p) => {
        p.form.speak = true;
        p.form.options.ttsProvider = 'fish-audio';
        p.form.setText('ttsUrl', 'https://api.fish.audio/v1/tts');
        // The address and provider are right here; it is the model name that is refused, as Fish
        // Audio needs a model that takes emotion prompts.
        p.form.setText('ttsModel', 'tts-1');
      },
      '请选择支持情感提示的 Fish Audio 模型',
    ],
    [
      'GPT-SoVITS reference audio',
      (p) => {
        p.form.speak = true;
        p.form.options.ttsProvider = 'gpt-sovits';
        p.form.setText('ttsUrl', 'http://127.0.0.1:9880');
        // An empty voice leaves GPT-SoVITS without reference audio. The same setup with 'ref.wav'
        // as the voice is saved in the next table.
        p.form.setText('voice', '');
      },
      settingsMessages.sovitsReference,
    ],
    [
      'MCP endpoint before the official chat service',
      (p) => {
        p.form.options.mcpEnabled = true;
        p.form.setText('mcpEndpoint', 'http://mcp.example.com/mcp');
        // This alone would give the sign-in message, as the last case shows, so getting the MCP
        // message means the endpoint is checked first.
        p.form.setText('llmUrl', `${SITE}/official-api/v1`);
      },
      'MCP 端点须使用 HTTPS，本机服务可用 HTTP',
    ],
    ['official chat needs a sign-in', (p) => p.form.setText('llmUrl', `${SITE}/official-api/v1`), settingsMessages.officialSignIn],
  ])('%s', async (_name, setup, message) => {
    const { controller } = await room();
    const page = new SettingsPageState(controller);
    setup(page);
    // Taken after the edits, so the comparison below shows that a refused save neither normalises
    // nor resets anything the user typed.
    const before = page.form.snapshot();
    expect(await page.save()).toBe(false);
    expect(page.getState().message).toBe(message);
    expect(page.form.snapshot()).toBe(before);
    expect(page.form.dirty).toBe(true);
  });

  it.each<[string, Setup]>([
    [
      'demo mode with no model and an invalid chat address',
      (p) => {
        // Demo mode asks no model, so a missing model name and 'lanterns' as the chat address do
        // not block the save. The site address is still checked.
        p.form.demo = true;
        p.form.setText('model', '');
        p.form.setText('llmUrl', 'lanterns');
      },
    ],
    [
      'GPT-SoVITS with a voice and no reference path',
      (p) => {
        p.form.speak = true;
        p.form.options.ttsProvider = 'gpt-sovits';
        p.form.setText('ttsUrl', 'http://127.0.0.1:9880');
        p.form.setText('voice', 'ref.wav');
      },
    ],
    [
      'MCP on the site token plan',
      (p) => {
        p.form.options.mcpEnabled = true;
        // A path without a host is accepted for this one site service, whereas the http address of
        // a remote host is refused in the table above.
        p.form.setText('mcpEndpoint', '/api/mcp/token-plan');
      },
    ],
    [
      'MCP on loopback http',
      (p) => {
        p.form.options.mcpEnabled = true;
        // Loopback is the exception to the HTTPS rule for MCP endpoints.
        p.form.setText('mcpEndpoint', 'http://127.0.0.1:8080/mcp');
      },
    ],
  ])('saves %s', async (_name, setup) => {
    const { controller } = await room();
    const page = new SettingsPageState(controller);
    setup(page);
    const saved = await page.save();
    // Checked before the result, so that a refused save fails the test with the reason it gave and
    // not just with false.
    expect(page.getState().message).toBe(settingsMessages.saved);
    expect(saved).toBe(true);
    expect(page.form.dirty).toBe(false);
  });

  it('demo mode still checks the site address', async () => {
    const page = new SettingsPageState((await room()).controller);
    page.form.demo = true;
    // A bare name has no scheme and is not a full address, so it fails even though demo mode skips
    // the chat checks.
    page.form.setText('siteUrl', 'lanterncourt');
    expect(await page.save()).toBe(false);
    expect(page.getState().message).toBe('请输入完整的 HTTPS 地址');
  });

  it('stamps official speech with speech off without asking the site', async () => {
    const { controller } = await room();
    let asked = 0;
    // Replaced after the room has started, so the count covers just what the save asks.
    controller.site.me = async () => (asked++, mira);
    const page = new SettingsPageState(controller);
    page.form.options.ttsProvider = 'official';
    expect(await page.save()).toBe(true);
    expect(asked).toBe(0);
    // The account mark is empty because no session was confirmed, while the origin is still
    // stamped with the site in use.
    expect(controller.settings.options).toMatchObject({ officialTtsAccount: '', officialTtsOrigin: SITE, textLang: 'ja', officialSupportsEmotion: false });
    // The stamped options are copied back into the form; without that the form would differ from
    // the saved settings and look dirty right after saving.
    expect(page.form.options.officialTtsOrigin).toBe(SITE);
    expect(page.form.dirty).toBe(false);
  });

  // A null message means the save succeeds. Temperature accepts both 0 and 2; Top P must be above
  // 0 and may be 1; output tokens must be a whole number from 16 to 131072, so 15, 16.5 and 131073
  // fail.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['temperature 0', { temperature: 0 }, null],
    ['temperature 2', { temperature: 2 }, null],
    ['temperature 2.5', { temperature: 2.5 }, '温度的值无效'],
    ['top-p 0.001', { topP: 0.001 }, null],
    ['top-p 1', { topP: 1 }, null],
    ['top-p 0', { topP: 0 }, 'Top P的值无效'],
    ['output tokens 16', { maxOutputTokens: 16 }, null],
    ['output tokens 131072', { maxOutputTokens: 131072 }, null],
    ['output tokens 15', { maxOutputTokens: 15 }, '最大输出 Token的值无效'],
    ['output tokens 131073', { maxOutputTokens: 131073 }, '最大输出 Token的值无效'],
    ['output tokens 16.5', { maxOutputTokens: 16.5 }, '最大输出 Token的值无效'],
    ['reasoning effort "max"', { reasoningEffort: 'max' }, '推理强度的值无效'],
  ])('runtime limits: %s', async (_name, parameters, message) => {
    const page = new SettingsPageState((await room()).controller);
    page.form.options.runtimeConfig = runtime(parameters);
    expect(await page.save()).toBe(message === null);
    expect(page.getState().message).toBe(message ?? settingsMessages.saved);
  });

  it('keeps typed keys in the secure store and out of the preferences', async () => {
    const { controller, prefs, secure } = await room();
    const page = new SettingsPageState(controller);
    // Moves from the loopback model to a remote provider, so the saved settings hold a chat key
    // for a host that uses one.
    page.form.setText('llmUrl', 'https://api.openai.com/v1/chat/completions');
    // The spaces around the key check that it is trimmed: the secure store and the controller must
    // both hold the bare value.
    page.form.setText('apiKey', ' sk-typed-4821 ');
    page.form.setText('ttsKey', 'tts-secret-77');
    page.form.setText('mcpKey', 'mcp-secret-55');
    expect(await page.save()).toBe(true);
    // Joins every preference value into one text, so a key is found even when it sits inside a
    // larger JSON string.
    const stored = [...prefs.values.values()].map(String).join('\n');
    for (const secret of ['sk-typed-4821', 'tts-secret-77', 'mcp-secret-55']) {
      expect(stored).not.toContain(secret);
      // Here the match is on a whole stored value, not on part of one, so an untrimmed key would
      // fail.
      expect([...secure.values.values()]).toContain(secret);
    }
    expect(controller.settings.apiKey).toBe('sk-typed-4821');
  });

  it('fails with the controller message while the room is busy, keeping the form', async () => {
    const { controller } = await room();
    const page = new SettingsPageState(controller);
    page.form.setText('model', 'qwen3:8b');
    // Starts an operation on the controller itself and leaves it running. The page's own busy gate
    // is free, so the refusal comes from the controller.
    const running = controller.configure(controller.settings);
    expect(await page.save()).toBe(false);
    // Lets the running operation finish before the test ends; the page's message was already set
    // by the refused save.
    await running;
    expect(page.getState().message).toBe('请等待当前操作完成');
    expect(page.form.text('model')).toBe('qwen3:8b');
  });
});

describe('settings save against a secure store that refuses changes', () => {
  // A SecureStoreWriteError gets a message of its own about storing secrets; any other error
  // during the save gets the general save message.
  it.each([
    ['a store that refuses', new SecureStoreWriteError('系统密钥环不可用'), settingsMessages.secureSaveFailed],
    ['any other failure', new Error('disk gone'), settingsMessages.saveFailed],
  ])('with %s the message names what failed and the form stays as typed', async (_name, failure, message) => {
    const { controller, secure } = await room();
    // No key is typed: the save still deletes the empty secrets, which is what a keyring-less host refused.
    secure.write = secure.delete = async () => {
      throw failure;
    };
    const page = new SettingsPageState(controller);
    page.form.setText('model', 'qwen3:8b');
    expect(await page.save()).toBe(false);
    expect(page.getState().message).toBe(message);
    expect(page.form.dirty).toBe(true);
    // The controller still has 'qwen3', so a save that fails in the store does not leave the
    // running room on settings that were never stored.
    expect(controller.settings.model).toBe('qwen3');
  });
});

describe('the speech preview of the page', () => {
  const kai = new Account({ id: '8', username: 'kai', role: 'user', scope: 'user', nickname: 'Kai', avatar: '' });

  /** A signed-in room whose identity the test changes, telling the page as the controller would. */
  function signedInRoom() {
    const listeners = new Set<() => void>();
    const state = {
      settings: RoomSettings.defaults(SITE),
      account: mira as Account | null,
      sessionVerified: true,
      sessionExpired: false,
      scope: `${SITE}:7`,
      site: { cookie: 'orvane_session=a' as string | null, me: async () => mira },
      configure: async () => {},
      initialized: true,
      // Listeners are kept in a set that changed walks directly, so the page hears of a change
      // synchronously and the test can check right after.
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    };
    const changed = () => listeners.forEach((listener) => listener());
    return { state, changed };
  }

  // Each case alters one part of the identity: account, cookie or expiry. The scope stays the same
  // in all four, so the stop cannot depend on the scope changing.
  it.each([
    ['another account signs in', (s: ReturnType<typeof signedInRoom>['state']) => void (s.account = kai)],
    ['the account signs out', (s: ReturnType<typeof signedInRoom>['state']) => void ((s.account = null), (s.site.cookie = null))],
    ['the session cookie is replaced', (s: ReturnType<typeof signedInRoom>['state']) => void (s.site.cookie = 'orvane_session=b')],
    ['the session expires', (s: ReturnType<typeof signedInRoom>['state']) => void (s.sessionExpired = true)],
  ])('stops when %s, and not on a change that keeps the identity', async (_name, change) => {
    const { state, changed } = signedInRoom();
    const voice = new AudioVoice();
    const page = new SettingsPageState(state, { previewVoice: () => voice });
    expect(page.previewVoice()).toBe(voice);
    // The spy goes on after the page has made the voice, so it counts just the stops that follow.
    const stop = vi.spyOn(voice, 'stop');
    // Nothing has changed yet. A notice with the same account, cookie and expiry must not cut off
    // a preview that is playing.
    changed();
    expect(stop).not.toHaveBeenCalled();
    change(state);
    changed();
    expect(stop).toHaveBeenCalledTimes(1);
    page.dispose();
  });

  it('is made once, stops when the page leaves, and goes with the page', () => {
    const { state } = signedInRoom();
    const made: AudioVoice[] = [];
    // push returns the new length, so length minus 1 is the index of the voice just added: the
    // first call gives 1 - 1 = 0 and returns made[0].
    const page = new SettingsPageState(state, { previewVoice: () => made[made.push(new AudioVoice()) - 1] });
    const voice = page.previewVoice()!;
    expect(page.previewVoice()).toBe(voice);
    const stop = vi.spyOn(voice, 'stop');
    // Leaving silences the voice but does not dispose it; that is left to dispose.
    page.markLeaving();
    expect(stop).toHaveBeenCalledTimes(1);
    page.dispose();
    expect(voice._disposed).toBe(true);
    // After disposal the page answers null instead of making a fresh voice that nobody would
    // release, so the count of made voices stays at one.
    expect(page.previewVoice()).toBe(null);
    expect(made).toHaveLength(1);
  });
});
