import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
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
import { useSiteTranslate } from '../site_text';
import { WikiFragment } from './wiki_parts';

/** The support page's code, drawn beside the program. */
export const SUPPORT_PICTURE = 'assets/images/reality_support-code.webp';

/** Said of the app itself in every language: it is the same app everywhere. */
const APP_PARAGRAPH = '原生客户端：设备配置、访客会话与草稿保存在本机；API Key 与会话密钥使用系统安全存储。登录后的会话、长期记忆、日记和公开互动使用相同网站服务器与账号权限。';

/** The archive's about-page data for a language: the top level for Chinese, else its localized member. */
export function realityData(language: string): JsonMap {
  const reality = SiteArchive.reality;
  if (language === 'zh' || language === '') return reality;
  return mapOf(mapOf(reality['localized'])[language]);
}

function Paragraph({ children }: { children: ReactNode }) {
  return <Box component="p" sx={{ fontSize: 16, lineHeight: 1.85, m: 0, mb: '14px', userSelect: 'text' }}>{children}</Box>;
}

function scrollInto(el: HTMLElement): void {
  const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  const top = Math.max(0, el.getBoundingClientRect().top + window.scrollY - window.innerHeight * 0.05);
  window.scrollTo({ top, behavior: reduced ? 'auto' : 'smooth' });
}

/** The about page: contact, support, privacy, rights and notices, all from the built-in archive. */
export function RealityPage({ room, location, go, toggleTheme }: RealityPageProps) {
  const language = useSiteLanguage();
  const translate = useSiteTranslate();
  const services = useAppServices();
  const siteUrl = useStore(room, (s) => s.settings.siteUrl);
  const repository = services?.settings.siteRepository ?? defaultBuildSettings.siteRepository;
  const supportPage = services?.settings.supportPage ?? defaultBuildSettings.supportPage;
  const data = realityData(language);
  const copy = mapOf(data['copy']);
  const t = (suffix: string) => textOf(copy, 'reality' + suffix);
  const anchors = useRef(new Map<string, HTMLElement>());
  const refs = useRef(new Map<string, (el: HTMLElement | null) => void>());
  const key = useCallback((id: string) => {
    let callback = refs.current.get(id);
    if (!callback) {
      callback = (el: HTMLElement | null) => {
        if (el) anchors.current.set(id, el);
      };
      refs.current.set(id, callback);
    }
    return callback;
  }, []);
  const jump = useCallback((id: string) => {
    const el = anchors.current.get(id);
    if (el && el.isConnected) scrollInto(el);
  }, []);
  const navigate = (target: string) => void go(target);

  const fragment = wikiLocation(location).anchor;
  useEffect(() => {
    if (fragment === '') return;
    const frame = requestAnimationFrame(() => jump(fragment));
    return () => cancelAnimationFrame(frame);
  }, [location, fragment, jump]);

  const section = (id: string, title: string, lead: string, body: ReactNode) => (
    <Box ref={key(id)} data-section={id}>
      <NativeSiteSection title={title} subtitle={lead}>{body}</NativeSiteSection>
    </Box>
  );
  const contacts: [string, string][] = [['ContactRepo', repository], ['ContactIssues', `${repository}/issues`], ['ContactPlaza', '/plaza']];

  return (
    <NativeSiteShell room={room} title={t('Title')} go={go} toggleTheme={toggleTheme} maxWidth={1280}>
      <Box data-page="RealityPage" sx={{ display: 'flex', flexDirection: 'column' }}>
        <SitePageHero
          title={t('Title')}
          description={`${t('Eyebrow')}\n${t('Subtitle')}`}
          actions={
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
              <Button variant="outlined" onClick={() => navigate('/privacy')}>{translate('隐私政策')}</Button>
              <Button variant="outlined" onClick={() => navigate('/delete-account')}>{translate('申请注销账号')}</Button>
              {(['contact', 'support', 'privacy'] as const).map((id, i) => (
                <Button key={id} variant="outlined" data-jump={id} onClick={() => jump(id)}>{t(['ContactTitle', 'SupportTitle', 'PrivacyTitle'][i])}</Button>
              ))}
            </Box>
          }
        />
        {section('contact', t('ContactTitle'), t('ContactLead'), (
          <>
            {contacts.map(([suffix, target]) => (
              <Box key={suffix} sx={{ mb: '18px' }}>
                <SiteCard>
                  <Box sx={{ fontSize: 20, fontWeight: 600, mb: '10px' }}>{t(suffix)}</Box>
                  <Paragraph>{t(suffix + 'Desc')}</Paragraph>
                  <Button variant="outlined" endIcon={<ArrowForwardIcon />} onClick={() => navigate(target)}>{t(suffix)}</Button>
                </SiteCard>
              </Box>
            ))}
            <Button onClick={() => navigate('/user-center')}>{translate('用户中心')}</Button>
          </>
        ))}
        {section('support', t('SupportTitle'), t('SupportLead'), (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Box component="img" src={siteAssetUrl(SUPPORT_PICTURE)} alt={t('SupportImageAlt')} onClick={() => navigate(supportPage)} sx={{ width: '100%', maxWidth: 440, cursor: 'pointer', borderRadius: '16px' }} />
            <Box sx={{ height: 18 }} />
            <Paragraph>{t('SupportNote')}</Paragraph>
            <Button variant="contained" onClick={() => navigate(supportPage)}>{t('SupportAction')}</Button>
          </Box>
        ))}
        {section('privacy', t('PrivacyTitle'), t('PrivacyLead'), (
          <>
            {rowsOf(data['privacyRows']).map((row, i) => (
              <Box key={i} sx={{ mb: '18px' }}>
                <SiteCard>
                  <Box sx={{ fontSize: 20, fontWeight: 600, mb: '10px' }}>{textOf(row, 'type')}</Box>
                  <Paragraph>{textOf(row, 'purpose')}</Paragraph>
                  <Paragraph>{textOf(row, 'storage')}</Paragraph>
                </SiteCard>
              </Box>
            ))}
            <Paragraph>{APP_PARAGRAPH}</Paragraph>
          </>
        ))}
        {section('rights', t('RightsTitle'), t('RightsLead'), rowsOf(data['rightsCards']).map((card, i) => (
          <Box key={i} sx={{ mb: 2 }}>
            <Box sx={{ fontSize: 20, fontWeight: 600, mb: '10px' }}>{textOf(card, 'title')}</Box>
            {(Array.isArray(card['items']) ? card['items'] : []).map((item, j) => <Paragraph key={j}>{`• ${jsonText(item)}`}</Paragraph>)}
          </Box>
        )))}
        {section('notice', t('NoticeTitle'), t('NoticeLead'), (
          <>
            <Paragraph>{t('NoticeVirtual')}</Paragraph>
            <Paragraph>{t('NoticeLinks')}</Paragraph>
            <Paragraph>{t('NoticeUpdate')}</Paragraph>
            {(Array.isArray(data['attributions']) ? data['attributions'] : []).map((entry, i) => (
              <Box key={i} data-attribution="" sx={{ fontSize: 15, lineHeight: 1.85, mb: 2 }}>
                <WikiFragment html={jsonText(entry)} siteUrl={siteUrl} onLink={navigate} />
              </Box>
            ))}
          </>
        ))}
        <Box sx={{ textAlign: 'center', my: 2 }}>
          <Box>{t('FooterBrand')}</Box>
          <Box sx={{ height: 12 }} />
          <Button variant="outlined" onClick={() => navigate('/hub')}>{t('FooterBack')}</Button>
        </Box>
      </Box>
    </NativeSiteShell>
  );
}
