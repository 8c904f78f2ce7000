import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../base/clock';
import { LANGUAGE_RETRY_MS, LocaleController } from './locale_controller';
import { SiteMessageCatalog } from './site_message_catalog';
import { deferredMessageRow, installMessageLanguage, messageLanguageReady, siteMessageTable } from './site_message_table';

// Rows as the app's build writes them: the Chinese text inline, the others by id from a file per language.
const shared = { greet: deferredMessageRow(1, '你好'), whole: ['整行', '全行', 'Whole row'] as const };
const table = siteMessageTable(shared, { bye: deferredMessageRow(2, '再见'), same: deferredMessageRow(3, '相同') });
const catalog = new SiteMessageCatalog(table);

describe('deferred message rows', () => {
  it('read Chinese until their language is installed, then read as if written whole, index and later tables too', () => {
    expect(messageLanguageReady('zh')).toBe(true);
    expect(messageLanguageReady('ja')).toBe(false);
    expect(catalog.message('ja', 'greet')).toBe('你好');
    expect(catalog.message('ja', 'whole')).toBe('全行');
    expect(catalog.translate({ language: 'en' }, 'こんにちは')).toBe('こんにちは');

    installMessageLanguage('ja', { 1: 'こんにちは', 2: 'さようなら', 3: '全行' });
    expect(messageLanguageReady('ja')).toBe(true);
    expect(messageLanguageReady('en')).toBe(false);
    expect(catalog.message('ja', 'greet')).toBe('こんにちは');
    expect(catalog.message('ja', 'bye')).toBe('さようなら');
    // The Japanese map keeps row order: a text under two keys reads through the one met last, as a whole table does.
    expect([...table.ja.keys()]).toEqual(['greet', 'whole', 'bye', 'same']);
    expect(catalog.sourceKeyOf('全行')).toBe('same');
    expect(catalog.message('en', 'bye')).toBe('再见');

    installMessageLanguage('en', { 1: 'Hello', 2: 'Goodbye', 3: 'Same' });
    // The screen-text index is built again with the new texts.
    expect(catalog.translate({ language: 'en' }, 'こんにちは')).toBe('Hello');
    // A table built later (a page loaded on first use) takes the installed texts at once.
    const later = new SiteMessageCatalog(siteMessageTable({ late: deferredMessageRow(2, '再见') }));
    expect(later.message('ja', 'late')).toBe('さようなら');
    expect(later.message('en', 'late')).toBe('Goodbye');
  });
});

describe('a language whose texts come later', () => {
  const memory = (stored: string) => {
    const saved: string[] = [];
    return { saved, store: { draft: async () => stored, saveDraft: async (_key: string, text: string) => void saved.push(text) } };
  };

  it('a restored choice shows once its texts are in; a chosen one is set, announced and stored at once, and drawn once its texts are in', async () => {
    const asked: string[] = [];
    const pending = new Map<string, () => void>();
    const texts = (language: string) => {
      asked.push(language);
      return new Promise<void>((resolve) => pending.set(language, resolve));
    };
    const { saved, store } = memory('ja');
    const locale = new LocaleController(store, texts);
    const restored = locale.restore();
    await Promise.resolve();
    await Promise.resolve();
    expect(asked).toEqual(['ja']);
    expect(locale.language).toBe('zh');
    pending.get('ja')!();
    await restored;
    expect([locale.language, locale.shownLanguage]).toEqual(['ja', 'ja']);

    const heard: [string, string][] = [];
    locale.subscribe((state) => heard.push([state.choice, state.shown]));
    const toEnglish = locale.setLanguage('en');
    // At once, before its texts are in: set, announced and on its way to the store; the screens keep Japanese.
    expect(locale.language).toBe('en');
    expect(heard).toEqual([['en', 'ja']]);
    expect(locale.shownLanguage).toBe('ja');
    expect(await toEnglish).toBe(true);
    expect(saved).toEqual(['en']);
    pending.get('en')!();
    await vi.waitFor(() => expect(locale.shownLanguage).toBe('en'));
    expect(heard).toEqual([
      ['en', 'ja'],
      ['en', 'en'],
    ]);

    // A later choice made before the earlier one's texts are in wins, also on screen.
    const toJapaneseThenChinese = [locale.setLanguage('ja'), locale.setLanguage('zh')];
    expect([locale.language, locale.shownLanguage]).toEqual(['zh', 'zh']);
    expect(await Promise.all(toJapaneseThenChinese)).toEqual([true, true]);
    expect(saved).toEqual(['en', 'ja', 'zh']);
    expect(await locale.setLanguage('fr')).toBe(false);
    expect([locale.language, locale.shownLanguage]).toEqual(['zh', 'zh']);
  });

  it('a failed fetch still shows the language (read in Chinese meanwhile)', async () => {
    const { store } = memory('zh');
    const locale = new LocaleController(store, () => Promise.reject(new Error('offline')));
    await locale.restore();
    expect(await locale.setLanguage('en')).toBe(true);
    expect(locale.language).toBe('en');
  });

  it.each([
    ['a saved language at start', null, 'en', 'zh'],
    ['a language chosen from another', 'ja', 'en', 'ja'],
  ] as const)(
    '%s whose file fails keeps the screens in the language before, and is asked for again after a pause and on the next choice',
    async (_case, before, target, shownBefore) => {
      const clock = new FakeClock();
      const asked: string[] = [];
      let reachable = false;
      const texts = async (language: string) => {
        asked.push(language);
        if (language === target && !reachable) throw new Error('offline');
      };
      const locale = new LocaleController(memory(before ? 'zh' : target).store, texts, clock);
      await locale.restore();
      if (before) {
        await locale.setLanguage(before);
        asked.length = 0;
        await locale.setLanguage(target);
      }
      await vi.waitFor(() => expect(asked).toEqual([target]));
      expect([locale.language, locale.shownLanguage]).toEqual([target, shownBefore]);

      // After a pause it is asked for again; still failing, the screens stay as they were.
      await clock.advance(LANGUAGE_RETRY_MS[0]);
      expect(asked).toEqual([target, target]);
      expect(locale.shownLanguage).toBe(shownBefore);
      // The next choice of it asks at once, without waiting for the pause.
      await locale.setLanguage(target);
      expect(asked).toEqual([target, target, target]);
      await vi.waitFor(() => expect(clock.pendingTimers).toBe(1));
      reachable = true;
      // Each failure in a row doubles the pause.
      await clock.advance(LANGUAGE_RETRY_MS[2] - 1);
      expect(asked).toHaveLength(3);
      await clock.advance(1);
      expect(asked).toHaveLength(4);
      await vi.waitFor(() => expect(locale.shownLanguage).toBe(target));
      // Once in, nothing is asked for again.
      await clock.advance(LANGUAGE_RETRY_MS[LANGUAGE_RETRY_MS.length - 1] * 2);
      expect(asked).toHaveLength(4);
      locale.dispose();
    },
  );

  it('a failed language chosen away from is not asked for again', async () => {
    const clock = new FakeClock();
    const asked: string[] = [];
    const locale = new LocaleController(
      memory('zh').store,
      async (language) => {
        asked.push(language);
        throw new Error('offline');
      },
      clock,
    );
    await locale.restore();
    await locale.setLanguage('en');
    await locale.setLanguage('zh');
    await clock.advance(LANGUAGE_RETRY_MS[LANGUAGE_RETRY_MS.length - 1] * 2);
    expect(asked).toEqual(['en']);
    expect([locale.language, locale.shownLanguage]).toEqual(['zh', 'zh']);
  });
});
