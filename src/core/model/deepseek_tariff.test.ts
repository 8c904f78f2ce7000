/*
 * Pins down how tool rates turn into yuan texts and how those texts fill the price note. The table
 * feeds `deepseekRate` single rates, well formed and malformed; the last test sends whole rows
 * through `deepseekTariffText`, where one bad price must become a dash without spoiling its
 * neighbours.
 */
import { describe, expect, it } from 'vitest';
import { deepseekRate, deepseekTariffText } from './deepseek_tariff';

/**
 * Leaves `reservation_atoms` out altogether when none is given, so a test can reach the fallback
 * to 0.
 */
const row = (rates: Record<string, unknown>, reservation?: unknown) => ({
  tools_price: { rates },
  ...(reservation === undefined ? {} : { reservation_atoms: reservation }),
});

describe('DeepseekTariff', () => {
  // One yuan is 10^9 atoms here: 1,000,000 × 3600 gives 3,600,000,000 atoms, shown as 3.60. The
  // thirds show the cut: 10 / 3 becomes 3 atoms and -10 / 3 becomes -3, not -4, because BigInt
  // division drops the fraction.
  it.each<[string, Record<string, unknown>, string, bigint | undefined, string]>([
    ['a per-second speech rate shown per hour', { asr_seconds: { numerator: 1_000_000, denominator: 1 } }, 'asr_seconds', 3600n, '3.60'],
    ['a search rate of 2000000 atoms', { search: { numerator: 2_000_000, denominator: 1 } }, 'search', undefined, '0.002'],
    ['ten thirds, truncated', { search: { numerator: 10, denominator: 3 } }, 'search', undefined, '0.000000003'],
    ['numbers given as texts, past 2^53', { ocr_pages: { numerator: '90071992547409930000', denominator: '10' } }, 'ocr_pages', undefined, '9007199254.740993'],
    ['a negative rate, truncated toward zero', { search: { numerator: -10, denominator: 3 } }, 'search', undefined, '-0.000000003'],
    ['a zero denominator', { search: { numerator: 5, denominator: 0 } }, 'search', undefined, '—'],
    ['a negative denominator', { search: { numerator: 5, denominator: -1 } }, 'search', undefined, '—'],
    ['a missing denominator', { search: { numerator: 5 } }, 'search', undefined, '—'],
    ['a fractional numerator', { search: { numerator: 1.5, denominator: 1 } }, 'search', undefined, '—'],
    ['a text that is no integer', { search: { numerator: '12abc', denominator: 1 } }, 'search', undefined, '—'],
    ['no such tool', {}, 'search', undefined, '—'],
  ])('%s', (_, rates, key, multiplier, expected) => {
    expect(deepseekRate(row(rates), key, multiplier)).toBe(expected);
  });

  it('writes the whole note with the reserved amount, and a dash for a bad price only', () => {
    const text = deepseekTariffText(
      row(
        {
          search: { numerator: 2_000_000, denominator: 1 },
          ocr_pages: { numerator: 'x', denominator: 1 },
          asr_seconds: { numerator: 1_000_000, denominator: 1 },
        },
        50_000_000,
      ),
    );
    expect(text).toBe(
      '搜索与阅读链接 ¥0.002/次 · OCR 与文件解析 ¥—/页 · 语音识别 ¥3.60/小时。\n聊天请求预留 ¥0.05；按实际用量结算并释放余款。多步思考按整轮累计计费，用量不完整时转入待核对。',
    );
    // An empty `rates` object still counts as having tool prices, so the note is written, while a
    // missing or non-object `tools_price` gives null.
    expect(deepseekTariffText(row({}))).toContain('聊天请求预留 ¥0.00；');
    expect(deepseekTariffText({ reservation_atoms: 5 })).toBeNull();
    expect(deepseekTariffText({ tools_price: 'free' })).toBeNull();
  });
});
