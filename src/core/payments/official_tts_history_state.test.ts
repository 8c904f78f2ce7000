/*
 * Runs sample speech jobs through the two display helpers, including an unknown state, a missing
 * charge that reads 0.00 and an amount with a fraction of an atom, which shows a dash.
 */
import { describe, expect, it } from 'vitest';
import { ttsJobAmount, ttsJobState } from './official_tts_history_state';

describe('official speech jobs as shown', () => {
  it.each([
    [{ state: 'processing', chargedAtoms: '1500000000' }, '合成中，金额预留', '1.50'],
    [{ state: 'ready', chargedAtoms: 2_000_000 }, '已合成', '0.002'],
    [{ state: 'failed' }, '失败，未扣费', '0.00'],
    [{ state: 'expired', chargedAtoms: '1.5' }, '已合成，缓存过期', '—'],
    [{ state: 'queued', chargedAtoms: null }, '状态待核对', '0.00'],
  ])('%j', (job, label, amount) => {
    expect(ttsJobState(job.state)).toBe(label);
    expect(ttsJobAmount(job)).toBe(amount);
  });
});
