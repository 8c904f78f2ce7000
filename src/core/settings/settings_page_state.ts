import { ApiFailure, FormatError } from '../base/api_failure';
import { endpointUri } from '../base/endpoint_uri';
import { Store } from '../base/store';
import type { JsonMap } from '../base/json';
import { roomChatEndpoint } from '../model/model_endpoint';
import { ModelRuntime } from '../model/model_runtime';
import { officialDashboard, officialRoomSettings } from '../model/official_model_service';
import type { Account } from '../records/account';
import type { RoomSettings } from '../records/room_settings';
import type { RoomSiteClient } from '../room/room_controller';
import { roomMcpEndpoint } from '../room/room_tools';
import { FishAudio } from '../speech/fish_audio';
import { SettingsForm, type SettingsFormOptions } from './settings_form';
import { firstSettingsSection, type SettingsSectionId } from './settings_sections';

export const settingsMessages = {
  operationFailed: '操作失败，请检查配置与网络后重试',
  saveFailed: '设置保存失败，修改仍保留在表单中',
  saved: '所有修改已保存',
  modelMissing: '请填写聊天模型',
  officialTtsSignIn: '请登录后使用官方语音',
  accountChanged: '账号已变化，请重新保存官方语音设置',
  sovitsReference: '请填写 GPT-SoVITS 参考音频路径',
  officialSignIn: '请先登录奥凡zu，再使用站内直供',
  officialSite: '请先保存站点地址并重新登录，再选择站内直供',
  accountSwitched: '账号已切换，请刷新后重试',
} as const;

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
}

export interface SettingsPageOptions extends SettingsFormOptions {
  section?: string;
  guidedSetup?: boolean;
  /** Asks the site's official model service (GET "/api/dashboard" with the session cookie). */
  officialRequest?: (siteUrl: string, method: string, path: string) => Promise<JsonMap>;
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
  #shown = true;

  constructor(room: SettingsRoom, options: SettingsPageOptions = {}) {
    const guided = options.guidedSetup ?? false;
    const section = firstSettingsSection(options.section ?? 'overview', guided);
    super({ section, guided, step: 1, opened: new Set(section === 'overview' ? [] : [section]), busy: false, message: '', revision: 0 });
    this.room = room;
    this.form = new SettingsForm(options);
    this.form.restore(room.settings);
    this.#officialRequest = options.officialRequest;
  }

  get shown(): boolean {
    return this.#shown && !this.disposed;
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
      if (this.shown) this.setState({ message: shownMessage(error, settingsMessages.saveFailed) });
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
    super.dispose();
  }
}
