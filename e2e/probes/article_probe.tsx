import { createContext, useContext, useEffect, useState } from 'react';
import { LocaleController } from '../../src/core/l10n/locale_controller';
import { NativeRichText } from '../../src/features/site/article/native_rich_text';
import { RelayHttpClient } from '../../src/platform/http/relay_http';
import { NoticeHost, NoticePresenter } from '../../src/ui/notice_presenter';
import { SiteLocaleScope } from '../../src/ui/scopes';
import { PageStack } from '../../src/core/shell/page_stack';
import { MemoryHistory } from '../../src/platform/history/memory_history';
import { NavigatorView, type RoutePayload } from '../../src/ui/navigator';

interface ProbeWindow {
  orvaneArticleLinks: string[];
  orvaneSetArticle?: (content: string, format: string) => void;
  /** With "?stack=1": pushes a page over the article's page, and closes it again. */
  orvaneCoverArticle?: () => void;
  orvaneUncoverArticle?: () => void;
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
  const [stack] = useState(() =>
    query.get('stack') === '1'
      ? new PageStack<RoutePayload>({
          history: new MemoryHistory('/article'),
          generate: (name) => ({ name, payload: { build: () => (name === '/cover' ? <p data-cover-page="">cover</p> : <ProbeArticlePage />) } }),
        })
      : null,
  );
  useEffect(() => {
    if (!stack) return;
    stack.start('/article');
    const w = window as unknown as ProbeWindow;
    w.orvaneCoverArticle = () => void stack.pushNamed('/cover');
    w.orvaneUncoverArticle = () => void stack.pop();
  }, [stack]);
  if (!locale) return null;
  const shown: Shown = { article, site, toc, pad, http, anchor: query.get('anchor') ?? '' };
  return (
    <SiteLocaleScope value={locale}>
      <NoticeHost presenter={notices}>
        <ShownArticle.Provider value={shown}>{stack ? <NavigatorView navigator={stack} /> : <ProbeArticlePage />}</ShownArticle.Provider>
      </NoticeHost>
    </SiteLocaleScope>
  );
}

interface Shown {
  article: { content: string; format: string } | null;
  site: string;
  toc: boolean;
  pad: boolean;
  http: RelayHttpClient;
  anchor: string;
}

const ShownArticle = createContext<Shown | null>(null);

/** The page the article stands on (in the stack when there is one). */
function ProbeArticlePage() {
  const shown = useContext(ShownArticle);
  if (!shown) return null;
  const { article, site, toc, pad, http, anchor } = shown;
  return (
    <main
      data-article-probe={article ? 'ready' : 'waiting'}
      style={{ maxWidth: 860, margin: '0 auto', padding: '24px 16px', paddingBottom: pad ? '100vh' : 24 }}
    >
      {article ? (
        <NativeRichText
          content={article.content}
          format={article.format}
          siteUrl={site}
          headers={{ Cookie: 'orvane_session=probe-cookie' }}
          http={http}
          tableOfContents={toc}
          anchor={anchor}
          onLink={(url) => (window as unknown as ProbeWindow).orvaneArticleLinks.push(url)}
        />
      ) : null}
    </main>
  );
}
