import { useMemo } from 'react';
import MarkdownIt from 'markdown-it';
// Notices may hold any named character reference: the full table comes with them.
import '../../../core/article/article_dom';
import { NOTICE_TEXT_LIMIT, noticeRouteOf, safeNoticeLink } from '../../../core/site/site_notice';
import { useAppServices, useLinkLauncher } from '../../../ui/app_services';
import { openSiteLink } from '../../../ui/navigate_site';
import './site_frame.css';

// Raw HTML in a notice is shown as text, and pictures are never loaded: each
// stands as its alternative text.
const notices = new MarkdownIt('default', { html: false, linkify: true, breaks: true });
notices.renderer.rules.image = (tokens, index) => notices.utils.escapeHtml(tokens[index].content);

/** An administrator's markdown notice; its links go through the app's navigation or, outside the site, the browser. */
export function SiteNotice({ text, siteUrl, navigate }: { text: string; siteUrl: string; navigate: (target: string) => void }) {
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
  return <div className="orv-site-notice" data-testid="site-notice" onClick={click} dangerouslySetInnerHTML={{ __html: html }} />;
}
