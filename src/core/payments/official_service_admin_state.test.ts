import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useSiteTestBed } from '../../../test/site_test_bed';
import { officialSite, type OfficialArea } from '../../../test/stand-ins/site/official';
import { OfficialServiceAdminState, officialFieldTexts, officialProof, officialSaveBody } from './official_service_admin_state';

/**
 * One rate is a number and the others are text, and paymentsEnabled is the text 'yes', which must
 * not pass for true.
 */
const record = {
  revision: 3,
  enabled: true,
  provider: 'deepseek',
  model: 'deepseek-chat',
  published: true,
  usageVerified: false,
  boundVerified: true,
  paymentsEnabled: 'yes',
  maxInputTokens: 65536,
  maxOutputTokens: 8192,
  perUserConcurrent: 2,
  requestsPerMinute: 20,
  rates: { input_uncached: 2200000000, input_cached: '44000000', output: '0' },
};
const fieldsOf = (changes: Record<string, string> = {}) => {
  const fields = officialFieldTexts(record);
  for (const [k, v] of Object.entries(changes)) fields.set(k, v);
  return fields;
};
const noKey = { replace: false, remove: false, value: '' };
const save = (changes: Record<string, string> = {}, key = noKey) => officialSaveBody({ ...record, deepseekApps: {} }, fieldsOf(changes), key);

describe('the official service administration', () => {
  it('reads amounts as yuan and fills the DeepSeek defaults', () => {
    const fields = officialFieldTexts(record);
    // One yuan is 1,000,000,000 atoms, so 2200000000 reads 2.20 and 44000000 reads 0.044; at least
    // two decimals are kept.
    expect([fields.get('input_uncached'), fields.get('input_cached'), fields.get('output')]).toEqual(['2.20', '0.044', '0.00']);
    // The record has no deepseekApps, so these six texts come from deepseekDefaults; the markup
    // pair stays a plain number and the rest turns into yuan.
    expect(deepseekTexts(fields)).toEqual(['11', '10', '1.00', '2.20', '0.044', '8.80']);
    expect(() => officialFieldTexts({ ...record, rates: null })).toThrow('配置操作失败，请刷新后重试');
  });

  it('saves the body in its order, amounts as atom text and limits as numbers', () => {
    const body = save({ input_uncached: '2.2', output: ' 8.8 ' });
    // Object.keys gives insertion order, so this pins the order in which officialSaveBody fills
    // the body; with noKey neither apiKey nor removeKey appears.
    expect(Object.keys(body)).toEqual([
      'revision',
      'enabled',
      'provider',
      'published',
      'usageVerified',
      'boundVerified',
      'model',
      'paymentsEnabled',
      'rates',
      'maxInputTokens',
      'maxOutputTokens',
      'perUserConcurrent',
      'requestsPerMinute',
      'deepseekApps',
    ]);
    // input_cached was not edited: its text 0.044 goes back to 44000000, so the rate survives the
    // round trip. ' 8.8 ' is trimmed before it is converted.
    expect(body.rates).toEqual({ input_uncached: '2200000000', input_cached: '44000000', output: '8800000000' });
    expect(body.paymentsEnabled).toBe(false);
    expect(body.maxInputTokens).toBe(65536);
    expect(body.deepseekApps).toEqual({
      enabled: false,
      markupNumerator: '11',
      markupDenominator: '10',
      reservationAtoms: '1000000000',
      tokenRates: { input_uncached: '2200000000', input_cached: '44000000', output: '8800000000' },
    });
  });

  // Each row changes one field and leaves the others valid, so a refusal can come from that field
  // alone; null means the save is accepted. Limits are inclusive: 4096 and 262144 pass, 4095 and
  // 262145 do not.
  it.each([
    [{ model: 'm'.repeat(128) }, null],
    [{ model: 'm'.repeat(129) }, '请填写有效的模型 ID'],
    [{ model: '.hidden' }, '请填写有效的模型 ID'],
    [{ model: '-x' }, '请填写有效的模型 ID'],
    [{ input_uncached: '1.0000000001' }, '单价最多支持 9 位小数'],
    [{ input_cached: '1234567' }, '单价最多支持 9 位小数'],
    [{ output: '01' }, '单价最多支持 9 位小数'],
    [{ output: '' }, '单价最多支持 9 位小数'],
    [{ maxInputTokens: '4096' }, null],
    [{ maxInputTokens: '262144' }, null],
    [{ maxInputTokens: '4095' }, '输入 Token 上限超出范围'],
    [{ maxInputTokens: '262145' }, '输入 Token 上限超出范围'],
    [{ maxOutputTokens: '15' }, '输出 Token 上限超出范围'],
    [{ perUserConcurrent: '0' }, '每人并发数超出范围'],
    [{ perUserConcurrent: '5' }, '每人并发数超出范围'],
    [{ requestsPerMinute: '61' }, '每分钟请求数超出范围'],
    [{ requestsPerMinute: 'many' }, '每分钟请求数超出范围'],
    [{ 'deepseek:markupNumerator': '0' }, '工具费倍率须为正整数'],
    [{ 'deepseek:markupDenominator': '0' }, '工具费倍率须为正整数'],
    [{ 'deepseek:reservationAtoms': '1.2345678901' }, '单价最多支持 9 位小数'],
  ])('%j', (changes, refusal) => {
    if (refusal === null) expect(() => save(changes)).not.toThrow();
    else expect(() => save(changes)).toThrow(refusal);
  });

  it('sends a new key exactly as typed, none when it is left empty, and the removal', () => {
    expect(save({}, { replace: true, remove: false, value: '' }).apiKey).toBeUndefined();
    // The surrounding spaces must survive: the model id and the amounts are trimmed, the key is
    // not.
    expect(save({}, { replace: true, remove: false, value: ' sk-1 ' }).apiKey).toBe(' sk-1 ');
    expect(save({}, { replace: false, remove: true, value: '' }).removeKey).toBe(true);
  });

  // Seven characters fall short of the minimum of eight and an inner space is refused, while outer
  // spaces go before the length counts.
  it.each([
    ['abcdefg', null],
    ['abcd efgh', null],
    ['  abcdefgh  ', 'abcdefgh'],
    ['INV-2026/11:0001', 'INV-2026/11:0001'],
  ])('the proof %j', (text, accepted) => {
    if (accepted === null) expect(() => officialProof(text)).toThrow('请填写可追溯的供应商核对凭据编号');
    else expect(officialProof(text)).toBe(accepted);
  });
});

function deepseekTexts(fields: Map<string, string>): (string | undefined)[] {
  return ['markupNumerator', 'markupDenominator', 'reservationAtoms', 'input_uncached', 'input_cached', 'output'].map((k) => fields.get(`deepseek:${k}`));
}

describe('the administration panel against the site', () => {
  const bed = useSiteTestBed();
  let area: OfficialArea;
  beforeAll(() => {
    area = officialSite(bed.site);
  });
  beforeEach(() => {
    area.operator = true;
    area.saves.length = 0;
    // req-a carries usage and is therefore settled; req-b has none and is released.
    area.pending = [
      { request_id: 'req-a', model: 'deepseek-chat', state: 'needs_review', hold_atoms: '500000000', final_usage: { output: 3 } },
      { request_id: 'req-b', model: 'deepseek-chat', state: 'needs_review' },
    ];
  });
  const panel = () => {
    const client = bed.client();
    client.setSessionCookie(bed.site.url, `orvane_session=${bed.site.newSession(bed.user.id)}`);
    let refreshed = 0;
    const state = new OfficialServiceAdminState(client, bed.site.url, `acct-${bed.user.id}`, async () => {
      refreshed++;
    });
    // refreshed is a function because a plain number would be copied here and stay 0.
    return { state, refreshed: () => refreshed };
  };

  it('reads, saves a price and refreshes the host; reconciles with settle or release', async () => {
    const { state, refreshed } = panel();
    await state._load();
    expect(state.error).toBe('');
    expect(state.fields.get('output')).toBe('8.00');
    state.setField('output', '9.5');
    await state._save();
    expect(area.saves[0]!.rates).toEqual({ input_uncached: '2000000000', input_cached: '200000000', output: '9500000000' });
    expect(state.notice).toBe('服务配置已保存，新请求采用新设置。');
    expect(state.fields.get('output')).toBe('9.50');
    expect(refreshed()).toBe(1);

    state.setProof('req-b', 'short');
    await state._reconcile(state.pending[1]!);
    expect(state.error).toBe('请填写可追溯的供应商核对凭据编号');
    state.setProof('req-b', ' PROOF-0002 ');
    await state._reconcile(state.pending[1]!);
    expect(state.notice).toBe('冻结已释放，核对凭据已留档。');
    state.setProof('req-a', 'PROOF-0001');
    await state._reconcile(state.pending[0]!);
    expect(state.notice).toBe('核对完成，最终用量已结算。');
    expect(state.pending).toEqual([]);
    // One refresh for the save and one for each successful reconciliation; the refused proof
    // 'short' adds none.
    expect(refreshed()).toBe(3);
  });

  it('choosing another provider empties the model, and the save refuses until one is entered', async () => {
    const { state } = panel();
    await state._load();
    state.setReplaceKey(true);
    state.chooseProvider('qwen');
    expect(state.replaceKey).toBe(false);
    await state._save();
    expect(state.error).toBe('请填写有效的模型 ID');
    expect(area.saves).toHaveLength(0);
    state.setRemoveKey(true);
    state.setReplaceKey(true);
    expect(state.replaceKey).toBe(false);
  });

  it('a save whose reply comes after the panel closed changes nothing and refreshes nothing', async () => {
    const { state, refreshed } = panel();
    await state._load();
    // Not awaited, so the panel is disposed while the reply is still outstanding.
    const saving = state._save();
    state.dispose();
    await saving;
    expect(refreshed()).toBe(0);
  });
});
