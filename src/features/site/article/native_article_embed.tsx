import LanguageIcon from '@mui/icons-material/Language';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import { articleEmbedAllow, articleEmbedFrameable, articleEmbedReferrerPolicy, articleEmbedSandbox } from '../../../core/article/article_embed';
import { addressHost } from '../../../core/article/article_url';
import { siteColorCss } from '../../../core/theme/site_palette';
import { useSitePalette } from '../../../ui/use_site_palette';
import { useSiteTranslate } from '../site_text';
import { articleTexts } from './article_text';

export interface NativeArticleEmbedProps {
  src: string;
  title: string;
  height: number;
  onOpen: () => void;
}

/**
 * An embedded page, click-to-load: a card first, and only after "加载嵌入内容"
 * a sandboxed frame (scripts run as an opaque origin, except the video
 * service's own player; no top navigation, no downloads).
 */
export function NativeArticleEmbed({ src, title, height, onOpen }: NativeArticleEmbedProps) {
  const translate = useSiteTranslate();
  const palette = useSitePalette();
  const [state, setState] = useState({ src, active: false, loading: false, error: '', attempt: 0 });
  // A new address starts over at the card.
  const current = state.src === src ? state : { src, active: false, loading: false, error: '', attempt: 0 };
  if (current !== state) setState(current);
  // An address the page may not frame would only show the browser's refusal
  // inside the box: it fails at once, and "打开原链接" still opens it outside.
  const load = () =>
    setState((s) => ({ ...s, src, active: true, loading: articleEmbedFrameable(src), error: articleEmbedFrameable(src) ? '' : articleTexts.embedRefused, attempt: s.attempt + 1 }));

  if (!current.active || current.error) {
    return (
      <div
        data-article-embed={current.error ? 'failed' : 'placeholder'}
        style={{ borderRadius: 12, background: siteColorCss(palette.soft), padding: 16, margin: '0 0 1.25em', display: 'flex', flexDirection: 'column', gap: 8, alignItems: 'flex-start' }}
      >
        <LanguageIcon style={{ fontSize: 36, color: siteColorCss(palette.muted) }} />
        <div style={{ color: siteColorCss(palette.ink), fontWeight: 600, wordBreak: 'break-word' }}>{title || addressHost(src)}</div>
        {current.error ? <div style={{ color: siteColorCss(palette.muted) }}>{translate(articleTexts.embedFailed) + translate(current.error)}</div> : null}
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          <Button variant="contained" disableElevation onClick={load}>
            {translate(current.error ? articleTexts.retry : articleTexts.loadEmbed)}
          </Button>
          <Button variant="text" onClick={onOpen}>
            {translate(articleTexts.openOriginal)}
          </Button>
        </div>
      </div>
    );
  }
  return (
    <div data-article-embed="active" style={{ margin: '0 0 1.25em' }}>
      <div style={{ position: 'relative', height, borderRadius: 12, overflow: 'hidden' }}>
        <iframe
          key={`${src}#${current.attempt}`}
          src={src}
          title={title}
          sandbox={articleEmbedSandbox(src)}
          referrerPolicy={articleEmbedReferrerPolicy}
          allow={articleEmbedAllow}
          allowFullScreen
          loading="eager"
          onLoad={() => setState((s) => (s.src === src ? { ...s, loading: false } : s))}
          style={{ border: 0, width: '100%', height: '100%', background: 'transparent', display: 'block' }}
        />
        {current.loading ? <LinearProgress style={{ position: 'absolute', top: 0, left: 0, right: 0, height: 2 }} /> : null}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ flex: 1, color: siteColorCss(palette.muted), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</span>
        <Tooltip title={translate(articleTexts.openOriginal)}>
          <IconButton size="small" onClick={onOpen} aria-label={translate(articleTexts.openOriginal)}>
            <OpenInNewIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </div>
    </div>
  );
}
