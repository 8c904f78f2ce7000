/*
 * Pins down how a settings record is built from stored JSON, written back, copied and queried.
 * Secrets travel beside the JSON as separate arguments, so a round trip through `toJson` and
 * `fromJson` has to be given them again. Reading is strict for the top-level fields tested with a
 * wrong kind, which throw, but lenient inside `options`, where the accessors fall back to a
 * default. The last group derives the chat endpoint from the site and model addresses together.
 */
import { describe, expect, it } from 'vitest';
import { StoredDataFailure } from '../base/api_failure';
import { decodeJson, encodeJson } from '../base/json';
import { RoomSettings, defaultLlmUrl } from './room_settings';

/**
 * The three positional arguments after the JSON are `apiKey`, `ttsKey` and `mcpKey`, in that
 * order.
 */
const withOptions = (options: Record<string, unknown>) => RoomSettings.fromJson({ options }, '', '', '');

describe('RoomSettings JSON form', () => {
  it('reads an empty object as the default record', () => {
    const s = RoomSettings.fromJson({}, '', '', '', 'https://site.test');
    expect(s.toJson()).toEqual({
      siteUrl: 'https://site.test',
      llmUrl: defaultLlmUrl,
      model: '',
      ttsUrl: '',
      ttsModel: 'tts-1',
      voice: 'alloy',
      ttsFormat: 'wav',
      demo: false,
      speak: false,
      options: {},
    });
    expect([s.apiKey, s.ttsKey, s.mcpKey]).toEqual(['', '', '']);
    // No fallback site is passed this time: the address has to come back from the `siteUrl` that
    // `toJson` wrote.
    expect(RoomSettings.fromJson(s.toJson(), '', '', '')).toEqual(s);
    expect(RoomSettings.defaults('https://site.test')).toEqual(s);
  });

  it('writes exactly the ten keys in order and never the secrets', () => {
    const s = RoomSettings.fromJson({ model: 'm', options: { b: 1, a: 2 } }, 'sk-model', 'sk-tts', 'sk-mcp');
    const text = encodeJson(s.toJson());
    // `toEqual` on objects ignores key order, so the keys are compared as an array here.
    expect(Object.keys(s.toJson())).toEqual(['siteUrl', 'llmUrl', 'model', 'ttsUrl', 'ttsModel', 'voice', 'ttsFormat', 'demo', 'speak', 'options']);
    // All three secrets share the `sk-` prefix, so this one pattern catches a leak of any of them.
    expect(text).not.toMatch(/sk-/);
    // Options keep their insertion order; sorting them would put `a` before `b` and fail here.
    expect(text).toContain('"options":{"b":1,"a":2}');
    expect([s.apiKey, s.ttsKey, s.mcpKey]).toEqual(['sk-model', 'sk-tts', 'sk-mcp']);
  });

  // Matching is case-sensitive, and an unknown format falls back to `wav` instead of throwing, so
  // one unsupported value does not make the whole record unreadable.
  it.each([
    ['mp3', 'mp3'],
    ['MP3', 'wav'],
    ['ogg', 'wav'],
    [null, 'wav'],
    [undefined, 'wav'],
  ])('reads ttsFormat %s as %s', (stored, format) => {
    expect(RoomSettings.fromJson({ ttsFormat: stored }, '', '', '').ttsFormat).toBe(format);
  });

  it('reads null texts and switches as their defaults', () => {
    const s = RoomSettings.fromJson({ model: null, voice: null, demo: null, speak: null, options: null }, '', '', '');
    expect([s.model, s.voice, s.demo, s.speak, s.options]).toEqual(['', 'alloy', false, false, {}]);
  });

  // Null counts as absent, but a present value of the wrong kind throws: the text `'true'` is not
  // converted to a boolean, and a list is not accepted as an options map.
  it.each<[string, unknown]>([
    ['model', 3],
    ['demo', 'true'],
    ['options', []],
    ['options', 'x'],
    ['siteUrl', {}],
  ])('fails as stored data gone bad for %s = %j', (key, value) => {
    expect(() => RoomSettings.fromJson({ [key]: value }, '', '', '')).toThrow(StoredDataFailure);
  });

  it('copies the stored options instead of sharing them', () => {
    const stored = { options: { a: 1 } };
    const s = RoomSettings.fromJson(stored, '', '', '');
    expect(s.options).not.toBe(stored.options);
    expect(s.options).toEqual({ a: 1 });
  });

  // Plain `JSON.parse` and `JSON.stringify` would turn `100.0` into `100`. The project's own pair
  // must remember that the number was written as a float, while `30` must not gain a fraction.
  it('keeps a stored float option as a float through a round trip', () => {
    const text =
      '{"siteUrl":"https://s","llmUrl":"https://l","model":"","ttsUrl":"","ttsModel":"tts-1","voice":"alloy","ttsFormat":"wav","demo":false,"speak":false,"options":{"modelScale":100.0,"live2dFrameRate":30}}';
    expect(encodeJson(RoomSettings.fromJson(decodeJson(text), '', '', '').toJson())).toBe(text);
  });
});

describe('RoomSettings.copyWith', () => {
  it('changes given fields only and takes the options map as given', () => {
    const s = RoomSettings.defaults();
    const options = { x: 1 };
    // A null `voice` means "not given", so the copy keeps `alloy`. Secrets can be changed this way
    // although `toJson` leaves them out.
    const c = s.copyWith({ model: 'qwen', demo: true, apiKey: 'k', options, voice: null });
    expect([c.model, c.demo, c.apiKey, c.voice, c.llmUrl]).toEqual(['qwen', true, 'k', 'alloy', s.llmUrl]);
    // Unlike `fromJson`, `copyWith` does not copy the map: a later change to `options` by the
    // caller would show in the record too.
    expect(c.options).toBe(options);
    expect(s.model).toBe('');
  });
});

describe('RoomSettings option accessors', () => {
  it.each<[unknown, string]>([
    [12, '12'],
    [true, 'true'],
    ['rest', 'rest'],
    [decodeJson('12.0'), '12.0'],
    [0.5, '0.5'],
  ])('option of %s gives %s', (stored, text) => {
    // The float mark survives into text: a decoded `12.0` gives `'12.0'`, while the integer 12
    // gives `'12'`.
    expect(withOptions({ k: stored }).option('k')).toBe(text);
  });

  it('option gives the default for missing or null, own default ""', () => {
    expect(withOptions({ k: null }).option('k', 'rest')).toBe('rest');
    expect(withOptions({}).option('mcpTransport', 'rest')).toBe('rest');
    expect(withOptions({}).option('k')).toBe('');
  });

  it('number widens integers and keeps defaults', () => {
    expect(withOptions({ memoryRetrievalLimit: 5 }).number('memoryRetrievalLimit', 12)).toBe(5);
    // `toBe` compares by identity, so `number` must return the plain number 80, not whatever form
    // `decodeJson` uses to remember the fraction.
    expect(withOptions({ modelScale: decodeJson('80.0') }).number('modelScale', 100)).toBe(80);
    expect(withOptions({}).number('memoryRetrievalLimit', 12)).toBe(12);
    expect(withOptions({ modelX: null }).number('modelX', 0)).toBe(0);
  });

  it('flag reads booleans and defaults', () => {
    expect(withOptions({ mcpEnabled: true }).flag('mcpEnabled')).toBe(true);
    expect(withOptions({}).flag('officialApps', true)).toBe(true);
    expect(withOptions({}).flag('llmProxy')).toBe(false);
  });

  it('rows keeps the maps of "knowledge" in order', () => {
    const entry = { id: 'k1' };
    // Entries that are not maps are dropped one by one, so `'text'` and `3` vanish without costing
    // the valid row. The surviving row is a copy, so editing it leaves the stored entry alone.
    const rows = withOptions({ knowledge: [entry, 'text', 3] }).rows();
    expect(rows).toEqual([{ id: 'k1' }]);
    expect(rows[0]).not.toBe(entry);
    expect(withOptions({}).rows()).toEqual([]);
  });
});

describe('RoomSettings options of the wrong kind', () => {
  // An import or a hand edit can leave any value under any key: the reader
  // gets its default rather than a failure at some later screen.
  it.each<[string, unknown, (s: RoomSettings) => unknown, unknown]>([
    ['a text under a flag', 'true', (s) => s.flag('k'), false],
    ['a number under a flag with default true', 1, (s) => s.flag('k', true), true],
    ['a list under a flag', [true], (s) => s.flag('k'), false],
    ['a text under a number', '3', (s) => s.number('k', 7), 7],
    ['a boolean under a number', true, (s) => s.number('k', 7), 7],
    ['an object under a number', { n: 1 }, (s) => s.number('k', 7), 7],
  ])('%s reads as the default', (_name, value, read, expected) => {
    const s = withOptions({ k: value });
    expect(read(s)).toBe(expected);
  });

  // Each case sits in its own array because `it.each` spreads arrays into arguments. The first
  // case is therefore a bare map, which is not treated as a list of one row.
  it.each([[{ id: 1 }], ['k1'], [12], [true]])('a "knowledge" of %j reads as no rows', (knowledge) => {
    expect(withOptions({ knowledge }).rows()).toEqual([]);
  });

  // A plain object inherits these names from `Object.prototype`, so a bare `options[key]` lookup
  // would find a value nobody stored. The accessors must treat such names as missing.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])('an option named %s that was never stored reads as the default', (key) => {
    const s = withOptions({});
    expect([s.flag(key, true), s.number(key, 5), s.option(key, 'd')]).toEqual([true, 5, 'd']);
  });
});

describe('RoomSettings.officialChatEndpoint', () => {
  const site = 'https://site.test';
  // Accepted addresses are normalised: outer spaces, a trailing slash, host case and the default
  // port 443 make no difference, and each accepted path ends up as the same `/chat/completions`
  // endpoint. A different scheme or port, a user name, a query or a fragment gives null. The URL
  // parser alone is not enough: it repairs `https:site.test` and backslashes into a normal
  // address, and reports a bare `?` as an empty query, so those cases depend on the raw text.
  it.each<[string, string, string | null]>([
    [site, 'https://site.test/official-api/v1/deepseek/chat/completions/', 'https://site.test/official-api/v1/chat/completions'],
    [site, ' https://site.test/official-api/v1 ', 'https://site.test/official-api/v1/chat/completions'],
    [site, 'https://SITE.test:443/official-api/v1/chat/completions', 'https://site.test/official-api/v1/chat/completions'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/official-api/v1', 'http://127.0.0.1:8080/official-api/v1/chat/completions'],
    [site, 'https://site.test:8443/official-api/v1', null],
    [site, 'http://site.test/official-api/v1', null],
    [site, 'https://site.test/official-api/v1?x=1', null],
    [site, 'https://site.test/official-api/v1?', null],
    [site, 'https://site.test/official-api/v1#f', null],
    [site, 'https://user@site.test/official-api/v1', null],
    [site, 'https://site.test/official-api/v1//', null],
    [site, 'https://site.test/official-api/v2', null],
    ['ftp://site.test', 'ftp://site.test/official-api/v1', null],
    ['not a url', 'https://site.test/official-api/v1', null],
    [site, 'https:site.test/official-api/v1', null],
    [site, 'https:/site.test/official-api/v1', null],
    [site, 'https:///site.test/official-api/v1', null],
    [site, 'https:\\\\site.test/official-api/v1', null],
    ['https:site.test', 'https://site.test/official-api/v1', null],
  ])('site %s, llm %s gives %s', (siteUrl, llmUrl, endpoint) => {
    const s = RoomSettings.defaults().copyWith({ siteUrl, llmUrl });
    expect(s.officialChatEndpoint).toBe(endpoint);
    // The flag must agree with the endpoint in every case, so callers can test either one.
    expect(s.usesOfficialApi).toBe(endpoint !== null);
  });
});
