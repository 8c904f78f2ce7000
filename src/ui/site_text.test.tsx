/*
 * Renders screen texts to static markup under a given language and checks what comes out:
 * translated texts, texts shown as they stand, and the result when no scope is present. The
 * expected strings come from the app's real message tables, so changing one of those entries means
 * changing it here as well.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { LocaleController } from '../core/l10n/locale_controller';
import { SiteLocaleScope } from './scopes';
import { SiteText, useSiteTr } from './site_text';

const drafts = { draft: async () => '', saveDraft: async () => {} };

async function localeOf(language: string): Promise<LocaleController> {
  const locale = new LocaleController(drafts);
  await locale.setLanguage(language);
  return locale;
}

/**
 * `useSiteTr` is a hook and can only run while a component renders, hence this small wrapper.
 */
function Pagination() {
  const tr = useSiteTr();
  return <span>{tr('nativeAssetPagination', { params: { total: 12, page: 1, pages: 2 } })}</span>;
}

describe('SiteText', () => {
  it.each([
    ['en', '重新生成', true, 'Regenerate'],
    ['ja', '重新生成', true, '再生成'],
    ['en', '重新生成', false, '重新生成'],
    ['en', '不在表里', true, '不在表里'],
  ])('in %s shows %s (translate %s) as %s', async (language, text, translate, shown) => {
    const html = renderToStaticMarkup(
      <SiteLocaleScope value={await localeOf(language)}>
        <SiteText text={text} translate={translate} />
      </SiteLocaleScope>,
    );
    // The angle brackets pin the element's whole text, so a longer string that merely contains the
    // expected one does not pass.
    expect(html).toContain(`>${shown}<`);
  });

  it('shows Chinese without a locale scope', () => {
    // The input is the English text, which shows that the lookup also leads from a translation
    // back to the Chinese one.
    expect(renderToStaticMarkup(<SiteText text="Regenerate" />)).toContain('>重新生成<');
  });

  it('fills parameters through useSiteTr', async () => {
    const html = renderToStaticMarkup(
      <SiteLocaleScope value={await localeOf('en')}>
        <Pagination />
      </SiteLocaleScope>,
    );
    expect(html).toContain('12 items · Page 1 / 2');
  });
});
