import { useEffect, useState } from 'react';
import { LocaleController } from '../../src/core/l10n/locale_controller';
import { NativeRichText } from '../../src/features/site/article/native_rich_text';
import { RelayHttpClient } from '../../src/platform/http/relay_http';
import { NoticeHost, NoticePresenter } from '../../src/ui/notice_presenter';
import { SiteLocaleScope } from '../../src/ui/scopes';

interface ProbeWindow {
  orvaneArticleLinks: string[];
  orvaneSetArticle?: (content: string, format: string) => void;
}

/**
 * A test page for the article renderer: shows the article the test hands it
 * (`window.orvaneSetArticle`) against the site address in `?site=`, with the
 * site cookie given for site pictures, in the language of `?lang=`. Taps on
 * links are recorded in `window.orvaneArticleLinks` instead of opening.
 * Only the browser tests build it (see ../harness.ts).
 */
export function ArticleProbe() {
  const [query] = useState(() => new URLSearchParams(window.location.search));
  const site = query.get('site') ?? 'http://127.0.0.1:9';
  const toc = query.get('toc') !== '0';
  // Room below the article, as a page's footer gives, so that a jump can bring its end to the top.
  const pad = query.get('pad') === '1';
  const [article, setArticle] = useState<{ content: string; format: string } | null>(null);
  const [locale, setLocale] = useState<LocaleController | null>(null);
  const [http] = useState(() => new RelayHttpClient());
  const [notices] = useState(() => new NoticePresenter());
  useEffect(() => {
    const w = window as unknown as ProbeWindow;
    w.orvaneArticleLinks = [];
    w.orvaneSetArticle = (content, format) => setArticle({ content, format });
    const controller = new LocaleController({ draft: async () => '', saveDraft: async () => {} });
    void controller.setLanguage(query.get('lang') ?? 'zh').then(() => setLocale(controller));
  }, [query]);
  if (!locale) return null;
  return (
    <SiteLocaleScope value={locale}>
      <NoticeHost presenter={notices}>
        <main data-article-probe={article ? 'ready' : 'waiting'} style={{ maxWidth: 860, margin: '0 auto', padding: '24px 16px', paddingBottom: pad ? '100vh' : 24 }}>
          {article ? (
            <NativeRichText
              content={article.content}
              format={article.format}
              siteUrl={site}
              headers={{ Cookie: 'orvane_session=probe-cookie' }}
              http={http}
              tableOfContents={toc}
              anchor={query.get('anchor') ?? ''}
              onLink={(url) => (window as unknown as ProbeWindow).orvaneArticleLinks.push(url)}
            />
          ) : null}
        </main>
      </NoticeHost>
    </SiteLocaleScope>
  );
}
