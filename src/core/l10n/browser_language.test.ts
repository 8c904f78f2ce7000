import { describe, expect, it } from 'vitest';
import { browserLanguage } from './locale_controller';

describe('the language of a screen shown before the app knows its own', () => {
  it.each([
    [['en-US', 'en'], 'en'],
    [['ja-JP', 'en-US'], 'ja'],
    [['zh-TW', 'en'], 'zh'],
    [['zh-Hans-CN'], 'zh'],
    // The first language the tables are written in wins, wherever it stands.
    [['fr-FR', 'de', 'ja'], 'ja'],
    [['EN_gb'], 'en'],
    // Asked for none of them, or for nothing at all: English.
    [['fr-FR', 'ko'], 'en'],
    [[], 'en'],
  ])('%j reads %s', (languages, shown) => {
    expect(browserLanguage(languages)).toBe(shown);
  });
});
