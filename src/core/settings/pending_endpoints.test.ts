/*
 * Checks which addresses are named before a trial run of unsaved settings, and how that list is
 * handed on. The table calls the endpoint functions on settings records built from small JSON
 * objects while the table itself is being set up, so each case compares two finished lists. The
 * last test passes hand-made objects with an `announce` method and looks at what they receive and
 * how a rejection is treated.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogProviders } from '../model/model_catalog';
import { RoomSettings } from '../records/room_settings';
import { RoomReference } from '../room/room_reference';
import { announceEndpoints, catalogueEndpoints, chatTestEndpoints, mcpTestEndpoints, speechTestEndpoints } from './pending_endpoints';

const SITE = 'https://lanterncourt.example';
/**
 * `json` is spread after the site address, so a case may replace the address; the API key travels
 * beside the JSON as its own argument.
 */
const settings = (json: Record<string, unknown>, apiKey = '') => RoomSettings.fromJson({ siteUrl: SITE, ...json }, apiKey, '', '');
const providers = RoomReference.map('catalogProviders') as unknown as CatalogProviders;

describe('what each test of the form reaches', () => {
  // Lists are compared in order, so the site has to come second. The plain-http MCP row can yield
  // the site alone only through the catch branch, and the last catalogue row likewise falls back
  // to the chat address as typed.
  it.each<[string, string[], string[]]>([
    [
      'chat: the typed endpoint and the site',
      chatTestEndpoints(settings({ llmUrl: 'http://127.0.0.1:5000/v1/chat/completions' })),
      ['http://127.0.0.1:5000/v1/chat/completions', SITE],
    ],
    [
      'speech: the typed endpoint and the site',
      speechTestEndpoints(settings({ ttsUrl: 'https://speech.example/v1/audio/speech', options: { ttsProvider: 'openai' } })),
      ['https://speech.example/v1/audio/speech', SITE],
    ],
    [
      'speech: GPT-SoVITS without an address asks the local server',
      speechTestEndpoints(settings({ ttsUrl: '', options: { ttsProvider: 'gpt-sovits' } })),
      ['http://127.0.0.1:9880/tts', SITE],
    ],
    ['MCP: the tool server', mcpTestEndpoints(settings({ options: { mcpEndpoint: 'https://mcp.example/rpc' } })), ['https://mcp.example/rpc', SITE]],
    [
      'MCP: the site bridge lies on the site',
      mcpTestEndpoints(settings({ options: { mcpEndpoint: '/api/mcp/token-plan' } })),
      [`${SITE}/api/mcp/token-plan`, SITE],
    ],
    ['MCP: an endpoint the test will refuse names only the site', mcpTestEndpoints(settings({ options: { mcpEndpoint: 'http://mcp.example/rpc' } })), [SITE]],
    [
      'catalogue: a Bailian workspace lists on a host of its own',
      catalogueEndpoints(
        settings({ llmUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1/chat/completions', options: { aliyunWorkspaceId: 'ws-1' } }, 'sk-1'),
        providers,
      ).map((u) => new URL(u).host),
      ['ws-1.cn-beijing.maas.aliyuncs.com'],
    ],
    [
      'catalogue: a form the planner refuses names its chat endpoint',
      catalogueEndpoints(settings({ llmUrl: 'http://127.0.0.1:11434/api/chat' }), providers),
      ['http://127.0.0.1:11434/api/chat'],
    ],
  ])('%s', (_name, got, expected) => {
    expect(got).toEqual(expected);
  });

  it('announces each address once, leaves blanks out, and swallows a refusal', async () => {
    // One inner array per call, so the nested expectation below also proves that `announce` ran
    // once.
    const named: string[][] = [];
    await announceEndpoints({ announce: async (urls) => void named.push([...urls]) }, [' https://a.example ', '', 'https://a.example', 'https://b.example']);
    expect(named).toEqual([['https://a.example', 'https://b.example']]);
    // The rejection is awaited inside the try block, which is why the caller sees a plain
    // undefined.
    await expect(announceEndpoints({ announce: async () => Promise.reject(new Error('host gone')) }, ['https://a.example'])).resolves.toBeUndefined();
    await expect(announceEndpoints(null, ['https://a.example'])).resolves.toBeUndefined();
  });
});
