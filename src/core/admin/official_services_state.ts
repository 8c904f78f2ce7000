import { ApiFailure } from '../base/api_failure';
import { isJsonObject, jsonText, type JsonMap } from '../base/json';
import { storeWithFields } from '../base/store';
import { mapOf, rowsOf, textOf } from '../site/site_json';
import type { AdminDataApi } from './mail_campaign_state';
import { type AnswerTicket, LatestAnswer } from '../base/late_answer';

/**
 * The console's panel of the site's official services: the model service's
 * identity (its administration is a panel of its own), the two voice sources
 * of the speech service with their drafts, and the daily call statistics.
 */

export type OfficialServicesTab = 'llm' | 'tts' | 'usage';
export type SpeechEngine = 'default' | 'fish-audio';

export const officialServicesTabs: ReadonlyArray<readonly [OfficialServicesTab, string]> = [
  ['llm', '语言模型'],
  ['tts', '语音合成'],
  ['usage', '调用统计'],
];

export const statisticsDays = [7, 30, 90] as const;

export const officialServicesTexts = {
  failed: '操作失败，请重新读取',
  saved: '语音配置已保存，新朗读请求使用新设置。',
  primaryFallback: '主音源',
} as const;

/** The voice ID field takes at most this many characters. */
export const VOICE_ID_MAX = 32;

export interface OfficialServicesSnapshot {
  tab: OfficialServicesTab;
  engine: SpeechEngine;
  account: string;
  error: string;
  notice: string;
  configuration: JsonMap;
  primaryDraft: JsonMap;
  fishDraft: JsonMap;
  status: JsonMap;
  statistics: JsonMap;
  fishKey: string;
  voiceId: string;
  endDate: string;
  days: number;
  busy: boolean;
}

export type OfficialServicesText = 'fishKey' | 'voiceId' | 'endDate';

/** The texts of a JSON list, or null when it is not a list of texts. */
function textList(value: unknown): string[] | null {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) return null;
  return [...(value as string[])];
}

/** A list's entries as texts (a configuration without the list offers nothing). */
export function choiceTexts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v) => v !== null && v !== undefined).map((v) => jsonText(v)) : [];
}

/** The statistics path: the days, and the end date as typed when there is one. */
export function statisticsPath(days: number, endDate: string): string {
  return `/official-usage?days=${days}${endDate !== '' ? `&end=${encodeURIComponent(endDate)}` : ''}`;
}

/**
 * The save body, members in the site's order: only the current engine's
 * draft, and for Fish Audio the trimmed voice and key (no key when blank).
 */
export function speechSaveBody(configuration: JsonMap, engine: SpeechEngine, draft: JsonMap, voiceId: string, fishKey: string): JsonMap {
  const body: JsonMap = { revision: configuration.revision ?? null, engine, enabled: draft.enabled ?? null, language: draft.language ?? null };
  if (engine === 'fish-audio') {
    body.voice = voiceId.trim();
    body.model = draft.model ?? null;
    body.models = Array.isArray(draft.models) ? [...draft.models] : [];
    const key = fishKey.trim();
    if (key !== '') body.apiKey = key;
  }
  return body;
}

/** The health line's parts, in their order: each label with "在线" or "离线". */
export function sourceStatusParts(status: JsonMap): Array<readonly [string, string]> {
  const online = (key: string) => (isJsonObject(status[key]) && status[key].online === true ? '在线' : '离线');
  return [
    ['主音源：', online('primary')],
    [' · Fish Audio：', online('fish')],
  ];
}

const count = (map: unknown, key: string) => (isJsonObject(map) ? textOf(map, key, '0') : '0');

/** One service's line of the period: today and the chosen period. */
export function serviceTotalsLine(statistics: JsonMap, service: 'llm' | 'tts'): string {
  const today = isJsonObject(statistics.today) ? statistics.today[service] : undefined;
  const total = isJsonObject(statistics.total) ? statistics.total[service] : undefined;
  return `${service.toUpperCase()} · 今日 ${count(today, 'total')} · 所选时段 ${count(total, 'total')} 次`;
}

/** One service's line of a day; a day without the service's record counts nothing. */
export function dayLine(row: JsonMap, service: 'llm' | 'tts'): string {
  const s = row[service];
  return `${service.toUpperCase()} ${count(s, 'total')} · 完成 ${count(s, 'completed')} · 未完成 ${count(s, 'incomplete')} · 待确认 ${count(s, 'pending')}`;
}

export function statisticsRows(statistics: JsonMap): JsonMap[] {
  return rowsOf(statistics.rows);
}

export class OfficialServicesManagerState extends storeWithFields<OfficialServicesSnapshot>()(
  'tab',
  'engine',
  'account',
  'error',
  'notice',
  'configuration',
  'primaryDraft',
  'fishDraft',
  'status',
  'statistics',
  'fishKey',
  'voiceId',
  'endDate',
  'days',
  'busy',
) {
  readonly #answers = new LatestAnswer();
  #shown = true;

  constructor(readonly api: AdminDataApi) {
    super({
      tab: 'tts',
      engine: 'default',
      account: '',
      error: '',
      notice: '',
      configuration: {},
      primaryDraft: {},
      fishDraft: {},
      status: {},
      statistics: {},
      fishKey: '',
      voiceId: '',
      endDate: '',
      days: 30,
      busy: false,
    });
  }

  override dispose(): void {
    this.#shown = false;
    this.#answers.invalidate();
    super.dispose();
  }

  /** The draft of the engine being edited. */
  get draft(): JsonMap {
    return this.engine === 'default' ? this.primaryDraft : this.fishDraft;
  }

  #current(g: AnswerTicket): boolean {
    return this.#shown && g.current;
  }

  run(action: (g: AnswerTicket) => Promise<void>): Promise<void> {
    if (this.busy || !this.#shown) return Promise.resolve();
    const g = this.#answers.take();
    this.setState({ busy: true, error: '', notice: '' });
    return (async () => {
      try {
        await action(g);
      } catch (error) {
        if (this.#current(g)) this.setState({ error: error instanceof ApiFailure ? error.message : officialServicesTexts.failed });
      } finally {
        if (this.#current(g)) this.setState({ busy: false });
      }
    })();
  }

  async #object(method: string, path: string, body?: unknown): Promise<JsonMap> {
    const reply = await this.api.data(method, path, body);
    if (!isJsonObject(reply)) throw new Error('unexpected reply');
    return mapOf(reply);
  }

  /** Reads what the current tab shows. */
  load(): Promise<void> {
    return this.run(async (g) => {
      const tab = this.tab;
      const path = tab === 'llm' ? '/official-services/llm/me' : tab === 'tts' ? '/official-services/tts' : statisticsPath(this.days, this.endDate);
      const reply = await this.#object('GET', path);
      if (!this.#current(g)) return;
      if (tab === 'llm') this.setState({ account: textOf(reply, 'account') });
      else if (tab === 'tts') this.apply(reply);
      else this.setState({ statistics: reply, endDate: textOf(reply, 'to') });
    });
  }

  /** Puts a speech configuration into the panel: both drafts anew, the old health check gone. */
  apply(record: JsonMap): void {
    const primary = record.primary;
    const fish = record.fish;
    if (!isJsonObject(primary) || !isJsonObject(fish)) throw new Error('unexpected speech configuration');
    const models = textList(fish.models);
    if (!models) throw new Error('unexpected speech models');
    const fishDraft = { ...mapOf(fish), models };
    this.setState({
      configuration: record,
      primaryDraft: mapOf(primary),
      fishDraft,
      voiceId: textOf(fishDraft, 'voice'),
      fishKey: '',
      status: {},
    });
  }

  chooseTab(tab: OfficialServicesTab): Promise<void> {
    if (this.busy) return Promise.resolve();
    this.setState({ tab, fishKey: '' });
    return this.load();
  }

  chooseEngine(engine: SpeechEngine): void {
    if (this.busy) return;
    this.setState({ engine, fishKey: '' });
  }

  chooseDays(days: number): Promise<void> {
    if (this.busy) return Promise.resolve();
    this.setState({ days });
    return this.load();
  }

  setText(field: OfficialServicesText, value: string): void {
    this.setState({ [field]: field === 'voiceId' ? value.slice(0, VOICE_ID_MAX) : value } as Partial<OfficialServicesSnapshot>);
  }

  #editDraft(change: JsonMap): void {
    if (this.engine === 'default') this.setState({ primaryDraft: { ...this.primaryDraft, ...change } });
    else this.setState({ fishDraft: { ...this.fishDraft, ...change } });
  }

  setEnabled(enabled: boolean): void {
    this.#editDraft({ enabled });
  }

  setLanguage(language: string): void {
    this.#editDraft({ language });
  }

  /** The default model is always open to users: choosing it opens it too. */
  chooseModel(model: string): void {
    const models = choiceTexts(this.fishDraft.models);
    this.setState({ fishDraft: { ...this.fishDraft, model, models: models.includes(model) ? models : [...models, model] } });
  }

  /** Opens or closes a model to ordinary users; the default model stays open. */
  setModelOpen(model: string, open: boolean): void {
    if (model === textOf(this.fishDraft, 'model')) return;
    const models = choiceTexts(this.fishDraft.models);
    const next = open ? (models.includes(model) ? models : [...models, model]) : models.filter((m) => m !== model);
    this.setState({ fishDraft: { ...this.fishDraft, models: next } });
  }

  save(): Promise<void> {
    return this.run(async (g) => {
      const body = speechSaveBody(this.configuration, this.engine, this.draft, this.voiceId, this.fishKey);
      const reply = await this.#object('PUT', '/official-services/tts', body);
      if (!this.#current(g)) return;
      this.apply(reply);
      this.setState({ notice: officialServicesTexts.saved });
    });
  }

  checkSources(): Promise<void> {
    return this.run(async (g) => {
      const reply = await this.#object('GET', '/official-services/tts/status');
      if (this.#current(g)) this.setState({ status: reply });
    });
  }
}
