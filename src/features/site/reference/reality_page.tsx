/*
 * Draws the about page from the built-in archive data for the current language, without a request
 * of its own. Section wrappers register their elements by id, and both the jump buttons and the
 * anchor of the page's location scroll through that one map. Links go out through `go`, with the
 * repository and support addresses taken from the build settings.
 */
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { SiteArchive } from '../../../core/archive/site_archive';
import { wikiLocation } from '../../../core/archive/wiki_view';
import { defaultBuildSettings } from '../../../core/base/build_settings';
import { jsonText, type JsonMap } from '../../../core/base/json';
import { mapOf, rowsOf, textOf } from '../../../core/site/site_json';
import { siteAssetUrl } from '../../../core/theme/seasonal_art';
import { useAppServices } from '../../../ui/app_services';
import { useSiteLanguage } from '../../../ui/scopes';
import { useStore } from '../../../ui/use_store';
import type { RealityPageProps } from '../../../ui/site_page_props';
import { NativeSiteSection, NativeSiteShell, SiteCard, SitePageHero } from '../shell/native_site_shell';
import { useSiteTranslate } from '../../../ui/site_text';
import { WikiButton, WikiIcon } from './wiki_controls';
import { WikiFragment } from './wiki_parts';
import './reality_page.css';

/** The support page's code, drawn beside the program. */
export const SUPPORT_PICTURE = 'assets/images/reality_support-code.webp';

/** Said of the app itself in every language: it is the same app everywhere. */
const APP_PARAGRAPH =
  '原生客户端：设备配置、访客会话与草稿保存在本机；API Key 与会话密钥使用系统安全存储。登录后的会话、长期记忆、日记和公开互动使用相同网站服务器与账号权限。';

/** The archive's about-page data for a language: the top level for Chinese, else its localized member. */
export function realityData(language: string): JsonMap {
  // Chinese texts sit at the top level and the others one step down: "en" reads
  // `reality.localized.en`. An empty language counts as Chinese.
  const reality = SiteArchive.reality;
  if (language === 'zh' || language === '') return reality;
  return mapOf(mapOf(reality['localized'])[language]);
}

function Paragraph({ children }: { children: ReactNode }) {
  return <p className="orv-site-reality-paragraph">{children}</p>;
}

/**
 * Scrolls so that the element starts 5% of the window height below the top edge, and never to a
 * negative position. With the element 400 px down the viewport, the page scrolled by 1000 and a
 * window 800 high, the target is 400 + 1000 - 40 = 1360.
 */
function scrollInto(el: HTMLElement): void {
  // Readers who ask for reduced motion get an instant jump. Where `matchMedia` does not exist, the
  // optional call gives undefined and the scroll is smooth.
  const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  const top = Math.max(0, el.getBoundingClientRect().top + window.scrollY - window.innerHeight * 0.05);
  window.scrollTo({ top, behavior: reduced ? 'auto' : 'smooth' });
}

/** The about page: contact, support, privacy, rights and notices, all from the built-in archive. */
export function RealityPage({ room, location, go, toggleTheme }: RealityPageProps) {
  const language = useSiteLanguage();
  const translate = useSiteTranslate();
  const services = useAppServices();
  // Selects just the address, which the attribution fragments at the end need for their `siteUrl`.
  const siteUrl = useStore(room, (s) => s.settings.siteUrl);
  const repository = services?.settings.siteRepository ?? defaultBuildSettings.siteRepository;
  const supportPage = services?.settings.supportPage ?? defaultBuildSettings.supportPage;
  const data = realityData(language);
  const copy = mapOf(data['copy']);
  // Adds the prefix shared by the copy's keys, so `t('Title')` reads `realityTitle`. A search for
  // the full key will not find its use here.
  const t = (suffix: string) => textOf(copy, 'reality' + suffix);
  // The section elements by id. Entries are not removed when an element goes away, so a reader has
  // to check that the element is still in the page.
  const anchors = useRef(new Map<string, HTMLElement>());
  // Caches one ref callback per id. React detaches and attaches a ref again whenever its function
  // changes, and the cache avoids that on each redraw.
  const refs = useRef(new Map<string, (el: HTMLElement | null) => void>());
  // Returns the cached callback for an id, creating it on first use; it must not depend on
  // anything that changes between renders, since the first one made is kept.
  const key = useCallback((id: string) => {
    let callback = refs.current.get(id);
    if (!callback) {
      callback = (el: HTMLElement | null) => {
        // React passes null on detaching; ignoring it leaves the last element in the map.
        if (el) anchors.current.set(id, el);
      };
      refs.current.set(id, callback);
    }
    return callback;
  }, []);
  // Does nothing for an unknown id, so an anchor in the address that matches no section leaves the
  // page where it is.
  const jump = useCallback((id: string) => {
    const el = anchors.current.get(id);
    // Guards against an element that was registered earlier but has since left the document, whose
    // position would be meaningless.
    if (el && el.isConnected) scrollInto(el);
  }, []);
  const navigate = (target: string) => void go(target);

  const fragment = wikiLocation(location).anchor;
  // Scrolls to the section named by the location's anchor. `location` is a dependency beside
  // `fragment`, so a new location carrying the same anchor scrolls again.
  useEffect(() => {
    if (fragment === '') return;
    // Deferred to the next frame so that the browser can bring the page into place before it is
    // measured; the cleanup cancels a jump that a newer location has replaced.
    const frame = requestAnimationFrame(() => jump(fragment));
    return () => cancelAnimationFrame(frame);
  }, [location, fragment, jump]);

  // The id serves both as the map key for `jump` and as the anchor in an address, so renaming one
  // breaks links to that section. The ids in use are contact, support, privacy, rights and notice.
  const section = (id: string, title: string, lead: string, body: ReactNode) => (
    <div ref={key(id)} data-section={id}>
      <NativeSiteSection title={title} subtitle={lead}>
        {body}
      </NativeSiteSection>
    </div>
  );
  // Each suffix names two texts: `ContactRepo` gives the card's title and button label, and
  // `ContactRepoDesc` its paragraph. The second part is the target, either an address built on the
  // repository or a path inside the app.
  const contacts: [string, string][] = [
    ['ContactRepo', repository],
    ['ContactIssues', `${repository}/issues`],
    ['ContactPlaza', '/plaza'],
  ];

  // The jump buttons pair an id with a title by position, so the two short lists in the hero must
  // keep the same order. Rows, cards and attributions come from the archive, and the ones without
  // an array of items are drawn with no paragraphs. Attributions are HTML and go through
  // `WikiFragment`, whose links end in the same `navigate` as the buttons.
  return (
    <NativeSiteShell room={room} title={t('Title')} go={go} toggleTheme={toggleTheme} maxWidth={1280}>
      <div data-page="RealityPage" className="orv-site-reality">
        <SitePageHero
          title={t('Title')}
          description={`${t('Eyebrow')}\n${t('Subtitle')}`}
          actions={
            <div className="orv-site-reality-actions">
              <WikiButton variant="outlined" onClick={() => navigate('/privacy')}>
                {translate('隐私政策')}
              </WikiButton>
              <WikiButton variant="outlined" onClick={() => navigate('/delete-account')}>
                {translate('申请注销账号')}
              </WikiButton>
              {(['contact', 'support', 'privacy'] as const).map((id, i) => (
                <WikiButton key={id} variant="outlined" data-jump={id} onClick={() => jump(id)}>
                  {t(['ContactTitle', 'SupportTitle', 'PrivacyTitle'][i])}
                </WikiButton>
              ))}
            </div>
          }
        />
        {section(
          'contact',
          t('ContactTitle'),
          t('ContactLead'),
          <>
            {contacts.map(([suffix, target]) => (
              <div key={suffix} className="orv-site-reality-card">
                <SiteCard>
                  <div className="orv-site-reality-card-title">{t(suffix)}</div>
                  <Paragraph>{t(suffix + 'Desc')}</Paragraph>
                  <WikiButton variant="outlined" endIcon={<WikiIcon name="arrowRight" />} onClick={() => navigate(target)}>
                    {t(suffix)}
                  </WikiButton>
                </SiteCard>
              </div>
            ))}
            <WikiButton onClick={() => navigate('/user-center')}>{translate('用户中心')}</WikiButton>
          </>,
        )}
        {section(
          'support',
          t('SupportTitle'),
          t('SupportLead'),
          <div className="orv-site-reality-support">
            <img
              className="orv-site-reality-support-picture"
              src={siteAssetUrl(SUPPORT_PICTURE)}
              alt={t('SupportImageAlt')}
              onClick={() => navigate(supportPage)}
            />
            <div className="orv-site-reality-gap" />
            <Paragraph>{t('SupportNote')}</Paragraph>
            <WikiButton variant="contained" onClick={() => navigate(supportPage)}>
              {t('SupportAction')}
            </WikiButton>
          </div>,
        )}
        {section(
          'privacy',
          t('PrivacyTitle'),
          t('PrivacyLead'),
          <>
            {rowsOf(data['privacyRows']).map((row, i) => (
              <div key={i} className="orv-site-reality-card">
                <SiteCard>
                  <div className="orv-site-reality-card-title">{textOf(row, 'type')}</div>
                  <Paragraph>{textOf(row, 'purpose')}</Paragraph>
                  <Paragraph>{textOf(row, 'storage')}</Paragraph>
                </SiteCard>
              </div>
            ))}
            <Paragraph>{APP_PARAGRAPH}</Paragraph>
          </>,
        )}
        {section(
          'rights',
          t('RightsTitle'),
          t('RightsLead'),
          rowsOf(data['rightsCards']).map((card, i) => (
            <div key={i} className="orv-site-reality-rights">
              <div className="orv-site-reality-card-title">{textOf(card, 'title')}</div>
              {(Array.isArray(card['items']) ? card['items'] : []).map((item, j) => (
                <Paragraph key={j}>{`• ${jsonText(item)}`}</Paragraph>
              ))}
            </div>
          )),
        )}
        {section(
          'notice',
          t('NoticeTitle'),
          t('NoticeLead'),
          <>
            <Paragraph>{t('NoticeVirtual')}</Paragraph>
            <Paragraph>{t('NoticeLinks')}</Paragraph>
            <Paragraph>{t('NoticeUpdate')}</Paragraph>
            {(Array.isArray(data['attributions']) ? data['attributions'] : []).map((entry, i) => (
              <div key={i} data-attribution="" className="orv-site-reality-attribution">
                <WikiFragment html={jsonText(entry)} siteUrl={siteUrl} onLink={navigate} />
              </div>
            ))}
          </>,
        )}
        <div className="orv-site-reality-footer">
          <div>{t('FooterBrand')}</div>
          <div className="orv-site-reality-footer-gap" />
          <WikiButton variant="outlined" onClick={() => navigate('/hub')}>
            {t('FooterBack')}
          </WikiButton>
        </div>
      </div>
    </NativeSiteShell>
  );
}
