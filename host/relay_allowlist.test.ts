/*
 * Checks which origins the relay may connect to, in three layers. Build settings and the stored
 * settings text are turned into a set of origin keys, and a target passes when its own key is in
 * that set. Endpoints named before saving go through pendingOriginsOf into PendingOrigins, which
 * settingsAllowlist consults beside the saved ones until they are replaced, expire or the settings
 * change. Last come resolved addresses, where guardedLookup drops internal results from a name's
 * answers. The stores, clock and resolver are in-memory substitutes, so no case touches the
 * network or waits on real time.
 */
import { describe, expect, it } from 'vitest';
import { defaultBuildSettings, type BuildSettings } from '../src/core/base/build_settings';
import { MemoryPreferences } from '../src/platform/preferences/memory_preferences';
import type { LookupAddress } from 'node:dns';
import { FakeClock } from '../src/core/base/clock';
import { PENDING_ENDPOINTS_LIFETIME_MS } from '../src/platform/host_protocol/relay_protocol';
import { allowedOrigins, guardedLookup, isInternalAddress, originKey, PendingOrigins, pendingOriginsOf, settingsAllowlist } from './relay_allowlist';

/**
 * Only the fields the tables rely on are overridden. The default model endpoint is left as
 * defaultBuildSettings has it, which is what the case for port 11434 with nothing stored depends
 * on.
 */
const build: BuildSettings = {
  ...defaultBuildSettings,
  siteUrl: 'https://lanterncourt.example',
  communityHosts: ['lanterncourt.example', 'www.lanterncourt.example'],
  minimaxApiOrigin: 'https://api.minimaxi.com',
  downloadOrigin: 'https://downloads.lanterncourt.example',
};

/**
 * Each endpoint sits under a different field, so a field that is no longer read fails its own row.
 * mcpApiHost is a bare host and is expected to pass as https, while the explicit ports 8800, 9880
 * and 8443 let the table tell a port match from a mere host match.
 */
const settings = JSON.stringify({
  siteUrl: 'http://127.0.0.1:8800',
  llmUrl: 'https://api.deepseek.com/chat/completions',
  ttsUrl: 'http://192.168.1.20:9880/tts',
  options: { mcpEndpoint: 'https://mcp.example/sse', mcpApiHost: 'api.minimax.io', officialTtsOrigin: 'https://speech.example:8443' },
});

describe('relay targets the settings name', () => {
  it.each<[string, string | null, boolean]>([
    ['https://lanterncourt.example/api/auth/me', null, true],
    ['https://www.lanterncourt.example/api/x', null, true],
    ['https://lanterncourt.example:443/x', null, true],
    ['http://lanterncourt.example/x', null, false],
    ['https://lanterncourt.example:8443/x', null, false],
    ['https://downloads.lanterncourt.example/releases.json', null, true],
    ['https://api.minimaxi.com/v1/x', null, true],
    // The default model endpoint is a local Ollama server: loopback, named by the default.
    ['http://127.0.0.1:11434/v1/chat/completions', null, true],
    ['http://127.0.0.1:11435/', null, false],
    ['http://localhost:11434/', null, false],
    ['http://169.254.169.254/latest', null, false],
    ['https://evil.example/', null, false],
    // With stored settings: each named endpoint, and only those.
    ['http://127.0.0.1:8800/api/room/chat', settings, true],
    ['http://127.0.0.1:11434/v1/chat/completions', settings, false],
    ['https://api.deepseek.com/models', settings, true],
    ['http://192.168.1.20:9880/other', settings, true],
    ['http://192.168.1.20:9881/', settings, false],
    ['https://mcp.example/messages', settings, true],
    ['https://api.minimax.io/v1/t2a', settings, true],
    ['https://speech.example:8443/tts', settings, true],
    ['https://speech.example/tts', settings, false],
    ['https://lanterncourt.example/api', settings, true],
    // GPT-SoVITS without an address is the local server on its usual port, and only then.
    ['http://127.0.0.1:9880/tts', JSON.stringify({ ttsUrl: '', options: { ttsProvider: 'gpt-sovits' } }), true],
    ['http://127.0.0.1:9880/tts', JSON.stringify({ ttsUrl: '', options: { ttsProvider: 'openai' } }), false],
    ['http://127.0.0.1:9880/tts', JSON.stringify({ ttsUrl: 'https://sovits.example/tts', options: { ttsProvider: 'gpt-sovits' } }), false],
    // A stored file that does not decode leaves the build's own addresses.
    ['https://lanterncourt.example/api', '{not json', true],
    ['http://127.0.0.1:8800/api', '{not json', false],
  ])('%s with %s → %s', (target, stored, allowed) => {
    expect(allowedOrigins(build, stored).has(originKey(new URL(target)))).toBe(allowed);
  });

  it('reads the settings as they are now, on every check', async () => {
    const preferences = new MemoryPreferences();
    // The function is created once, before anything is stored, and used for both checks. An
    // allowlist computed at creation would fail the second one.
    const allows = settingsAllowlist(build, preferences);
    const target = new URL('http://127.0.0.1:5000/v1/chat/completions');
    expect(await allows(target)).toBe(false);
    await preferences.setString('settings', JSON.stringify({ llmUrl: target.href }));
    expect(await allows(target)).toBe(true);
  });
});

describe('endpoints named before they are saved', () => {
  // The last column holds the expected origins, or null when the list is refused. An empty list is
  // accepted and gives an empty set, which is not the same as null. The over-long entry is 18 +
  // 2100 = 2118 characters.
  it.each<[string, unknown, string[] | null]>([
    [
      'a model and a site address',
      ['http://127.0.0.1:5000/v1/chat/completions', 'https://lanterncourt.example'],
      ['http://127.0.0.1:5000', 'https://lanterncourt.example:443'],
    ],
    ['a bare host name, read as https', ['api.deepseek.com'], ['https://api.deepseek.com:443']],
    ['loopback named as such', ['http://localhost:11434/v1', 'http://[::1]:9880/tts'], ['http://localhost:11434', 'http://[::1]:9880']],
    ['an empty list', [], []],
    ['more than a few', ['https://a.example', 'https://b.example', 'https://c.example', 'https://d.example', 'https://e.example'], null],
    ['no list', 'https://a.example', null],
    ['an entry that is no text', [42], null],
    ['an entry that is no http endpoint', ['ftp://files.example/x'], null],
    ['an entry with a login in it', ['https://user:pw@api.example/v1'], null],
    ['the cloud metadata address', ['http://169.254.169.254/latest'], null],
    ['"this host"', ['http://0.0.0.0:11434/'], null],
    ['a link-local IPv6 address', ['http://[fe80::1]:8080/'], null],
    ['an over-long entry', [`https://a.example/${'x'.repeat(2100)}`], null],
  ])('%s', (_name, urls, origins) => {
    const got = pendingOriginsOf(urls);
    // Null is kept apart because spreading it would throw. Comparing arrays also fixes the order,
    // which follows the entries, and the written form: an https origin without a port comes out
    // with :443.
    expect(got === null ? null : [...got]).toEqual(origins);
  });

  /** An allowlist over stored settings with pending origins on a fake clock. */
  async function bench() {
    const preferences = new MemoryPreferences();
    await preferences.setString('settings', settings);
    // PendingOrigins must get this same clock, because the expiry test moves it by hand.
    const clock = new FakeClock();
    const pending = new PendingOrigins({ clock });
    const allows = settingsAllowlist(build, preferences, pending);
    // The settings text is read at the moment of naming and handed over with the origins; the test
    // that saves new settings expects the pending ones to lapse once that text differs. The `!`
    // only quiets the type checker, so callers must pass lists that pendingOriginsOf accepts.
    const name = async (urls: string[]) => pending.replace(pendingOriginsOf(urls)!, await preferences.getString('settings'));
    return { preferences, clock, pending, allows, name };
  }
  // Loopback port 5000 appears in neither the build nor the stored settings, so in the bench it
  // can pass only by being named or saved.
  const typed = new URL('http://127.0.0.1:5000/v1/chat/completions');

  it('passes a named endpoint until the next announcement replaces it; never one that was not named', async () => {
    const { allows, name } = await bench();
    expect(await allows(typed)).toBe(false);
    await name([typed.href, 'https://mcp.typed.example/sse']);
    expect(await allows(typed)).toBe(true);
    // Named with the path /sse and asked for with /messages: pending endpoints match by origin
    // too.
    expect(await allows(new URL('https://mcp.typed.example/messages'))).toBe(true);
    // Same host, another port or another name for it: not what was named.
    expect(await allows(new URL('http://127.0.0.1:5001/'))).toBe(false);
    expect(await allows(new URL('http://localhost:5000/'))).toBe(false);
    expect(await allows(new URL('https://evil.example/'))).toBe(false);
    // The saved endpoints still pass beside them.
    expect(await allows(new URL('https://api.deepseek.com/models'))).toBe(true);
    // The new list takes the place of the old one instead of adding to it, so the model address
    // named earlier stops passing.
    await name(['https://speech.typed.example/v1/audio/speech']);
    expect(await allows(typed)).toBe(false);
    expect(await allows(new URL('https://speech.typed.example/v1/audio/speech'))).toBe(true);
  });

  it('forgets the named endpoints when their time is up', async () => {
    const { allows, name, clock } = await bench();
    await name([typed.href]);
    // The lifetime's end is exclusive: one millisecond before it the endpoint still passes, and at
    // exactly the full lifetime it is refused.
    await clock.advance(PENDING_ENDPOINTS_LIFETIME_MS - 1);
    expect(await allows(typed)).toBe(true);
    await clock.advance(1);
    expect(await allows(typed)).toBe(false);
    // And once forgotten they stay forgotten.
    clock.set(clock.now() - PENDING_ENDPOINTS_LIFETIME_MS);
    // The clock is back at the moment of naming, when the entry would still be in date. A refusal
    // here means the expired entry was dropped, not just compared with the time.
    expect(await allows(typed)).toBe(false);
  });

  it('forgets them once the settings are saved, the saved ones passing from then on', async () => {
    const { allows, name, preferences } = await bench();
    const other = new URL('https://other.typed.example/v1/chat/completions');
    await name([typed.href, other.href]);
    // Saves only one of the two named endpoints and leaves the clock alone. The first then passes
    // through the saved settings, and the second is refused because the pending list has lapsed,
    // not because time ran out.
    await preferences.setString('settings', JSON.stringify({ llmUrl: typed.href }));
    expect(await allows(typed)).toBe(true);
    expect(await allows(other)).toBe(false);
  });
});

describe('"this host" and link-local targets, in every spelling', () => {
  // Each form the URL parser accepts for an address that must never be
  // dialled; the parser turns the IPv4 spellings into dotted decimal and
  // writes IPv4 inside IPv6 in hexadecimal.
  const refused = [
    'http://0.0.0.0:11434/v1',
    'http://0/',
    'http://0x0:8080/',
    'http://0.1.2.3/',
    'http://[::]:11434/',
    'http://[0:0:0:0:0:0:0:0]/',
    'http://[::ffff:0.0.0.0]/',
    'http://[::ffff:0:0]/',
    'http://169.254.169.254/latest',
    'http://0xa9fea9fe/',
    'http://2852039166/',
    'http://0251.0376.0251.0376/',
    'http://0xa9.0xfe.0xa9.0xfe/',
    'http://169.254.43518/',
    'http://169.16689662/',
    'http://[::ffff:169.254.169.254]/',
    'http://[::ffff:a9fe:a9fe]/',
    'http://[0:0:0:0:0:ffff:a9fe:a9fe]/',
    'http://[::a9fe:a9fe]/',
    'http://[::ffff:0:169.254.169.254]/',
    'http://[64:ff9b::a9fe:a9fe]/',
    'http://[2002:a9fe:a9fe::1]/',
    'http://[fe80::1]:8080/',
    'http://[FEBF::1]/',
    'https://[fe80::a9fe:a9fe]/',
  ];
  // Loopback named as such, and addresses of other networks, still pass.
  const passed = [
    'http://127.0.0.1:5000/v1',
    'http://[::1]:9880/tts',
    'http://[::ffff:7f00:1]:5000/',
    'http://192.168.1.20:9880/tts',
    'http://[2606:2800:220:1::1]/',
    'http://[fec0::1]/',
    'http://1.0.0.0/',
  ];
  const cases = [...refused.map((url) => [url, false] as const), ...passed.map((url) => [url, true] as const)];

  it.each(cases)('%s, named before it is saved, passes: %s', (url, passes) => {
    expect(pendingOriginsOf([url]) !== null).toBe(passes);
  });

  it.each(cases)('%s, saved as the model, speech, site or MCP endpoint, is relayed: %s', (url, passes) => {
    // The key comes from the saved URL itself, so a refusal can only mean that the address was
    // filtered out while the set was built.
    const target = originKey(new URL(url));
    // Each field is saved alone, so one that skips the filter cannot hide behind another. The
    // second argument of expect names the failing field, as all four share one test.
    for (const saved of [{ llmUrl: url }, { ttsUrl: url }, { siteUrl: url }, { options: { mcpEndpoint: url } }]) {
      expect(allowedOrigins(build, JSON.stringify(saved)).has(target), JSON.stringify(saved)).toBe(passes);
    }
  });

  // Kept out of the shared table because new URL throws on an address without a scheme, and the
  // table builds its target from the very same text.
  it('refuses a saved bare "this host" address, read as https', async () => {
    const preferences = new MemoryPreferences();
    await preferences.setString('settings', JSON.stringify({ llmUrl: '0.0.0.0:11434' }));
    expect(await settingsAllowlist(build, preferences)(new URL('https://0.0.0.0:11434/v1'))).toBe(false);
    expect(pendingOriginsOf(['0.0.0.0:11434'])).toBeNull();
  });
});

describe('names that lead to local addresses', () => {
  it.each<[string, boolean]>([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['0.0.0.0', true],
    ['169.254.169.254', true],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:a9fe:a9fe', true],
    ['::ffff:0:0', true],
    ['64:ff9b::a9fe:a9fe', true],
    ['fe80::1%eth0', true],
    ['::ffff:c0a8:114', false],
    ['not-an-address', false],
    ['192.168.1.20', false],
    ['10.0.0.5', false],
    ['93.184.216.34', false],
    ['2606:2800:220:1::1', false],
  ])('%s is internal: %s', (address, internal) => {
    expect(isInternalAddress(address)).toBe(internal);
  });

  /** A resolver with fixed answers, standing in for DNS. */
  const answers: Record<string, LookupAddress[]> = {
    'rebind.example': [{ address: '127.0.0.1', family: 4 }],
    'mixed.example': [
      { address: '::1', family: 6 },
      { address: '93.184.216.34', family: 4 },
    ],
    localhost: [{ address: '127.0.0.1', family: 4 }],
  };
  // Answers with the full list whatever options it is given, and with an empty list for an unknown
  // name. The double cast is needed because one plain function does not match the overloads of the
  // dns lookup.
  const resolve = ((name: string, _options: unknown, callback: (e: Error | null, a: LookupAddress[]) => void) =>
    callback(null, answers[name] ?? [])) as unknown as typeof import('node:dns').lookup;
  // The promise resolves on failure too, carrying the error as a value, so a test can look at
  // either part. The type of address stays open because it is a list when `all` is true and a
  // single string otherwise.
  const lookup = (name: string, all: boolean) =>
    new Promise<{ error: Error | null; address: unknown }>((done) =>
      guardedLookup(resolve)(name, { all } as never, (error, address) => done({ error, address })),
    );

  it.each([false, true])(
    'refuses a name that resolves only to loopback, keeps the public address of a mixed one, and lets localhost be (all: %s)',
    async (all) => {
      // Its one answer is loopback, so nothing is left after filtering and the lookup has to fail.
      expect((await lookup('rebind.example', all)).error).toBeInstanceOf(Error);
      const mixed = await lookup('mixed.example', all);
      // ::1 is dropped and the public address stays, in the shape the caller asked for.
      expect(mixed.address).toEqual(all ? [{ address: '93.184.216.34', family: 4 }] : '93.184.216.34');
      expect((await lookup('localhost', all)).error).toBeNull();
    },
  );
});
