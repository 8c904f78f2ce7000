import { ApiFailure } from '../base/api_failure';
import { orderedJsonMap, type JsonMap } from '../base/json';
import { ModelRuntime, normalizeModelRuntime, type ModelRuntimeSettings } from '../model/model_runtime';

export type RuntimeGroup = 'parameters' | 'mappings' | 'capabilities';

/**
 * The runtime configuration after setting (or, for none and "inherit",
 * removing) one name of one group on the chosen layer: the current model's
 * entry or the provider's. Fails with the configuration's own 400 messages
 * when the value does not fit or the dialect does not accept the mapping.
 */
export function updateRuntimeLayer(settings: ModelRuntimeSettings, modelLayer: boolean, group: RuntimeGroup, name: string, value: unknown): JsonMap {
  const runtime = new ModelRuntime(settings);
  const config = normalizeModelRuntime(settings.options.runtimeConfig);
  const section = modelLayer ? 'models' : 'providers';
  const key = modelLayer ? runtime.modelKey : runtime.providerKey;
  const layer = orderedJsonMap(Object.entries(config[section] as JsonMap));
  const entry: JsonMap = Object.hasOwn(layer, key) ? { ...(layer[key] as JsonMap) } : {};
  const members: JsonMap = { ...((entry[group] as JsonMap | undefined) ?? {}) };
  if (value === undefined || value === null || value === 'inherit') delete members[name];
  else members[name] = value;
  entry[group] = members;
  layer[key] = entry;
  const next = normalizeModelRuntime({ ...config, [section]: layer });
  new ModelRuntime({ ...settings, options: { ...settings.options, runtimeConfig: next } }).resolveParameters();
  return next;
}

/** The number typed into a parameter's dialog: none for an empty text, a failure for one that is no number. */
export function runtimeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(trimmed)) throw new ApiFailure('请输入有效数值');
  const number = Number(trimmed);
  if (!Number.isFinite(number)) throw new ApiFailure('请输入有效数值');
  // "256.0" reads as the whole number 256, which a token cap accepts.
  return number;
}
