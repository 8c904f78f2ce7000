import { describe, expect, it } from 'vitest';
import { defaultBuildSettings, type BuildSettings } from '../src/core/base/build_settings';
import { MemoryPreferences } from '../src/platform/preferences/memory_preferences';
import { allowedOrigins, originKey, settingsAllowlist } from './relay_allowlist';

const build: BuildSettings = {
  ...defaultBuildSettings,
  siteUrl: 'https://lanterncourt.example',
  communityHosts: ['lanterncourt.example', 'www.lanterncourt.example'],
  minimaxApiOrigin: 'https://api.minimaxi.com',
  downloadOrigin: 'https://downloads.lanterncourt.example',
};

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
    // A stored file that does not decode leaves the build's own addresses.
    ['https://lanterncourt.example/api', '{not json', true],
    ['http://127.0.0.1:8800/api', '{not json', false],
  ])('%s with %s → %s', (target, stored, allowed) => {
    expect(allowedOrigins(build, stored).has(originKey(new URL(target)))).toBe(allowed);
  });

  it('reads the settings as they are now, on every check', async () => {
    const preferences = new MemoryPreferences();
    const allows = settingsAllowlist(build, preferences);
    const target = new URL('http://127.0.0.1:5000/v1/chat/completions');
    expect(await allows(target)).toBe(false);
    await preferences.setString('settings', JSON.stringify({ llmUrl: target.href }));
    expect(await allows(target)).toBe(true);
  });
});
