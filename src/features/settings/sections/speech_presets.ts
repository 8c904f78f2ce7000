import { jsonMap, jsonText, type JsonMap } from '../../../core/base/json';
import { moneyAtoms } from '../../../core/model/model_money';
import { RoomReference } from '../../../core/room/room_reference';
import type { SettingsForm, SettingsTextKey } from '../../../core/settings/settings_form';

export type TtsGroup = 'official' | 'personal' | 'local';

/** The text fields a speech preset owns, remembered per preset while the page is open. */
export const ttsDraftFields: readonly SettingsTextKey[] = [
  'ttsUrl',
  'ttsKey',
  'ttsModel',
  'voice',
  'ttsFormat',
  'refAudioPath',
  'promptText',
  'gptWeightPath',
  'sovitsWeightPath',
];

/** The options a speech preset owns. */
export const ttsDraftOptions = ['ttsProvider', 'ttsProxy', 'officialEngine', 'officialFishModel', 'fishStyle', 'textLang', 'promptLang'] as const;

export interface TtsDraft {
  fields: Record<string, string>;
  options: JsonMap;
}

/** The built-in speech presets, in table order. */
export function ttsPresets(): ReadonlyArray<readonly [string, JsonMap]> {
  return Object.entries(RoomReference.map('ttsPresets')).map(([id, preset]) => [id, jsonMap(preset)] as const);
}

function providerOf(form: SettingsForm): string {
  const provider = form.options.ttsProvider;
  return typeof provider === 'string' ? provider : provider === undefined || provider === null ? 'openai-compatible' : jsonText(provider);
}

/** The preset the form matches: the official pair by engine, else the first preset of the provider, else "custom". */
export function ttsPresetId(form: SettingsForm): string {
  const provider = providerOf(form);
  if (provider === 'official') return form.options.officialEngine === 'fish-audio' ? 'officialFish' : 'official';
  return ttsPresets().find(([, preset]) => preset.provider === provider)?.[0] ?? 'custom';
}

export function ttsGroup(preset: JsonMap | undefined): TtsGroup {
  if (preset?.provider === 'official') return 'official';
  if (preset?.provider === 'gpt-sovits') return 'local';
  return 'personal';
}

export function ttsPreset(id: string): JsonMap | undefined {
  return ttsPresets().find(([key]) => key === id)?.[1];
}

const present = (value: unknown) => value !== undefined && value !== null;

/** Applies a speech preset's provider, addresses and languages to the form. */
export function applyTtsPreset(form: SettingsForm, preset: JsonMap): void {
  form.speak = true;
  form.options.ttsProvider = preset.provider ?? null;
  const copies: ReadonlyArray<readonly [string, SettingsTextKey]> = [
    ['apiUrl', 'ttsUrl'],
    ['model', 'ttsModel'],
    ['voice', 'voice'],
    ['refAudioPath', 'refAudioPath'],
    ['gptWeightPath', 'gptWeightPath'],
    ['sovitsWeightPath', 'sovitsWeightPath'],
  ];
  for (const [from, to] of copies) if (present(preset[from])) form.setText(to, jsonText(preset[from]));
  for (const key of ['textLang', 'promptLang']) if (present(preset[key])) form.options[key] = preset[key];
  form.options.ttsProxy = preset.useProxy === true;
}

/**
 * Switches the form to another speech preset. What the user typed for the
 * preset being left is kept, and comes back when that preset is chosen again
 * while the page is open; a preset chosen the first time starts without a key.
 * Returns whether the official engine changed (the status no longer applies).
 */
export function chooseTtsPreset(form: SettingsForm, drafts: Map<string, TtsDraft>, id: string): boolean {
  const preset = ttsPreset(id) ?? {};
  const engineBefore = form.options.officialEngine ?? '';
  const leaving = ttsPresetId(form);
  const fields: Record<string, string> = {};
  for (const key of ttsDraftFields) fields[key] = form.text(key);
  const options: JsonMap = {};
  for (const key of ttsDraftOptions) if (Object.hasOwn(form.options, key)) options[key] = form.options[key];
  drafts.set(leaving, { fields, options });

  const kept = drafts.get(id);
  if (kept) {
    for (const key of ttsDraftFields) form.setText(key, kept.fields[key] ?? '');
    Object.assign(form.options, kept.options);
    form.speak = true;
  } else {
    applyTtsPreset(form, preset);
    form.setText('ttsKey', '');
    form.options.officialEngine = present(preset.officialEngine) ? preset.officialEngine : '';
    form.options.officialFishModel = '';
    form.options.fishStyle = 'auto';
    form.options.ttsProxy = preset.useProxy === true;
  }
  return (form.options.officialEngine ?? '') !== engineBefore;
}

/** The price of one official utterance in yuan; 0.05 when the status names none or an unreadable one. */
export function officialPriceText(status: JsonMap): string {
  const atoms = present(status.priceAtoms) ? status.priceAtoms : '50000000';
  try {
    return moneyAtoms(atoms);
  } catch {
    return '0.05';
  }
}
