import { ApiFailure, FormatError } from '../base/api_failure';
import { systemClock, type Clock } from '../base/clock';
import { endpointUri } from '../base/endpoint_uri';
import { Store } from '../base/store';
import { SecureStoreWriteError } from '../../platform/secure_store/secure_store';
import { jsonText, type JsonMap } from '../base/json';
import type { LlmClient } from '../model/llm_client';
import { catalogPlan, catalogProvider, type CatalogProviders, type ModelCatalog } from '../model/model_catalog';
import { roomChatEndpoint } from '../model/model_endpoint';
import { ModelRuntime } from '../model/model_runtime';
import { officialDashboard, officialRoomSettings } from '../model/official_model_service';
import { RoomReference } from '../room/room_reference';
import {
  addressHost,
  chatModelPreset,
  declareCatalog,
  declareChosenModel,
  fetchSiteCatalog,
  isOwnServerAddress,
  usableOfficialModels,
  type ChatModelPreset,
} from './settings_chat_model';
import type { Account } from '../records/account';
import type { RoomSettings } from '../records/room_settings';
import type { RoomSiteClient } from '../room/room_controller';
import { roomMcpEndpoint } from '../room/room_tools';
import { FishAudio } from '../speech/fish_audio';
import type { AudioVoice } from '../speech/audio_voice';
import { SettingsForm, type SettingsFormOptions, type SettingsTextKey } from './settings_form';
import { announceEndpoints, catalogueEndpoints, chatTestEndpoints, type PendingEndpoints } from './pending_endpoints';
import { firstSettingsSection, type SettingsSectionId } from './settings_sections';

export const settingsMessages = {
  operationFailed: '操作失败，请检查配置与网络后重试',
  saveFailed: '设置保存失败，修改仍保留在表单中',
  secureSaveFailed: '设置保存失败：密钥无法写入安全存储，修改仍保留在表单中',
  saved: '所有修改已保存',
  modelMissing: '请填写聊天模型',
  officialTtsSignIn: '请登录后使用官方语音',
  accountChanged: '账号已变化，请重新保存官方语音设置',
  sovitsReference: '请填写 GPT-SoVITS 参考音频路径',
  officialSignIn: '请先登录奥凡zu，再使用站内直供',
  officialSite: '请先保存站点地址并重新登录，再选择站内直供',
  accountSwitched: '账号已切换，请刷新后重试',
  officialClosed: '站内直供暂未开放，请稍后再试',
  officialConnected: '使用当前登录账号，无需填写 API 密钥。保存后生效。',
} as const;

/** The states of the connection test, as its status line shows them. */
export const connectionTexts = {
  untested: '尚未测试连接',
  testing: '正在测试连接',
  passed: '连接测试通过',
  empty: '已响应，未返回文本',
  failed: '连接测试失败',
} as const;

/** What the connection test asks the model. */
export const connectionTestMessage = '请只回复：连接成功';
/** How long the connection test waits for the end of the reply. */
export const connectionTestMs = 60_000;

/** Text fields whose edit makes the loaded model list belong to another provider or key. */
const catalogResetKeys: ReadonlySet<string> = new Set(['llmUrl', 'apiKey', 'aliyunWorkspaceId', 'anthropicWorkspaceId']);

/** The token-plan MCP endpoint of the site, which needs no address check. */
const siteTokenPlanEndpoint = '/api/mcp/token-plan';

/** What the settings page reads of the room controller and calls on it. */
export interface SettingsRoom {
  readonly settings: RoomSettings;
  readonly account: Account | null;
  readonly sessionVerified: boolean;
  readonly sessionExpired: boolean;
  readonly scope: string;
  readonly site: Pick<RoomSiteClient, 'cookie' | 'me'>;
  configure(settings: RoomSettings): Promise<void>;
  /** False while the controller is still reading the stored settings at start-up. */
  readonly initialized?: boolean;
  /** Change notices of the controller; the page follows the account scope through them. */
  subscribe?(listener: () => void): () => void;
}

export interface SettingsPageOptions extends SettingsFormOptions {
  section?: string;
  guidedSetup?: boolean;
  /** Asks the site's official model service (GET "/api/dashboard" with the session cookie). */
  officialRequest?: (siteUrl: string, method: string, path: string) => Promise<JsonMap>;
  /** Makes the client of one connection test. */
  testClient?: () => LlmClient;
  /** The page's model catalogue (closed with the page). */
  catalog?: ModelCatalog;
  /** A JSON call to the site for the current account (the workspace's request; 409 when the scope changed). */
  siteRequest?: (method: string, path: string, body?: unknown) => Promise<JsonMap>;
  /** Lets the user sign in; completes when the sign-in dialog has closed. */
  signIn?: () => Promise<void>;
  /** Names the endpoints a test of the unsaved form is about to reach, so the host's relay lets them through. */
  pendingEndpoints?: PendingEndpoints | null;
  /** Makes the speech preview's voice, apart from the room's so a preview never cuts off its speech. */
  previewVoice?: (() => AudioVoice) | null;
  clock?: Clock;
}

export interface SettingsPageView {
  section: SettingsSectionId | 'overview';
  guided: boolean;
  step: number;
  opened: ReadonlySet<string>;
  busy: boolean;
  message: string;
  /** Raised by every change of the form, so screens reading the store redraw. */
  revision: number;
  /** What the last connection test recorded; see `connectionStatus` for what is shown. */
  testStatus: string;
  /** The page's model list: the provider's catalogue or the official service's usable models. */
  models: readonly JsonMap[];
  /** The settings search as typed. */
  query: string;
  showSecrets: boolean;
  /** The advanced group of the chat model section is open. */
  promptPanel: boolean;
  /** The page has decided to close. */
  leaving: boolean;
  /** The user chose a server of their own: the chat address is asked for up front, not in the advanced group. */
  ownServer: boolean;
}

function chatAddressParses(address: string): boolean {
  try {
    roomChatEndpoint(address);
    return true;
  } catch {
    return false;
  }
}

function shownMessage(error: unknown, fallback: string): string {
  return error instanceof ApiFailure || error instanceof FormatError ? error.message : fallback;
}

/**
 * The state of the settings page: the form, the navigation, the busy gate
 * and the save. The form is filled once when the page opens and kept through
 * any change of the controller, so edits in progress survive.
 */
export class SettingsPageState extends Store<SettingsPageView> {
  readonly room: SettingsRoom;
  readonly form: SettingsForm;
  /** The official speech status as the speech section last read it. */
  officialTtsStatus: JsonMap = {};
  readonly #officialRequest: SettingsPageOptions['officialRequest'];
  readonly #options: SettingsPageOptions;
  readonly #clock: Clock;
  #shown = true;
  #testedSnapshot = '';
  #testClient: LlmClient | null = null;
  #scope: string;
  #previewVoice: AudioVoice | null = null;
  #sessionSignature: string;
  /** The form was filled before the stored settings were read: it is filled again once they are, unless edited meanwhile. */
  #awaitingLoad: boolean;

  constructor(room: SettingsRoom, options: SettingsPageOptions = {}) {
    const guided = options.guidedSetup ?? false;
    const section = firstSettingsSection(options.section ?? 'overview', guided);
    super({
      section,
      guided,
      step: 1,
      opened: new Set(section === 'overview' ? [] : [section]),
      busy: false,
      message: '',
      revision: 0,
      testStatus: connectionTexts.untested,
      models: [],
      query: '',
      showSecrets: false,
      promptPanel: false,
      leaving: false,
      ownServer: false,
    });
    this.room = room;
    this.form = new SettingsForm(options);
    this.form.restore(room.settings);
    this.#officialRequest = options.officialRequest;
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.#scope = room.scope;
    this.#sessionSignature = this.#signature();
    this.#awaitingLoad = room.initialized === false;
    if (room.subscribe) this.register(room.subscribe(() => this.#controllerChanged()));
  }

  /** Who is signed in, as far as a preview speaking for that account cares. */
  #signature(): string {
    const room = this.room;
    return `${room.account?.id ?? 'null'}|${room.site.cookie ?? 'null'}|${room.sessionExpired}`;
  }

  /**
   * The preview's own voice, made at the first preview; none when the page
   * was given no way to make one or has closed.
   */
  previewVoice(): AudioVoice | null {
    if (this.#previewVoice === null && this.shown) this.#previewVoice = this.#options.previewVoice?.() ?? null;
    return this.#previewVoice;
  }

  /** Stops the preview, when one was made. */
  stopPreview(): void {
    void this.#previewVoice?.stop().catch(() => {});
  }

  #controllerChanged(): void {
    // A preview may speak for the signed-in account (the official voice): it ends when that account does.
    const signature = this.#signature();
    if (signature !== this.#sessionSignature) {
      this.#sessionSignature = signature;
      this.stopPreview();
    }
    if (this.#awaitingLoad && this.room.initialized !== false) {
      this.#awaitingLoad = false;
      if (!this.form.dirty && this.shown) this.restore();
    }
    if (this.room.scope !== this.#scope) {
      this.#scope = this.room.scope;
      this.#options.catalog?.cancel();
      if (this.shown) this.setState({ models: [] });
    }
  }

  /** Writes a text field as typed, with what an edit of that field implies. */
  setText(key: SettingsTextKey, text: string): void {
    this.form.setText(key, text);
    if (catalogResetKeys.has(key)) {
      this.#options.catalog?.cancel();
      this.setState({ models: [] });
    }
    if (key === 'model' && this.onOfficial) this.applyOfficialModel();
    this.touch();
  }

  /** Whether the form's chat address is the site's official service. */
  get onOfficial(): boolean {
    try {
      return this.form.value().officialChatEndpoint !== null;
    } catch {
      return false;
    }
  }

  /** The status of the last connection test, valid for the form as it stands now. */
  get connectionStatus(): string {
    if (this.#testedSnapshot !== '' && this.#testedSnapshot !== this.form.snapshot()) return connectionTexts.untested;
    return this.getState().testStatus;
  }

  /** Starts the guided setup on the chat model at its first step. */
  startGuided(): void {
    this.select('llm');
    this.setState({ guided: true, step: 1 });
  }

  /** Moves the guided setup to a step; the status line is cleared. */
  setupStep(step: number): void {
    this.setState({ step: Math.min(3, Math.max(1, Math.trunc(step))), message: '' });
  }

  setQuery(query: string): void {
    this.setState({ query });
  }

  toggleSecrets(): void {
    this.setState((state) => ({ showSecrets: !state.showSecrets }));
  }

  setPromptPanel(open: boolean): void {
    this.setState({ promptPanel: open });
  }

  markLeaving(): void {
    // The page may stay in the stack under the room it returns to: its preview ends now, not when it is dropped.
    this.stopPreview();
    this.setState({ leaving: true });
  }

  /** Applies one chat-model preset to the form: its address and model, the key kept only on the same host, the proxy as the preset says. */
  applyPreset(keyOrEntry: string | ChatModelPreset): void {
    const entry = typeof keyOrEntry === 'string' ? chatModelPreset(keyOrEntry) : keyOrEntry;
    if (!entry) return;
    const form = this.form;
    form.demo = false;
    delete form.options.llmConnection;
    delete form.options.officialProvider;
    const before = addressHost(form.text('llmUrl'));
    if (before === null || before !== addressHost(entry.apiUrl)) form.setText('apiKey', '');
    form.setText('llmUrl', entry.apiUrl);
    form.setText('model', entry.model);
    form.options.llmProxy = entry.useProxy;
    this.setState((state) => ({ models: [], testStatus: connectionTexts.untested, ownServer: false, revision: state.revision + 1 }));
  }

  /**
   * A server of the user's own that speaks the OpenAI chat dialect: the form
   * keeps an own address already typed, else starts with an empty address,
   * model and key to be filled in; requests go straight to it.
   */
  chooseOwnServer(): void {
    const form = this.form;
    form.demo = false;
    delete form.options.llmConnection;
    delete form.options.officialProvider;
    if (!isOwnServerAddress(form.text('llmUrl'))) {
      form.setText('llmUrl', '');
      form.setText('model', '');
      form.setText('apiKey', '');
    }
    form.options.llmProxy = false;
    this.setState((state) => ({ models: [], testStatus: connectionTexts.untested, ownServer: true, revision: state.revision + 1 }));
  }

  /** The row of the official models that the model field names. */
  get selectedOfficialModel(): JsonMap | null {
    const model = this.form.text('model').trim();
    return this.getState().models.find((row) => jsonText(row.id) === model) ?? null;
  }

  /** Rewrites the form's options for the chosen official model; the address, key and demo flag stay. */
  applyOfficialModel(): void {
    if (this.selectedOfficialModel === null) return;
    try {
      const official = officialRoomSettings(this.form.value(), { enabled: true, models: [...this.getState().models] });
      this.form.options = { ...official.options };
    } catch {
      // A model the service no longer offers keeps the options as they were.
    }
  }

  /** Connects the form to the site's official model service: signs in first when needed. */
  async connectOfficial(): Promise<void> {
    const room = this.room;
    if (room.account === null || room.sessionExpired || !room.sessionVerified) {
      await this.#options.signIn?.();
      if (!this.shown) return;
    }
    const dashboard = await this.officialDashboard();
    const models = usableOfficialModels(dashboard);
    if (models.length === 0 || dashboard.enabled !== true) throw new ApiFailure(settingsMessages.officialClosed);
    const typed = this.form.text('model');
    const model = models.some((row) => row.id === typed) ? typed : jsonText(models[0].id);
    const official = officialRoomSettings(this.form.value().copyWith({ model }), dashboard);
    if (!this.shown) return;
    const form = this.form;
    form.setText('llmUrl', official.llmUrl);
    form.setText('model', model);
    form.setText('apiKey', '');
    form.demo = false;
    form.options = { ...official.options };
    this.setState((state) => ({ models, message: settingsMessages.officialConnected, revision: state.revision + 1 }));
  }

  /** Asks the configured model for one short reply, within 60 s, and records how it went. */
  async testLlm(): Promise<void> {
    const value = this.form.value().copyWith({ demo: false });
    const make = this.#options.testClient;
    if (!make) throw new ApiFailure(settingsMessages.operationFailed);
    const client = make();
    client.cookie = this.room.site.cookie;
    client.accountId = this.room.account?.id ?? null;
    this.#testClient = client;
    this.#testedSnapshot = this.form.snapshot();
    this.setState({ testStatus: connectionTexts.testing });
    let timer: { cancel(): void } | null = null;
    try {
      const collect = (async () => {
        await this.announceEndpoints(chatTestEndpoints(value));
        let reply = '';
        for await (const chunk of client.reply(value, [], connectionTestMessage)) reply += chunk;
        return reply;
      })();
      const timeout = new Promise<never>((_, reject) => {
        timer = this.#clock.setTimeout(() => {
          client.cancel();
          reject(new ApiFailure('连接测试超时（60 秒），请检查服务地址与网络'));
        }, connectionTestMs);
      });
      const reply = await Promise.race([collect, timeout]);
      if (this.shown) {
        this.setState({
          testStatus: reply.trim() === '' ? connectionTexts.empty : connectionTexts.passed,
          message: `模型回复：${reply.slice(0, 300)}`,
        });
      }
    } catch (error) {
      if (this.shown) this.setState({ testStatus: connectionTexts.failed });
      throw error;
    } finally {
      (timer as { cancel(): void } | null)?.cancel();
      client.cancel();
      if (this.#testClient === client) this.#testClient = null;
    }
  }

  /** Fetches the provider's model list (through the site with the proxy on) and declares the listed models' capabilities. */
  async catalog(): Promise<void> {
    const value = this.form.value();
    const scope = this.room.scope;
    if (value.officialChatEndpoint !== null) {
      await this.connectOfficial();
      return;
    }
    const providers = RoomReference.map('catalogProviders') as unknown as CatalogProviders;
    catalogPlan(value, providers);
    const wanted = () => this.shown && this.room.scope === scope;
    let rows: JsonMap[] | null;
    if (value.flag('llmProxy')) {
      const request = this.#options.siteRequest;
      if (!request) throw new ApiFailure(settingsMessages.operationFailed);
      const workspaceId =
        catalogProvider(value.llmUrl, providers) === 'anthropic' ? value.option('anthropicWorkspaceId').trim() : value.option('aliyunWorkspaceId');
      rows = await fetchSiteCatalog(async (cursor) => {
        const reply = await request('POST', '/api/room/models/list', { apiUrl: value.llmUrl, apiKey: value.apiKey, workspaceId, cursor });
        return reply.data !== null && typeof reply.data === 'object' && !Array.isArray(reply.data) ? (reply.data as JsonMap) : reply;
      }, wanted);
    } else {
      const catalog = this.#options.catalog;
      if (!catalog) throw new ApiFailure(settingsMessages.operationFailed);
      await this.announceEndpoints(catalogueEndpoints(value, providers));
      rows = await catalog.load(value);
    }
    if (rows === null || !wanted()) return;
    if (this.form.text('llmUrl').trim() !== value.llmUrl || this.form.text('apiKey').trim() !== value.apiKey) return;
    const providerKey = new ModelRuntime(value).providerKey;
    this.form.options.runtimeConfig = declareCatalog(this.form.options.runtimeConfig, providerKey, rows);
    this.setState((state) => ({
      models: rows,
      message: `已同步 ${rows.length} 个模型，可选择或输入服务商的模型名`,
      revision: state.revision + 1,
    }));
  }

  /** Takes one synced model into the model field and declares its capabilities. */
  chooseSyncedModel(row: JsonMap): void {
    this.form.setText('model', jsonText(row.id));
    try {
      const runtime = new ModelRuntime(this.form.value());
      this.form.options.runtimeConfig = declareChosenModel(this.form.options.runtimeConfig, runtime.modelKey, row);
    } catch {
      // Without a valid endpoint no declaration can be keyed; the model is still chosen.
    }
    this.touch();
  }

  get shown(): boolean {
    return this.#shown && !this.disposed;
  }

  /**
   * Names the endpoints a test of the form (saved or not) is about to reach,
   * so the host's relay lets them through; call it right before the request.
   * Never fails: without the host's consent the request reports its refusal.
   */
  announceEndpoints(urls: readonly string[]): Promise<void> {
    return announceEndpoints(this.#options.pendingEndpoints, urls);
  }

  /** Tells screens the form changed. */
  touch(): void {
    this.setState((state) => ({ revision: state.revision + 1 }));
  }

  /** Puts a text into the page's status line (the sections' own results). */
  setMessage(message: string): void {
    if (this.shown) this.setState({ message });
  }

  /** Shows a section (its content is built from then on) or the overview; leaving for the overview ends guided setup. */
  select(section: SettingsSectionId | 'overview'): void {
    this.setState((state) => ({
      section,
      guided: section === 'overview' ? false : state.guided,
      opened: section === 'overview' || state.opened.has(section) ? state.opened : new Set([...state.opened, section]),
      message: '',
    }));
  }

  /** Undoes every unsaved edit. */
  restore(): void {
    this.form.restore(this.room.settings);
    this.touch();
  }

  /** Runs one operation of the page; a second one while it runs is dropped, not queued. */
  async run(action: () => Promise<unknown>): Promise<void> {
    if (this.getState().busy) return;
    this.setState({ busy: true });
    try {
      await action();
    } catch (error) {
      if (this.shown) this.setState({ message: shownMessage(error, settingsMessages.operationFailed) });
    } finally {
      if (this.shown) this.setState({ busy: false });
    }
  }

  /** Checks the form in a fixed order, completes it for the site's services and applies it; never fails. */
  async save(): Promise<boolean> {
    const form = this.form;
    const snapshot = form.snapshot();
    let s = form.value();
    try {
      // The mappings are checked against the chat address's protocol; an
      // address that does not parse is reported by its own check below,
      // after the site address.
      if (!s.demo && chatAddressParses(s.llmUrl)) new ModelRuntime(s).resolveParameters();
      endpointUri(s.siteUrl);
      if (!s.demo) {
        roomChatEndpoint(s.llmUrl);
        if (s.model === '') throw new ApiFailure(settingsMessages.modelMissing);
      }
      const provider = s.option('ttsProvider');
      if (provider === 'official') {
        const account = this.room.account;
        if (s.speak && (account === null || !this.room.sessionVerified || this.room.sessionExpired || account.scope === 'admin')) {
          throw new ApiFailure(settingsMessages.officialTtsSignIn);
        }
        const cookie = this.room.site.cookie;
        if (account !== null && s.speak) {
          const me = await this.room.site.me(s.siteUrl);
          if (me.id !== account.id || this.room.account?.id !== account.id || this.room.site.cookie !== cookie) {
            throw new ApiFailure(settingsMessages.accountChanged);
          }
        }
        const language = this.officialTtsStatus.language;
        s = s.copyWith({
          options: {
            ...s.options,
            officialTtsAccount: account?.id ?? '',
            officialTtsOrigin: endpointUri(s.siteUrl).origin,
            textLang: language === undefined || language === null ? 'ja' : String(language),
            officialSupportsEmotion: this.officialTtsStatus.supportsEmotion === true,
          },
        });
      } else if (s.speak) {
        endpointUri(s.ttsUrl);
        if (provider === 'fish-audio') FishAudio.validate(s);
        if (provider === 'gpt-sovits' && s.option('refAudioPath') === '' && s.voice === '') throw new ApiFailure(settingsMessages.sovitsReference);
      }
      if (s.flag('mcpEnabled') && s.option('mcpEndpoint') !== siteTokenPlanEndpoint) roomMcpEndpoint(s);
      if (!s.demo && s.officialChatEndpoint !== null) s = officialRoomSettings(s, await this.officialDashboard());
      await this.room.configure(s);
      if (s.usesOfficialApi || provider === 'official') form.options = { ...s.options };
      if (this.shown) {
        form.markSaved(provider === 'official' || s.usesOfficialApi ? form.snapshot() : snapshot);
        this.setState((state) => ({ message: settingsMessages.saved, revision: state.revision + 1 }));
      }
      return true;
    } catch (error) {
      const fallback = error instanceof SecureStoreWriteError ? settingsMessages.secureSaveFailed : settingsMessages.saveFailed;
      if (this.shown) this.setState({ message: shownMessage(error, fallback) });
      return false;
    }
  }

  /** The official service's dashboard, checked to belong to the account that is still signed in here. */
  async officialDashboard(): Promise<JsonMap> {
    const room = this.room;
    const account = room.account;
    if (account === null || !room.sessionVerified || room.sessionExpired) throw new ApiFailure(settingsMessages.officialSignIn);
    const cookie = room.site.cookie;
    const savedSite = room.settings.siteUrl;
    if (endpointUri(this.form.value().siteUrl).origin !== endpointUri(savedSite).origin) throw new ApiFailure(settingsMessages.officialSite);
    if (!this.#officialRequest) throw new ApiFailure(settingsMessages.officialSignIn);
    const reply = await this.#officialRequest(savedSite, 'GET', '/api/dashboard');
    const unchanged =
      this.shown && room.account?.id === account.id && room.site.cookie === cookie && room.settings.siteUrl === savedSite && !room.sessionExpired;
    if (!unchanged) throw new ApiFailure(settingsMessages.accountSwitched);
    return officialDashboard(reply, account.id);
  }

  override dispose(): void {
    this.#shown = false;
    this.#options.catalog?.close();
    this.#testClient?.cancel();
    this.#testClient = null;
    this.#previewVoice?.dispose();
    this.#previewVoice = null;
    super.dispose();
  }
}
