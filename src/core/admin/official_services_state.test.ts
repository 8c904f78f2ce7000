/*
 * Checks how the official services panel builds its requests and status texts, then how
 * OfficialServicesManagerState loads, edits and saves against a FakeSite. setup() registers
 * replies by method and path, and a test may replace an entry between calls to change what the
 * next read brings. Loading fills a configuration record and separate drafts, edits touch the
 * drafts, and a save sends a body made from them and takes over the reply. The default read
 * answers with revision 4 and the save with 5, so the number tells which reply the state holds.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import type { JsonMap } from '../base/json';
import { OfficialServicesManagerState, dayLine, serviceTotalsLine, sourceStatusParts, speechSaveBody, statisticsPath } from './official_services_state';

/**
 * Builds new nested objects on each call, so a change to one configuration cannot show up in
 * another.
 */
const configuration = (revision = 4): JsonMap => ({
  revision,
  primary: { protocol: 'CosyVoice', enabled: true, language: 'zh' },
  fish: { enabled: false, language: 'ja', voice: 'voice-a', model: 's1', models: ['s1'], hasKey: false },
  languages: ['zh', 'ja', 'en'],
  availableModels: ['s1', 'speech-1.6', 'speech-1.5'],
});

class FakeSite {
  calls: Array<{ method: string; path: string; body: unknown }> = [];
  /**
   * Keys are the method, a blank and the path without its query. A value may be plain data, a
   * promise, an Error to throw or a function called with the request body.
   */
  replies = new Map<string, unknown>();
  async data(method: string, path: string, body?: unknown): Promise<unknown> {
    this.calls.push({ method, path, body });
    // The query is cut off for the lookup but kept in calls, so one usage entry answers any range
    // while tests still check the exact path.
    const reply = this.replies.get(`${method} ${path.split('?')[0]}`);
    if (reply instanceof Error) throw reply;
    // A promise can be the reply too: the async method settles with it, which is how a test keeps
    // a load in flight.
    if (reply !== undefined) return typeof reply === 'function' ? (reply as (b: unknown) => unknown)(body) : reply;
    throw new ApiFailure('接口不存在', 404);
  }
}

function setup() {
  const site = new FakeSite();
  site.replies.set('GET /official-services/tts', configuration());
  site.replies.set('PUT /official-services/tts', (body: unknown) => ({ ...configuration(5), saved: body }));
  site.replies.set('GET /official-services/tts/status', { primary: { online: true }, fish: { online: false } });
  site.replies.set('GET /official-services/llm/me', { account: 7 });
  site.replies.set('GET /official-usage', {
    from: '2025-01-02',
    to: '2025-01-31',
    today: { llm: { total: 3 } },
    total: { llm: { total: 40 }, tts: { total: 9 } },
    rows: [],
  });
  return { site, state: new OfficialServicesManagerState(site) };
}

describe('official services rules', () => {
  // An empty end date leaves the parameter out. Other text is percent encoded without trimming, so
  // the outer blanks become %20 and the slashes %2F.
  it.each([
    [30, '', '/official-usage?days=30'],
    [30, '2025-01-31', '/official-usage?days=30&end=2025-01-31'],
    [7, ' 2025/01/31 ', '/official-usage?days=7&end=%202025%2F01%2F31%20'],
  ])('%i days up to %j read %s', (days, end, path) => {
    expect(statisticsPath(days, end)).toBe(path);
  });

  // Fish Audio adds voice, model and models to the four members of the primary source. The apiKey
  // member appears when the key still has text after trimming, so a blank field sends no key
  // member at all.
  it.each([
    ['the primary source', 'default', {}, ['revision', 'engine', 'enabled', 'language']],
    ['Fish Audio without a key', 'fish-audio', {}, ['revision', 'engine', 'enabled', 'language', 'voice', 'model', 'models']],
    ['Fish Audio with a key', 'fish-audio', { key: '  sk-new  ' }, ['revision', 'engine', 'enabled', 'language', 'voice', 'model', 'models', 'apiKey']],
    ['Fish Audio with a blank key', 'fish-audio', { key: '   ' }, ['revision', 'engine', 'enabled', 'language', 'voice', 'model', 'models']],
  ] as const)('the save of %s holds its members in order', (_name, engine, extra, keys) => {
    const record = configuration();
    const draft = engine === 'default' ? (record.primary as JsonMap) : (record.fish as JsonMap);
    // The voice is passed apart from the draft: '  voice-b ' is trimmed and wins over the draft's
    // 'voice-a'.
    const body = speechSaveBody(record, engine, draft, '  voice-b ', 'key' in extra ? extra.key : '');
    expect(Object.keys(body)).toEqual(keys);
    if (engine === 'fish-audio') expect(body.voice).toBe('voice-b');
    if ('apiKey' in body) expect(body.apiKey).toBe('sk-new');
  });

  // The text 'yes' does not count as online, and a source missing from the reply reads as offline.
  it.each([
    [{ primary: { online: true } }, '在线', '离线'],
    [{ primary: { online: true }, fish: { online: true } }, '在线', '在线'],
    [{ fish: { online: 'yes' } }, '离线', '离线'],
  ])('the health line of %j keeps the primary source first', (status, primary, fish) => {
    expect(sourceStatusParts(status)).toEqual([
      ['主音源：', primary],
      [' · Fish Audio：', fish],
    ]);
  });

  // A gap at either level counts as 0: the empty statistics have no today or total, and the last
  // day has a date but no tts counts.
  it('reads zero for a service the statistics leave out', () => {
    expect(serviceTotalsLine({}, 'llm')).toBe('LLM · 今日 0 · 所选时段 0 次');
    expect(serviceTotalsLine({ today: { tts: { total: 2 } }, total: { tts: { total: 11 } } }, 'tts')).toBe('TTS · 今日 2 · 所选时段 11 次');
    expect(dayLine({ date: '2025-01-31', llm: { total: 5, completed: 3, incomplete: 1, pending: 1 } }, 'llm')).toBe('LLM 5 · 完成 3 · 未完成 1 · 待确认 1');
    expect(dayLine({ date: '2025-01-31' }, 'tts')).toBe('TTS 0 · 完成 0 · 未完成 0 · 待确认 0');
  });
});

describe('OfficialServicesManagerState', () => {
  it('a first load reads the speech configuration and copies both drafts', async () => {
    const { site, state } = setup();
    await state.load();
    expect(site.calls).toEqual([{ method: 'GET', path: '/official-services/tts', body: undefined }]);
    // draft is the one of the chosen engine, which is the primary source until chooseEngine()
    // changes it.
    expect(state.draft).toEqual({ protocol: 'CosyVoice', enabled: true, language: 'zh' });
    state.chooseEngine('fish-audio');
    state.setEnabled(true);
    state.setLanguage('en');
    // The edits went to the chosen engine's draft: Fish Audio turns to 'en' while the primary
    // source stays at 'zh'.
    expect(state.fishDraft).toMatchObject({ enabled: true, language: 'en' });
    expect(state.primaryDraft).toMatchObject({ enabled: true, language: 'zh' });
    // Edits never reach the record itself.
    expect((state.configuration.fish as JsonMap).enabled).toBe(false);
    // Choosing an engine and editing a draft send nothing, so the one call is still the load.
    expect(site.calls).toHaveLength(1);
  });

  it('statistics with an empty end date, then with "2025-01-31"; the field then shows the reply\'s `to`', async () => {
    const { site, state } = setup();
    // Choosing the tab reads it at once, starting with 30 days and no end date.
    await state.chooseTab('usage');
    expect(site.calls.at(-1)!.path).toBe('/official-usage?days=30');
    expect(state.endDate).toBe('2025-01-31');
    // This reply ends a day before the date asked for, so the field shows whether the reply or the
    // typed text wins.
    site.replies.set('GET /official-usage', { from: '2025-01-01', to: '2025-01-30', rows: [{ date: '2025-01-30' }, 'x'] });
    state.setText('endDate', '2025-01-31');
    await state.load();
    expect(site.calls.at(-1)!.path).toBe('/official-usage?days=30&end=2025-01-31');
    expect(state.endDate).toBe('2025-01-30');
    // The date taken from the last reply goes into the next request, so the 7 days end at
    // 2025-01-30.
    await state.chooseDays(7);
    expect(site.calls.at(-1)!.path).toBe('/official-usage?days=7&end=2025-01-30');
  });

  it('a Fish Audio save without a key sends no `apiKey`, trims the key and the voice, and hides the old health check', async () => {
    const { site, state } = setup();
    await state.load();
    state.chooseEngine('fish-audio');
    state.setText('voiceId', '  voice-b  ');
    await state.save();
    // The body returns revision 4 as the load brought it, and takes the voice from the edited
    // field instead of the loaded 'voice-a'.
    expect(site.calls.at(-1)!.body).toEqual({
      revision: 4,
      engine: 'fish-audio',
      enabled: false,
      language: 'ja',
      voice: 'voice-b',
      model: 's1',
      models: ['s1'],
    });
    expect(state.notice).toBe('语音配置已保存，新朗读请求使用新设置。');
    // Fills the status first, so finding it empty after the next save means that the save cleared
    // it.
    await state.checkSources();
    expect(state.status).toEqual({ primary: { online: true }, fish: { online: false } });
    state.setText('fishKey', '  sk-1  ');
    await state.save();
    expect((site.calls.at(-1)!.body as JsonMap).apiKey).toBe('sk-1');
    expect(state.status).toEqual({});
    // The key field is emptied by the save, while the configuration now comes from the save's
    // reply.
    expect(state.fishKey).toBe('');
    expect(state.configuration.revision).toBe(5);
  });

  it('keeps the voice ID to 32 characters', () => {
    const { state } = setup();
    // The cut happens as the text is set: 40 characters leave 32.
    state.setText('voiceId', 'v'.repeat(40));
    expect(state.voiceId).toHaveLength(32);
  });

  it('the default model is opened when chosen and cannot be closed; the others toggle', async () => {
    const { state } = setup();
    await state.load();
    state.chooseEngine('fish-audio');
    // Makes speech-1.6 the default and appends it to the open models, while s1 stays open.
    state.chooseModel('speech-1.6');
    expect(state.fishDraft.models).toEqual(['s1', 'speech-1.6']);
    state.setModelOpen('speech-1.6', false);
    expect(state.fishDraft.models).toEqual(['s1', 'speech-1.6']);
    // s1 is no longer the default, so it can be closed now; opening speech-1.5 then appends it.
    state.setModelOpen('s1', false);
    state.setModelOpen('speech-1.5', true);
    expect(state.fishDraft.models).toEqual(['speech-1.6', 'speech-1.5']);
    // The changes stayed in the draft: the loaded record still lists s1 alone.
    expect((state.configuration.fish as JsonMap).models).toEqual(['s1']);
  });

  // Each row follows a good load at revision 4, so the kept revision proves that a malformed reply
  // replaces nothing.
  it.each([
    ['a primary that is not an object', { ...configuration(), primary: 'x' }],
    ['Fish models that are not texts', { ...configuration(), fish: { models: [1] } }],
    ['a reply that is not an object', ['x']],
  ])("a configuration with %s fails with the panel's own text and leaves the last one", async (_name, reply) => {
    const { site, state } = setup();
    await state.load();
    site.replies.set('GET /official-services/tts', reply);
    await state.load();
    expect(state.error).toBe('操作失败，请重新读取');
    expect(state.configuration.revision).toBe(4);
    expect(state.busy).toBe(false);
  });

  it('the model tab shows the account as text; a site failure shows its message', async () => {
    const { site, state } = setup();
    await state.chooseTab('llm');
    expect(state.account).toBe('7');
    site.replies.set('GET /official-services/llm/me', new ApiFailure('需要超级管理员权限', 403));
    // Choosing the tab that is already open reads it again; the failed read sets the error and
    // keeps the account from the earlier one.
    await state.chooseTab('llm');
    expect(state.error).toBe('需要超级管理员权限');
    expect(state.account).toBe('7');
  });

  it('ignores a second operation while one runs and drops a reply after closing', async () => {
    const { site, state } = setup();
    let release!: () => void;
    site.replies.set(
      'GET /official-services/tts',
      new Promise<void>((r) => (release = r)).then(() => configuration(9)),
    );
    const first = state.load();
    // The load is still waiting for its reply, so this call returns without a request and the
    // count stays at 1.
    await state.checkSources();
    expect(site.calls).toHaveLength(1);
    state.dispose();
    release();
    await first;
    // The reply with revision 9 arrives after dispose(), and the configuration still being empty
    // shows that it was not applied.
    expect(state.configuration).toEqual({});
  });
});
