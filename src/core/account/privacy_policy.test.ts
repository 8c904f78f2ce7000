/*
 * Checks the built-in policy texts and the rules of the deletion card without any network or user
 * interface. One policy is built with a sample contact address and both languages are held to the
 * same structure, since other code picks sections by index. The card tests pass a record and a
 * context to one function and compare the derived status line and the two button flags.
 */
import { describe, expect, it } from 'vitest';
import { deletionCardState, deletionDueDate, deletionMailto, deletionPolicyVersion, privacyPolicy } from './privacy_policy';

/**
 * The context that blocks nothing, so differences between the table rows below come from the
 * record alone.
 */
const signedIn = { signedIn: true, loading: false, error: '' };

describe('the built-in policy', () => {
  const policy = privacyPolicy('care@example.org');
  it('holds 11 sections in both languages, section 1 with three paragraphs and every other with one', () => {
    for (const texts of [policy.zh, policy.en]) {
      // Comparing the whole list of counts also fails when a section is added, dropped or moved
      // across the three-paragraph one.
      expect(texts.sections.map((s) => s.paragraphs.length)).toEqual([1, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1]);
    }
    // Indexes count from zero: 7 is the eighth section, and 7 and 9 are both listed in
    // DELETION_SECTIONS.
    expect(policy.zh.sections.map((s) => s.title)[7]).toBe('保存、删除与备份');
    expect(policy.en.sections.map((s) => s.title)[9]).toBe('How to request deletion and clear device data');
  });

  it('names the contact address of the setting where requests go, and the 30 days', () => {
    for (const texts of [policy.zh, policy.en]) {
      expect(texts.sections[0].paragraphs[0]).toContain('care@example.org');
      expect(texts.sections[9].paragraphs[0]).toContain('care@example.org');
      expect(texts.sections[7].paragraphs[0]).toContain('30');
    }
  });

  // The last two rows pass through unchanged; only the two listed later versions are mapped back.
  it.each([
    ['2026-11-01', '2026-10-23'],
    ['2026-10-24', '2026-10-23'],
    ['2026-10-23', '2026-10-23'],
    ['2027-01-05', '2027-01-05'],
  ])('a request under version %s names %s', (version, sent) => {
    expect(deletionPolicyVersion(version)).toBe(sent);
  });

  it('the built-in table sends 2026-10-23, and mails with a form-encoded subject', () => {
    expect(deletionPolicyVersion(policy.version)).toBe('2026-10-23');
    const mail = new URL(deletionMailto('care@example.org'));
    expect([mail.protocol, mail.pathname, mail.searchParams.get('subject')]).toEqual(['mailto:', 'care@example.org', '奥凡zu / Orvane Vuziv 账号注销申请']);
  });
});

describe('the deletion card', () => {
  // An empty object behaves like null, and an unknown status is shown as it came and leaves
  // submitting open.
  it.each([
    [null, null, true, false],
    [{}, null, true, false],
    [{ status: 'pending' }, '等待站长核验', false, true],
    [{ status: 'processing' }, '站长处理中', false, false],
    [{ status: 'cancelled' }, '已撤回申请', true, false],
    [{ status: 'completed' }, '已完成处理', true, false],
    [{ status: 'reviewing-legal' }, 'reviewing-legal', true, false],
  ])('%o → status %j, submit %s, withdraw %s', (record, line, submit, withdraw) => {
    const state = deletionCardState(record, signedIn);
    expect([state.status?.zh ?? null, state.submit, state.withdraw]).toEqual([line, submit, withdraw]);
  });

  it.each([
    ['signed out', { signedIn: false, loading: false, error: '' }],
    ['loading', { signedIn: true, loading: true, error: '' }],
    ['after a failure', { signedIn: true, loading: false, error: '请求失败' }],
  ])('hides the submit controls %s', (_name, context) => {
    // A cancelled request would allow submitting in the signedIn context, so the false here comes
    // from the context alone.
    expect(deletionCardState({ status: 'cancelled' }, context).submit).toBe(false);
  });

  it('reads the status in English and the date part of due_at', () => {
    expect(deletionCardState({ status: 'pending' }, signedIn).status?.en).toBe('Awaiting verification');
    // A value without a "T" is returned whole, and null gives an empty string.
    expect([deletionDueDate('2026-12-30T08:00:00Z'), deletionDueDate('2026-12-30'), deletionDueDate(null)]).toEqual(['2026-12-30', '2026-12-30', '']);
  });
});
