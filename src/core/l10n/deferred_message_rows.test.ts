import { describe, expect, it, vi } from 'vitest';
import { LocaleController } from './locale_controller';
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
});
