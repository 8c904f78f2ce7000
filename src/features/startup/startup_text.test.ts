/*
 * Runs the start-up texts against the host protocol's own list of problem kinds, so a kind added
 * there without a case in startupNoticeKey fails here. The tests go from a notice to its key and
 * from the key to the filled text in Chinese, Japanese and English. They also keep storage
 * failures apart from the one storage note.
 */
import { describe, expect, it } from 'vitest';
import { startupProblemKinds } from '../../platform/host_protocol/startup_report';
import { explainsStorageFailure, isStorageNote, startupNoticeKey, startupText, startupTranslate } from './startup_text';

describe('start-up texts', () => {
  // The fallback kind is left out because explainsStorageFailure is false for it; the next test
  // covers it.
  it.each(startupProblemKinds.filter((kind) => kind !== 'secrets-file-fallback'))('%s has a text in every language, with the path filled in', (kind) => {
    // With EACCES, preferences-unreadable takes the last branch of its reason check, so the three
    // more specific preference keys are covered by the table further down.
    const notice = { kind, path: '/home/u/.local/share/orvane-vuziv', reason: 'EACCES' };
    const key = startupNoticeKey(notice);
    expect(key).not.toBeNull();
    for (const language of ['zh', 'ja', 'en']) {
      const text = startupText(language, key!, { path: notice.path, reason: notice.reason });
      expect(text).not.toMatch(/\{(path|reason)\}/);
      // The two secure-store rows have no {path} placeholder, so the path cannot appear in them.
      if (kind !== 'secure-store-unavailable' && kind !== 'secure-store-locked') expect(text).toContain(notice.path);
    }
    expect(explainsStorageFailure(notice)).toBe(true);
  });

  it('secrets kept in the file for want of a keyring is a note with its path and the way back, not a storage failure', () => {
    const notice = { kind: 'secrets-file-fallback', path: '/home/u/.local/share/orvane-vuziv/secrets.json', reason: 'keyring-unavailable' };
    expect(startupNoticeKey(notice)).toBe('secretsFileFallback');
    for (const language of ['zh', 'ja', 'en']) {
      const text = startupText(language, 'secretsFileFallback', { path: notice.path });
      expect(text).toContain(notice.path);
      expect(text).toContain('npm start -- --keyring');
    }
    expect(isStorageNote(notice)).toBe(true);
    expect(explainsStorageFailure(notice)).toBe(false);
  });

  it('the keyring texts name only the secure store and the remedy', () => {
    for (const language of ['zh', 'ja', 'en']) {
      const text = startupText(language, 'secureStoreUnavailable');
      expect(text).toContain('npm start -- --secrets-file');
    }
    expect(startupText('en', 'secureStoreUnavailable')).not.toMatch(/settings|preferences/i);
  });

  it.each([
    ['not-json', 'preferencesNotJson'],
    ['not-object', 'preferencesNotObject'],
    ['bad-value', 'preferencesBadValue'],
    ['EACCES', 'preferencesUnreadable'],
  ])('a preferences file that fails with %s reads as %s', (reason, key) => {
    // EACCES stands for every reason outside the three named ones.
    expect(startupNoticeKey({ kind: 'preferences-unreadable', path: '/p', reason })).toBe(key);
  });

  it('an unknown kind has no text, and the room status translates', () => {
    expect(startupNoticeKey({ kind: 'new-kind', path: null, reason: '' })).toBeNull();
    // The lookup goes by the Chinese wording, so this literal has to equal the Chinese cell of
    // storageUnreadable exactly.
    expect(startupTranslate('en', '无法读取本地设置或安全存储，请检查系统密钥环')).toMatch(/^The settings or the secure store/);
    expect(startupTranslate('en', '别的文字')).toBe('别的文字');
  });
});
