/*
 * Checks the speech presets, the official speech status, tool discovery over MCP, the MCP presets
 * and the settings search without drawing any component. Form tests start from a fresh form made
 * by formOf, change it through the preset functions and read the fields back. Status tests build a
 * panel state on a fake clock and a hand-driven lifecycle, so polls, time-outs and reports happen
 * only as the test advances time. Tool discovery is the exception: it talks to a running server
 * through the Node HTTP client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualAppLifecycle } from '../../../core/base/app_lifecycle';
import { FakeClock } from '../../../core/base/clock';
import type { JsonMap } from '../../../core/base/json';
import { RoomSettings } from '../../../core/records/room_settings';
import { RoomTools } from '../../../core/room/room_tools';
import { SettingsForm } from '../../../core/settings/settings_form';
import { roomSettingsSearchIndex, roomSettingsSections } from '../../../core/settings/settings_sections';
import { NodeHttpClient } from '../../../platform/http/node_http';
import { startMcpSdkServer, type McpSdkServer } from '../../../../test/stand-ins/mcp/mcp_sdk_server';
import { OfficialTtsPanelState, type OfficialTtsPanelParams } from './official_tts_panel_state';
import { chooseTtsPreset, officialPriceText, ttsGroup, ttsPreset, ttsPresetId, type TtsDraft } from './speech_presets';
import { applyMcpPreset, discoverMcpTools, minimaxApiHosts } from './tools_section';

/**
 * The options given here are the stored settings a test starts from; the site address is a fixed
 * example.
 */
function formOf(options: JsonMap = {}): SettingsForm {
  const form = new SettingsForm();
  form.restore(RoomSettings.defaults('https://site.example').copyWith({ options }));
  return form;
}

describe('speech presets', () => {
  it('brings back what was typed for a preset when it is chosen again, and starts a new one without a key', () => {
    const form = formOf();
    // The same map must go into each call: it carries the typed values from one preset to the
    // next.
    const drafts = new Map<string, TtsDraft>();
    chooseTtsPreset(form, drafts, 'fishAudio');
    form.setText('ttsKey', 'fish-key-1');
    form.setText('voice', 'my-voice');
    form.options.fishStyle = 'calm';
    chooseTtsPreset(form, drafts, 'minimax');
    // The key typed for the earlier preset must not carry over to a different service.
    expect(form.text('ttsKey')).toBe('');
    expect(form.options.ttsProvider).toBe('minimax');
    expect(form.text('ttsUrl')).toBe('https://api.minimaxi.com/v1/t2a_v2');
    form.setText('ttsKey', 'minimax-key');
    // Going back restores the key, the voice and the style option together. The preset id is
    // fishAudio, but the provider stored in the options is fish-audio.
    chooseTtsPreset(form, drafts, 'fishAudio');
    expect([form.text('ttsKey'), form.text('voice'), form.options.fishStyle, form.options.ttsProvider]).toEqual([
      'fish-key-1',
      'my-voice',
      'calm',
      'fish-audio',
    ]);
    // The second preset's key was kept on leaving it too, so drafts work in both directions.
    chooseTtsPreset(form, drafts, 'minimax');
    expect(form.text('ttsKey')).toBe('minimax-key');
  });

  it('always switches spoken replies on and reports a change of official engine', () => {
    const form = formOf({ ttsProvider: 'official' });
    expect(form.speak).toBe(false);
    // The result is true because the engine changes from the plain official one to Fish Audio.
    // Choosing the same preset again below returns false. Each call gets a new map, so no draft
    // plays a part.
    expect(chooseTtsPreset(form, new Map(), 'officialFish')).toBe(true);
    expect(form.speak).toBe(true);
    expect(ttsPresetId(form)).toBe('officialFish');
    expect(chooseTtsPreset(form, new Map(), 'officialFish')).toBe(false);
  });

  // Empty options select openaiCompatible, while a provider that is set but unknown selects
  // custom. The two official presets share one provider and differ only in officialEngine.
  it.each([
    [{}, 'openaiCompatible', 'personal'],
    [{ ttsProvider: 'fish-audio' }, 'fishAudio', 'personal'],
    [{ ttsProvider: 'gpt-sovits' }, 'gptSovitsLocal', 'local'],
    [{ ttsProvider: 'official' }, 'official', 'official'],
    [{ ttsProvider: 'official', officialEngine: 'fish-audio' }, 'officialFish', 'official'],
    [{ ttsProvider: 'someone-else' }, 'custom', 'personal'],
  ])('options %j select the preset %s in the %s group', (options, id, group) => {
    const form = formOf(options);
    expect(ttsPresetId(form)).toBe(id);
    expect(ttsGroup(ttsPreset(id))).toBe(group);
  });

  // The price is priceAtoms divided by 1,000,000,000, with two decimals: 120000000 gives 0.12,
  // also when sent as a string. A missing, fractional or non-numeric amount falls back to 0.05, so
  // 1.5 does not read as 0.00.
  it.each([
    [{}, '0.05'],
    [{ priceAtoms: 50000000 }, '0.05'],
    [{ priceAtoms: 1000000000 }, '1.00'],
    [{ priceAtoms: '120000000' }, '0.12'],
    [{ priceAtoms: 1.5 }, '0.05'],
    [{ priceAtoms: 'many' }, '0.05'],
  ])('the price of status %j reads %s', (status, price) => {
    expect(officialPriceText(status)).toBe(price);
  });
});

describe('official speech status', () => {
  // Building the panel sends its first request at once with the default online answer, so
  // setAnswer affects only later requests. Tests spread base into update to keep the same site
  // object; a different one would itself cause a reset.
  function panelWith(params: Partial<OfficialTtsPanelParams> = {}) {
    const clock = new FakeClock();
    const lifecycle = new ManualAppLifecycle('resumed');
    // Gets one path per request, at the moment of sending, so its length counts requests whether
    // or not they were answered.
    const asked: string[] = [];
    let answer: () => Promise<JsonMap> = async () => ({ data: { online: true, priceAtoms: 120000000 } });
    const site = {
      request: (_siteUrl: string, _method: string, path: string) => {
        asked.push(path);
        return answer();
      },
    };
    const reported: JsonMap[] = [];
    const base: OfficialTtsPanelParams = { siteUrl: 'https://site.example', site, engine: '', active: true, routeCurrent: true, ...params };
    const panel = new OfficialTtsPanelState(base, (s) => reported.push(s), { clock, lifecycle });
    return { panel, clock, lifecycle, asked, reported, base, setAnswer: (a: () => Promise<JsonMap>) => (answer = a) };
  }

  it('asks every 15 s only while its section is current, the page on top and the app in front', async () => {
    const { panel, clock, lifecycle, asked, reported, base } = panelWith();
    // Advancing by 0 is needed even with an instant answer, because the panel reports to its owner
    // from a zero-delay timer.
    await clock.advance(0);
    expect(asked).toHaveLength(1);
    expect(reported).toEqual([{ online: true, priceAtoms: 120000000 }]);
    // Two ticks fall in this span, at 15 s and 30 s, which makes three requests with the first
    // one.
    await clock.advance(30_000);
    expect(asked).toHaveLength(3);

    // Leaving the section is not a reset, so nothing is asked now, and the four ticks in the next
    // 60 s are skipped.
    panel.update({ ...base, active: false });
    await clock.advance(60_000);
    expect(asked).toHaveLength(3);

    // Back on the section: at once, then on the timer again.
    panel.update({ ...base, active: true });
    await clock.advance(0);
    expect(asked).toHaveLength(4);

    panel.update({ ...base, active: true, routeCurrent: false });
    await clock.advance(45_000);
    expect(asked).toHaveLength(4);
    // Unlike a return to the section, the page coming back on top sends nothing by itself; it only
    // lets the next tick ask again. The count is therefore still 4 after the hidden period.
    panel.update({ ...base, active: true, routeCurrent: true });

    lifecycle.report('hidden');
    await clock.advance(45_000);
    expect(asked).toHaveLength(4);
    // The change from hidden to resumed asks at once, without waiting for a tick.
    lifecycle.report('resumed');
    await clock.advance(0);
    expect(asked).toHaveLength(5);

    panel.dispose();
    await clock.advance(60_000);
    expect(asked).toHaveLength(5);
    // No timer may outlive the panel: dispose cancels the poll, and each request's time-out was
    // cancelled when its answer came.
    expect(clock.pendingTimers).toBe(0);
  });

  it('reports a failure, a reply without an object and a time-out as offline', async () => {
    const { panel, clock, reported, setAnswer } = panelWith();
    // Lets the first request finish; refresh returns without asking while one is still loading.
    await clock.advance(0);
    setAnswer(async () => ({ data: 'up' }));
    await panel.refresh();
    await clock.advance(0);
    setAnswer(() => new Promise<JsonMap>(() => {}));
    // Not awaited, because this answer never settles and only the clock can end the request.
    void panel.refresh();
    // Reaches the 8 s time-out and the zero-delay report that follows it. The clock has moved 8 s
    // in all, short of the 15 s poll, so no further request mixes in.
    await clock.advance(8000);
    // The first entry is the online answer to the request sent on construction, so it is left out.
    expect(reported.slice(1)).toEqual([
      { online: false, reason: 'offline' },
      { online: false, reason: 'offline' },
    ]);
    panel.dispose();
  });

  it('starts afresh for the Fish Audio engine and drops the reply of the request it replaced', async () => {
    const { panel, clock, asked, reported, base, setAnswer } = panelWith();
    let release: (reply: JsonMap) => void = () => {};
    setAnswer(() => new Promise<JsonMap>((resolve) => (release = resolve)));
    const late = release;
    // The constructor's request has not been handled yet, since nothing was awaited. The engine
    // change invalidates it, clears the status and sends the new request before update returns,
    // which is why the path can be checked right away.
    panel.update({ ...base, engine: 'fish-audio' });
    expect(panel.getState().status).toBeNull();
    expect(asked.at(-1)).toBe('/api/tts/official/status?engine=fish-audio');
    late({ data: { online: true } });
    await clock.advance(0);
    // The first request was answered with online true, but its generation is no longer current, so
    // the owner never hears of it.
    expect(reported).toEqual([]);
    release({ data: { online: false, reason: 'busy' } });
    await clock.advance(0);
    expect(reported).toEqual([{ online: false, reason: 'busy' }]);
    panel.dispose();
  });
});

describe('tools over MCP', () => {
  let server: McpSdkServer;
  beforeAll(async () => {
    server = await startMcpSdkServer();
  });
  // server is still undefined if starting it failed, hence the optional call.
  afterAll(() => server?.close());

  it('lists the tools of a server built with the SDK from the form as it stands, before any save', async () => {
    const form = formOf();
    // The endpoint and transport are set on the form alone and nothing is saved, so discovery has
    // to read them from there.
    form.setText('mcpEndpoint', server.url);
    form.options.mcpTransport = 'streamable-http';
    const tools = await discoverMcpTools(new RoomTools({ http: () => new NodeHttpClient() }), form, null);
    expect(tools.map((t) => t.name)).toEqual(['web_search', 'fails', 'slow']);
  });

  // Only the token plan replaces the endpoint already typed; the other two keep it. The token plan
  // also allows a shorter list of tools, while custom gets the global host.
  it.each([
    ['minimax-token-plan', '/api/mcp/token-plan', minimaxApiHosts.tokenPlan, 'web_search,understand_image'],
    [
      'minimax-mainland',
      'https://mcp.example/mcp',
      minimaxApiHosts.mainland,
      'text_to_audio,list_voices,voice_clone,voice_design,music_generation,generate_video,image_to_video,query_video_generation,text_to_image',
    ],
    [
      'custom',
      'https://mcp.example/mcp',
      minimaxApiHosts.global,
      'text_to_audio,list_voices,voice_clone,voice_design,music_generation,generate_video,image_to_video,query_video_generation,text_to_image',
    ],
  ])('the preset %s sets the endpoint %s, the host and the allowlist', (provider, endpoint, host, allowlist) => {
    // Starts with a different header name to show that the preset overwrites it with
    // Authorization.
    const form = formOf({ mcpProvider: provider, mcpAuthHeader: 'X-Key' });
    form.setText('mcpEndpoint', 'https://mcp.example/mcp');
    applyMcpPreset(form);
    expect([form.text('mcpEndpoint'), form.text('mcpApiHost'), form.text('mcpAllowlist'), form.text('mcpAuthHeader')]).toEqual([
      endpoint,
      host,
      allowlist,
      'Authorization',
    ]);
    expect([form.options.mcpEnabled, form.options.mcpTransport]).toEqual([true, 'rest']);
  });
});

describe('the MiniMax presets', () => {
  // The mainland and token plan presets share one host, and custom uses the same host as global.
  it.each([
    ['minimax-global', 'https://api.minimax.io'],
    ['minimax-mainland', 'https://api.minimaxi.com'],
    ['minimax-token-plan', 'https://api.minimaxi.com'],
    ['custom', 'https://api.minimax.io'],
  ])('%s sets the API host of its platform, %s', (provider, host) => {
    const form = formOf({ mcpProvider: provider });
    applyMcpPreset(form);
    expect(form.text('mcpApiHost')).toBe(host);
  });

  it('a form whose settings name no host shows the global one', () => {
    expect(formOf().text('mcpApiHost')).toBe('https://api.minimax.io');
  });
});

describe('the settings search', () => {
  it('reaches every section', () => {
    // Collects the sections that have at least one search entry; comparing the unreached ones with
    // an empty list makes a failure show which are missing.
    const reached = new Set(roomSettingsSearchIndex.map((entry) => entry.section));
    expect(roomSettingsSections.filter((s) => !reached.has(s.id))).toEqual([]);
  });
});
