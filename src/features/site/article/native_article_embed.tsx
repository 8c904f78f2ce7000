/*
 * Shows an embedded page as a card until the reader asks for it, then as a sandboxed frame with a
 * loading bar and a title row. One state object carries the address it belongs to, so a changed
 * address drops the old progress and error together. Loading first checks whether the address may
 * be framed: a refusal leads back to the card with its reason, otherwise the frame is mounted and
 * its load event ends the bar.
 */
import { Suspense, useState, type CSSProperties } from 'react';
import { articleEmbedAllow, articleEmbedFrameable, articleEmbedReferrerPolicy, articleEmbedSandbox } from '../../../core/article/article_embed';
import { addressHost } from '../../../core/article/article_url';
import { siteColorCss } from '../../../core/theme/site_palette';
import { muiLazy } from '../../../ui/mui_lazy';
import { useSitePalette } from '../../../ui/use_site_palette';
import { useSiteTranslate } from '../../../ui/site_text';
import { articleButtonColors } from './article_chrome';
import { ArticleIcon } from './article_icon';
import { articleTexts } from './article_text';

// What only a loaded frame shows comes with the first frame loaded.
const EmbedLoadingBar = muiLazy(() => import('./native_article_frame_controls').then((m) => m.EmbedLoadingBar));
/**
 * Comes from the same module as the loading bar, so the two share one download.
 */
const EmbedOpenButton = muiLazy(() => import('./native_article_frame_controls').then((m) => m.EmbedOpenButton));

/** Where the small button stands until it arrives: its 44 px square. */
const OPEN_BUTTON_BOX: CSSProperties = { display: 'inline-block', width: 44, height: 44, flex: 'none' };

export interface NativeArticleEmbedProps {
  /**
   * Also the identity of the embed: when it changes, the card is shown again and nothing is framed
   * until the next click.
   */
  src: string;
  /**
   * When empty, the card shows the host of the address in its place.
   */
  title: string;
  /**
   * Pixels of the framed box alone; the row with the title and button adds its own height below.
   */
  height: number;
  /**
   * Called from the card as well as from the row under the frame; opening the address is left to
   * the caller.
   */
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
  // `src` is stored beside the flags so that a render can tell whether they still describe the
  // address it was given.
  const [state, setState] = useState({ src, active: false, loading: false, error: '', attempt: 0 });
  // A new address starts over at the card.
  const current = state.src === src ? state : { src, active: false, loading: false, error: '', attempt: 0 };
  // React allows a component to set its own state while rendering if a condition ends the
  // repetition. The next pass finds `state.src` equal to `src`, so `current` is `state` and
  // nothing more is set.
  if (current !== state) setState(current);
  // An address the page may not frame would only show the browser's refusal
  // inside the box: it fails at once, and "打开原链接" still opens it outside.
  const load = () =>
    setState((s) => ({
      ...s,
      src,
      active: true,
      loading: articleEmbedFrameable(src),
      error: articleEmbedFrameable(src) ? '' : articleTexts.embedRefused,
      attempt: s.attempt + 1,
    }));

  // A refused address is both active and in error, so testing `active` alone would mount the
  // frame. The error is held as an untranslated text and translated when drawn, and its presence
  // also turns the load button into a retry.
  if (!current.active || current.error) {
    return (
      <div
        data-article-embed={current.error ? 'failed' : 'placeholder'}
        style={{
          ...articleButtonColors(palette),
          borderRadius: 12,
          background: siteColorCss(palette.soft),
          padding: 16,
          margin: '0 0 1.25em',
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
          alignItems: 'flex-start',
        }}
      >
        <ArticleIcon name="language" size={36} style={{ color: siteColorCss(palette.muted) }} />
        <div style={{ color: siteColorCss(palette.ink), fontWeight: 600, wordBreak: 'break-word' }}>{title || addressHost(src)}</div>
        {current.error ? <div style={{ color: siteColorCss(palette.muted) }}>{translate(articleTexts.embedFailed) + translate(current.error)}</div> : null}
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          <button type="button" className="orv-article-button orv-article-button-contained" onClick={load}>
            {translate(current.error ? articleTexts.retry : articleTexts.loadEmbed)}
          </button>
          <button type="button" className="orv-article-button orv-article-button-text" onClick={onOpen}>
            {translate(articleTexts.openOriginal)}
          </button>
        </div>
      </div>
    );
  }
  // The frame's key joins the address and the attempt number, so the first click mounts it under
  // an ending of `#1`, and a change in either gives a new frame instead of navigating the old one.
  // The load handler compares addresses, so a late event from a previous address cannot end the
  // bar of the current one.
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
        {current.loading ? (
          <Suspense fallback={null}>
            <EmbedLoadingBar />
          </Suspense>
        ) : null}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ flex: 1, color: siteColorCss(palette.muted), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</span>
        <Suspense fallback={<span style={OPEN_BUTTON_BOX} />}>
          <EmbedOpenButton label={translate(articleTexts.openOriginal)} onOpen={onOpen} />
        </Suspense>
      </div>
    </div>
  );
}
