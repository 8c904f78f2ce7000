import { useMemo } from 'react';
import Box from '@mui/material/Box';
import MarkdownIt from 'markdown-it';
import { NOTICE_TEXT_LIMIT, noticeRouteOf, safeNoticeLink } from '../../../core/site/site_notice';
import { siteColorCss } from '../../../core/theme/site_palette';
import { useAppServices, useLinkLauncher } from '../../../ui/app_services';
import { useSitePalette } from '../../../ui/use_site_palette';
import { openSiteLink } from '../navigate_site';

// Raw HTML in a notice is shown as text, and pictures are never loaded: each
// stands as its alternative text.
const notices = new MarkdownIt('default', { html: false, linkify: true, breaks: true });
notices.renderer.rules.image = (tokens, index) => notices.utils.escapeHtml(tokens[index].content);

/** An administrator's markdown notice; its links go through the app's navigation or, outside the site, the browser. */
export function SiteNotice({ text, siteUrl, navigate }: { text: string; siteUrl: string; navigate: (target: string) => void }) {
  const p = useSitePalette();
  const launcher = useLinkLauncher();
  const hosts = useAppServices()?.settings.communityHosts ?? [];
  const html = useMemo(() => notices.render(text.slice(0, NOTICE_TEXT_LIMIT)), [text]);
  const click = (event: React.MouseEvent) => {
    const anchor = (event.target as HTMLElement).closest('a');
    if (!anchor) return;
    event.preventDefault();
    const safe = safeNoticeLink(anchor.getAttribute('href') ?? '', siteUrl, hosts);
    if (!safe) return;
    if (safe.onSite) navigate(noticeRouteOf(safe.url));
    else void openSiteLink(launcher, siteUrl, safe.url.href).catch(() => false);
  };
  return (
    <Box
      data-testid="site-notice"
      onClick={click}
      sx={{
        color: siteColorCss(p.ink),
        fontSize: 14,
        lineHeight: 1.9,
        userSelect: 'text',
        overflowWrap: 'anywhere',
        '& a': { color: siteColorCss(p.accent), textDecoration: 'underline', cursor: 'pointer' },
        '& h1': { fontSize: 21, fontWeight: 600 },
        '& h2': { fontSize: 18, fontWeight: 600 },
        '& h3': { fontSize: 16, fontWeight: 600 },
        '& blockquote, & pre': { background: siteColorCss(p.soft), borderRadius: '10px', m: 0, p: 1.5 },
        '& p': { my: 1 },
      }}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}
