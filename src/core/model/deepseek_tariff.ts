import { isJsonObject, type JsonMap } from '../base/json';
import { moneyAtoms } from './model_money';

/** The price note of the official service's tools, with its four amounts as placeholders. */
export const deepseekTariffTemplate =
  '搜索与阅读链接 ¥{search}/次 · OCR 与文件解析 ¥{ocr}/页 · 语音识别 ¥{asr}/小时。\n聊天请求预留 ¥{reservation}；按实际用量结算并释放余款。多步思考按整轮累计计费，用量不完整时转入待核对。';

const wholeNumber = /^[+-]?[0-9]+$/;

function integerOf(value: unknown): bigint | null {
  let text: string;
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') text = Number.isFinite(value) ? String(value) : '';
  else if (typeof value === 'string') text = value.trim();
  else return null;
  return wholeNumber.test(text) ? BigInt(text) : null;
}

/**
 * The price of one tool of a model row ("search", "ocr_pages",
 * "asr_seconds") in yuan, exact: numerator times `multiplier` over the
 * denominator, in atoms truncated toward zero; "—" when the rate is missing,
 * malformed or its denominator is not above 0.
 */
export function deepseekRate(row: JsonMap, key: string, multiplier = 1n): string {
  const tools = row.tools_price;
  const rates = isJsonObject(tools) ? tools.rates : undefined;
  const rate = isJsonObject(rates) ? rates[key] : undefined;
  if (!isJsonObject(rate)) return '—';
  const numerator = integerOf(rate.numerator);
  const denominator = integerOf(rate.denominator);
  if (numerator === null || denominator === null || denominator <= 0n) return '—';
  return moneyAtoms((numerator * multiplier) / denominator);
}

/** The amounts of the price note of one model row; null when the row has no tool prices. */
export function deepseekTariffParams(row: JsonMap): Record<string, string> | null {
  if (!isJsonObject(row.tools_price)) return null;
  return {
    search: deepseekRate(row, 'search'),
    ocr: deepseekRate(row, 'ocr_pages'),
    // Speech is priced per second and shown per hour.
    asr: deepseekRate(row, 'asr_seconds', 3600n),
    reservation: moneyAtoms(row.reservation_atoms ?? 0),
  };
}

/** The price note in Chinese, or null when the row has no tool prices. */
export function deepseekTariffText(row: JsonMap, template = deepseekTariffTemplate): string | null {
  const params = deepseekTariffParams(row);
  if (params === null) return null;
  return template.replace(/\{(\w+)\}/g, (all, name: string) => params[name] ?? all);
}
