/*
 * Checks when the DeepSeek features apply, which address they go to, how a chat request is laid
 * out and what is kept of a reply's record. The `settings` helper builds the room settings that
 * the first three groups vary by address, model and options. The last group passes plain values
 * straight to `Deepseek.metadata` and `Deepseek.sources`.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import type { JsonMap } from '../base/json';
import { RoomSettings } from '../records/room_settings';
import { Deepseek } from './deepseek';
import { deepseekRequestBody } from './deepseek_request';

const site = 'https://lanterncourt.example';

function settings(llmUrl: string, model: string, options: JsonMap = {}, demo = false): RoomSettings {
  return RoomSettings.fromJson({ siteUrl: site, llmUrl, model, options, demo }, 'sk-1', '', '');
}

/**
 * One address for each route: DeepSeek's own host, a foreign gateway, and a path under the site
 * itself that must count as the official service.
 */
const own = 'https://api.deepseek.com/chat/completions';
const gateway = 'https://gw.example/v1/chat/completions';
const official = `${site}/official-api/v1/chat/completions`;

describe('Deepseek.supported', () => {
  // The model name needs a dash or its end right after "flash", so the dated suffix passes and
  // "flashy" fails. The two switches have opposite defaults: a gateway must opt in with
  // `deepseekApps`, while the official service applies until `officialApps` is false.
  it.each<[string, RoomSettings, boolean]>([
    ['the v4.1 flash model with a dated suffix on its own host', settings(own, 'deepseek-v4.1-flash-20261201'), true],
    ['the flash model', settings(own, 'deepseek-flash'), true],
    ['a model that is not a flash model', settings(own, 'deepseek-chat'), false],
    ['a flash model with a longer name', settings(own, 'deepseek-flashy'), false],
    ['a flash model behind a gateway', settings(gateway, 'deepseek-v4-flash'), false],
    ['a flash model behind a gateway with deepseekApps', settings(gateway, 'deepseek-v4-flash', { deepseekApps: true }), true],
    ['the official service', settings(official, 'deepseek-v4-flash'), true],
    ['the official service with officialApps off', settings(official, 'deepseek-v4-flash', { officialApps: false }), false],
    ['demo mode', settings(own, 'deepseek-flash', {}, true), false],
    ['an address that does not parse', settings('not a url', 'deepseek-flash'), false],
  ])('%s: %s', (_name, s, expected) => {
    expect(Deepseek.supported(s)).toBe(expected);
  });
});

describe('Deepseek.endpoint', () => {
  // For a gateway the chat ending is cut off and the rest is the base. With base "/v1", the path
  // "/v1/tools/ocr" loses its own "/v1", so the version is not doubled. The anthropic address
  // loses "/anthropic/v1/messages" and keeps "/deepseek". On DeepSeek's own host the base is
  // empty, and the official route ignores the chat path altogether.
  it.each<[string, string, string]>([
    [gateway, '/v1/tools/ocr', 'https://gw.example/v1/tools/ocr'],
    [gateway, '/files', 'https://gw.example/v1/files'],
    ['https://gw.example/deepseek/anthropic/v1/messages', '/files', 'https://gw.example/deepseek/files'],
    [own, '/files', 'https://api.deepseek.com/files'],
    [own, '/chat/completions', 'https://api.deepseek.com/chat/completions'],
    [official, '/files', `${site}/official-api/v1/deepseek/files`],
  ])('%s with %s', (llmUrl, path, expected) => {
    expect(Deepseek.endpoint(settings(llmUrl, 'deepseek-flash', { deepseekApps: true }), path).href).toBe(expected);
  });
});

describe('deepseekRequestBody', () => {
  const s = settings(own, 'deepseek-v4-flash', { deepseekSearch: true });
  const endpoint = 'https://api.deepseek.com/chat/completions';
  const record = (fields: JsonMap): JsonMap => ({ provider: 'deepseek', endpoint, ...fields });

  it('writes the request with the fixed options in order', () => {
    const body = deepseekRequestBody(s, '系统', [], '你好', [], null);
    // Comparing the key list pins the order of the fields, which an object comparison would let
    // pass.
    expect(Object.keys(body)).toEqual(['model', 'messages', 'max_tokens', 'stream', 'stream_options', 'thinking', 'safety_check', 'title']);
    expect(body).toMatchObject({ model: 'deepseek-flash', max_tokens: 4096, thinking: { type: 'disabled' } });
    expect(body.messages).toEqual([
      { role: 'system', content: '系统' },
      { role: 'user', content: '你好' },
    ]);
  });

  // The third history entry carries another endpoint, so its file-2 is left out and its content
  // stays a plain string. The new turn puts the uploaded file first, then the image, then the
  // text.
  it('sends attachments as file parts before the text, and replays records of the same endpoint only', () => {
    const history: JsonMap[] = [
      { role: 'user', content: '看这个', deepseek: record({ files: [{ id: 'file-1', name: 'a.pdf' }] }) },
      { role: 'assistant', content: '好', deepseek: record({ server_tool_calls: [{ id: 's1' }] }) },
      { role: 'user', content: '旧的', deepseek: { ...record({ files: [{ id: 'file-2' }] }), endpoint: 'https://other/chat/completions' } },
    ];
    const body = deepseekRequestBody(s, 'p', history, '再看', [{ id: 'file-3', endpoint }], { dataUrl: 'data:image/png;base64,AA' });
    // The system message at index 0 is skipped.
    expect((body.messages as JsonMap[]).slice(1)).toEqual([
      {
        role: 'user',
        content: [
          { type: 'file', file_id: 'file-1' },
          { type: 'text', text: '看这个' },
        ],
      },
      { role: 'assistant', content: '好', server_tool_calls: [{ id: 's1' }] },
      { role: 'user', content: '旧的' },
      {
        role: 'user',
        content: [
          { type: 'file', file_id: 'file-3' },
          { type: 'image_url', image_url: { url: 'data:image/png;base64,AA' } },
          { type: 'text', text: '再看' },
        ],
      },
    ]);
  });

  // Six files exceed the limit of five. The other two cases share one message: an id with a space
  // cannot match the file id pattern, and is refused like a file of another connection.
  it.each<[string, JsonMap[], string]>([
    ['six attachments', Array.from({ length: 6 }, (_, i) => ({ id: `f${i}`, endpoint })), '每次最多附加 5 个文件'],
    ['an attachment of another connection', [{ id: 'f1', endpoint: 'https://gw.example/v1/chat/completions' }], '附件属于其他模型连接，请重新上传'],
    ['a malformed id', [{ id: 'f 1', endpoint }], '附件属于其他模型连接，请重新上传'],
  ])('refuses %s', (_name, files, message) => {
    expect(() => deepseekRequestBody(s, 'p', [], 'x', files, null)).toThrow(new ApiFailure(message));
  });

  it('lists the server tools the options switch on', () => {
    expect(Deepseek.serverTools(s)).toEqual([{ type: 'deepseek_web_search' }, { type: 'deepseek_read_url' }]);
    // Search is off unless switched on and URL reading is on unless switched off, so this single
    // option empties the list. The model name plays no part here.
    expect(Deepseek.serverTools(settings(own, 'x', { deepseekReadUrl: false }))).toEqual([]);
  });
});

describe('Deepseek.metadata and sources', () => {
  // Each oversized value shows one bound: 600 characters become 500, a size of 1e12 is capped at
  // 104,857,600, and 150 tool calls become 128. The id with a space is dropped, a size that is no
  // number becomes 0, and the string 'true' does not count as true.
  it('bounds a record to its fields', () => {
    const out = Deepseek.metadata({
      provider: 'deepseek',
      endpoint: 'e'.repeat(600),
      files: [{ id: 'ok_1', size: 1e12 }, { id: 'bad id' }, { id: 'ok_2', name: 'n', size: 'x', purpose: 'p' }],
      server_tool_calls: Array.from({ length: 150 }, (_, i) => i),
      title: 't'.repeat(200),
      truncated: 'true',
      extra: 1,
    })!;
    expect(Object.keys(out)).toEqual(['provider', 'endpoint', 'files', 'server_tool_calls', 'annotations', 'title', 'truncated']);
    expect((out.endpoint as string).length).toBe(500);
    expect(out.files).toEqual([
      { id: 'ok_1', name: '文件', size: 104_857_600, purpose: 'user_data' },
      { id: 'ok_2', name: 'n', size: 0, purpose: 'p' },
    ]);
    expect((out.server_tool_calls as unknown[]).length).toBe(128);
    expect((out.title as string).length).toBe(160);
    expect(out.truncated).toBe(false);
  });

  it.each<unknown>([null, 'x', { provider: 'openai' }])('gives null for %j', (value) => {
    expect(Deepseek.metadata(value)).toBeNull();
  });

  // The character takes three bytes in UTF-8, so 180,000 of them make 540,000 bytes: the limit
  // counts bytes, not characters. It is applied before the title is cut to 160, so clipping cannot
  // rescue the record.
  it('refuses a record over 512,000 bytes', () => {
    expect(() => Deepseek.metadata({ provider: 'deepseek', title: '字'.repeat(180_000) })).toThrow('模型协议内容超过安全上限');
  });

  // A repeated address keeps its first place but takes the later title. Addresses that are not
  // HTTP(S) or that carry user info are dropped, and a missing title falls back to the address.
  it('collects one source per address, with the later title', () => {
    const sources = Deepseek.sources({
      annotations: [
        { type: 'url_citation', url_citation: { url: 'https://a.example/x', title: '第一' } },
        { url: 'ftp://b.example/y', title: 'ftp' },
        { url: 'https://user@c.example/', title: 'user info' },
        { title: 'no url' },
        { url: 'http://d.example/z' },
        { url_citation: { url: 'https://a.example/x', title: '第二' } },
      ],
    });
    expect(sources).toEqual([
      { url: 'https://a.example/x', title: '第二' },
      { url: 'http://d.example/z', title: 'http://d.example/z' },
    ]);
  });
});
