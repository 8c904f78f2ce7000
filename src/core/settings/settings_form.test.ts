/*
 * Exercises the settings page's working copy, together with the section table and the reading of
 * routes. The form cases begin with `filled`, which restores a form from a small saved record and
 * thereby takes the saved snapshot. Edits then go through `setText` or straight into the options
 * and flags, and unsaved changes are found by comparing a fresh snapshot with the saved one.
 * Restoring has to come before the edits, since it sets the state they are measured against.
 */
import { describe, expect, it } from 'vitest';
import { RoomSettings } from '../records/room_settings';
import { SettingsForm, settingsTextKeys, type SettingsTextKey } from './settings_form';
import { firstSettingsSection, roomSettingsSearchIndex, roomSettingsSections, settingsRouteTarget, type SettingsSectionId } from './settings_sections';

const SITE = 'https://lanterncourt.example';

/**
 * `...json` replaces whole top-level keys: a case that passes its own `options` loses both
 * `modelX` and `runtimeConfig`.
 */
function settings(json: Record<string, unknown> = {}, apiKey = 'sk-saved'): RoomSettings {
  return RoomSettings.fromJson({ siteUrl: SITE, model: 'qwen3', options: { modelX: 0.2, runtimeConfig: { version: 1 } }, ...json }, apiKey, '', '');
}

/**
 * An omitted key becomes 'sk-saved' through the default parameter, while '' stays blank, which the
 * keyless `setupReady` rows depend on. The API host is given here so that the expected default
 * does not hang on the build settings.
 */
function filled(json: Record<string, unknown> = {}, apiKey?: string): SettingsForm {
  const form = new SettingsForm({ mcpApiHost: 'https://api.minimax.io' });
  form.restore(settings(json, apiKey));
  return form;
}

const sectionIds = roomSettingsSections.map((s) => s.id);
/**
 * The result follows the order of the section table, so expected lists must too: 'llm' before
 * 'model'.
 */
const dirtySections = (form: SettingsForm) => sectionIds.filter((id) => form.sectionDirty(id));

describe('settings section table and entry', () => {
  it('keeps the eight sections in their groups, and every search entry points at one', () => {
    expect(sectionIds).toEqual(['llm', 'tts', 'knowledge', 'memory', 'model', 'diary', 'mcp', 'debug']);
    expect(roomSettingsSections.map((s) => s.group)).toEqual([
      '基础与陪伴',
      '基础与陪伴',
      '基础与陪伴',
      '基础与陪伴',
      '房间个性化',
      '房间个性化',
      '进阶功能',
      '进阶功能',
    ]);
    for (const entry of roomSettingsSearchIndex) expect(sectionIds).toContain(entry.section);
  });

  // 'constructor' is a name plain objects inherit, so a lookup that does not check for own keys
  // would take it for a section. Guided setup sends 'tts' to 'llm' instead.
  it.each([
    ['voice', false, 'overview'],
    ['overview', false, 'overview'],
    ['tts', true, 'llm'],
    ['mcp', false, 'mcp'],
    ['constructor', false, 'overview'],
  ] as const)('section %j guided %j opens %j', (section, guided, expected) => {
    expect(firstSettingsSection(section, guided)).toBe(expected);
  });

  // Of these queries, 'setup=1' turns guided setup on and 'setup=true' does not.
  it.each([
    ['', { section: 'overview', guidedSetup: false }],
    ['section=overview', { section: 'overview', guidedSetup: false }],
    ['setup=true', { section: 'overview', guidedSetup: false }],
    ['setup=1&section=mcp', { section: 'mcp', guidedSetup: true }],
    ['section=tts', { section: 'tts', guidedSetup: false }],
  ])('route query %j', (query, expected) => {
    expect(settingsRouteTarget(new URLSearchParams(query))).toEqual(expected);
  });
});

describe('settings form', () => {
  it('fills every text key, with the shown defaults of absent options', () => {
    // The number 42 shows that a stored option which is not text is turned into text on filling.
    // The header and API host are absent here, so their fallbacks show instead.
    const form = filled({ options: { systemPrompt: '短一点', mcpAllowlist: 42 } });
    for (const key of settingsTextKeys) expect(typeof form.text(key as SettingsTextKey)).toBe('string');
    expect(form.text('systemPrompt')).toBe('短一点');
    expect(form.text('mcpAllowlist')).toBe('42');
    expect(form.text('mcpAuthHeader')).toBe('Authorization');
    expect(form.text('mcpApiHost')).toBe('https://api.minimax.io');
    expect(form.text('apiKey')).toBe('sk-saved');
  });

  // `restore` writes the effective knowledge list into the options before it takes the snapshot.
  // In the other order, settings without a stored list would count as changed at once.
  it('is not dirty when freshly filled, also without a stored knowledge list', () => {
    const form = filled();
    expect(form.options.knowledge).toBeInstanceOf(Array);
    expect(form.dirty).toBe(false);
    expect(dirtySections(form)).toEqual([]);
  });

  it('builds a trimmed record whose options carry the option-backed texts, secrets kept out of the preference form', () => {
    const form = filled();
    form.setText('model', '  gpt-5 ');
    form.setText('apiKey', ' sk-new ');
    form.setText('systemPrompt', ' 简短 ');
    const value = form.value();
    expect(value.model).toBe('gpt-5');
    expect(value.apiKey).toBe('sk-new');
    expect(value.options.systemPrompt).toBe('简短');
    // The record's JSON leaves the key out, which is why `snapshot` puts the three secrets back by
    // hand; without that, a changed key would go unnoticed.
    expect(JSON.stringify(value.toJson())).not.toContain('sk-new');
  });

  type Edit = (form: SettingsForm) => void;
  // Texts are trimmed before comparison, so 'qwen3 ' is no change, but secrets enter the snapshot
  // as typed, so 'sk-saved ' is one. `modelX` starts with both 'model' and 'modelX', hence two
  // sections. The site address, `runtimeConfig` and `diaryAuto` match no section's keys or
  // prefixes, so the form is dirty while no section is. A deleted option is still found because
  // the saved and current keys are joined, and the missing side counts as null.
  it.each<[string, Edit, boolean, SettingsSectionId[]]>([
    ['a trailing space in the model', (f) => f.setText('model', 'qwen3 '), false, []],
    ['a trailing space in the API key', (f) => f.setText('apiKey', 'sk-saved '), true, ['llm']],
    ['the model name', (f) => f.setText('model', 'qwen3:8b'), true, ['llm']],
    ['the character position', (f) => (f.options.modelX = 0.5), true, ['llm', 'model']],
    ['the character scale', (f) => (f.options.modelScale = 1.2), true, ['llm', 'model']],
    ['the runtime configuration', (f) => (f.options.runtimeConfig = { version: 1, providers: {} }), true, []],
    ['the site address', (f) => f.setText('siteUrl', 'https://other.example'), true, []],
    ['the speech key', (f) => f.setText('ttsKey', 'k'), true, ['tts']],
    ['the speech output flag', (f) => (f.speak = true), true, ['tts']],
    ['the demo flag', (f) => (f.demo = true), true, ['llm']],
    ['the MCP endpoint', (f) => f.setText('mcpEndpoint', 'https://mcp.example'), true, ['mcp']],
    ['a memory option', (f) => (f.options.memoryLimit = 3), true, ['memory']],
    ['a dialogue option', (f) => (f.options.roomDialogue = {}), true, ['knowledge']],
    ['a diary-like option under no prefix', (f) => (f.options.diaryAuto = true), true, []],
    ['a removed position option', (f) => delete f.options.modelX, true, ['llm', 'model']],
  ])('%s: dirty %j, sections %j', (_name, edit, dirty, sections) => {
    // Each row gets a form of its own, because the edits change it in place.
    const form = filled();
    edit(form);
    expect(form.dirty).toBe(dirty);
    expect(dirtySections(form)).toEqual(sections);
  });

  // Dirtiness depends on content, not on history: 'qwen3' to 'other' and back gives the same
  // snapshot text. `markSaved` without an argument takes the form as it stands.
  it('is saved again once the edit is undone, and after markSaved', () => {
    const form = filled();
    form.setText('model', 'other');
    form.setText('model', 'qwen3');
    expect(form.dirty).toBe(false);
    form.setText('model', 'other');
    form.markSaved();
    expect(form.dirty).toBe(false);
  });

  // A row is ready with a model plus an accepted address that is keyless, official or accompanied
  // by a key. The blank key is trimmed to nothing. Plain remote http and 'ollama' have both key
  // and model, so their false comes from the address being refused, which the getter catches. The
  // IPv6 row works because a URL's hostname keeps its brackets, and '[::1]' is in the keyless set.
  // The blank model fails although its host needs no key.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['loopback http, no key', { llmUrl: 'http://127.0.0.1:11434/v1/chat/completions' }, '', true],
    ['localhost ollama, no key', { llmUrl: 'http://localhost:11434' }, '', true],
    ['ipv6 loopback, no key', { llmUrl: 'http://[::1]:11434/api/chat' }, '', true],
    ['emulator host, no key', { llmUrl: 'http://10.0.2.2:11434/api/chat' }, '', true],
    ['remote https, no key', { llmUrl: 'https://api.openai.com/v1/chat/completions' }, '', false],
    ['remote https, blank key', { llmUrl: 'https://api.openai.com/v1/chat/completions' }, '   ', false],
    ['remote https with a key', { llmUrl: 'https://api.openai.com/v1/chat/completions' }, 'sk-1', true],
    ['remote plain http with a key', { llmUrl: 'http://api.example.com/v1/chat/completions' }, 'sk-1', false],
    ['the site official service, no key', { llmUrl: `${SITE}/official-api/v1` }, '', true],
    ['blank model on loopback', { llmUrl: 'http://127.0.0.1:11434/api/chat', model: '  ' }, '', false],
    ['not an address', { llmUrl: 'ollama' }, 'sk-1', false],
    ['demo plays no part', { llmUrl: 'https://api.openai.com/v1', demo: true }, '', false],
  ])('setupReady: %s', (_name, json, key, ready) => {
    expect(filled(json, key).setupReady).toBe(ready);
  });
});
