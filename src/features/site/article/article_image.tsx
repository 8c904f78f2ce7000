/*
 * Shows one article picture as whichever stage it has reached: plain alt text for a refused
 * address, a card to tap while held, a failure note, an empty box while loading, or the picture
 * itself. The address passes through the source hook, which decides between the browser and the
 * app's HTTP client, and the full view reuses the address that hook returned. The stages are early
 * returns whose order matters, and they come after the hooks.
 */
import { Suspense, useState } from 'react';
import { addressHost } from '../../../core/article/article_url';
import { siteColorCss } from '../../../core/theme/site_palette';
import type { HttpClient } from '../../../platform/http/http';
import { muiLazy } from '../../../ui/mui_lazy';
import { useSitePalette } from '../../../ui/use_site_palette';
import { useSiteTranslate } from '../../../ui/site_text';
import { articleTexts } from './article_text';
import { ArticleIcon } from './article_icon';
import { useArticleImageSource } from './article_image_source';

// The full view comes with the first picture the reader opens.
const ArticleImageViewer = muiLazy(() => import('./article_image_viewer').then((m) => m.ArticleImageViewer));

export interface ArticleImageProps {
  /** The resolved address, or null when the article's address was refused. */
  url: string | null;
  /**
   * Undefined falls back to the translated word for a picture in labels, while an empty string is
   * kept as it is, because `??` replaces only null and undefined.
   */
  alt: string | undefined;
  /**
   * Together with `http`, these send an http(s) address through the app's client. If either is
   * missing, the browser loads the address itself.
   */
  headers: Record<string, string> | null;
  http?: HttpClient;
  inGallery: boolean;
  /** Nothing is fetched until the reader taps the card that stands in its place. */
  held?: boolean;
}

/** An article picture: rounded, at most 650 high, opening a zoomable full view. */
export function ArticleImage({ url, alt, headers, http, inGallery, held = false }: ArticleImageProps) {
  const translate = useSiteTranslate();
  const palette = useSitePalette();
  // The address that was tapped: a new address is held again.
  const [released, setReleased] = useState<string | null>(null);
  // Derived on each render instead of stored. With `held` set, address A waits until a tap stores
  // A in `released`; if the address then becomes B, A no longer matches and the card returns.
  const waiting = held && url !== null && released !== url;
  // Passing null while waiting is what holds the fetch back: the hook then reports neither a
  // source nor a failure.
  const source = useArticleImageSource(waiting ? null : url, headers, http);
  // Covers an address that was obtained but that the `img` element could not show; `source.failed`
  // covers the fetch before it.
  const [broken, setBroken] = useState(false);
  const [viewing, setViewing] = useState(false);
  // Built once first opened, and kept, so that closing plays its fade.
  const [viewed, setViewed] = useState(false);
  const view = () => {
    setViewed(true);
    setViewing(true);
  };
  // Stands below the hooks because React needs the same hooks to run on every render, also when
  // the address turns null later.
  if (!url) return <span>{alt ?? ''}</span>;
  const label = alt ?? translate(articleTexts.image);
  if (waiting) {
    const host = addressHost(url);
    const release = () => setReleased(url);
    return (
      <span
        role="button"
        tabIndex={0}
        data-article-image="held"
        aria-label={`${translate(articleTexts.tapToLoad)} ${label} · ${host}`}
        onClick={release}
        onKeyDown={(e) => {
          // A span has no key handling of its own, so Enter and Space are both wired here.
          // Preventing the default keeps Space from scrolling the page.
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            release();
          }
        }}
        style={{
          display: inGallery ? 'flex' : 'inline-flex',
          alignItems: 'center',
          gap: 10,
          maxWidth: '100%',
          boxSizing: 'border-box',
          padding: '10px 14px',
          margin: '2px 0',
          borderRadius: 10,
          border: `1px dashed ${siteColorCss(palette.line)}`,
          background: siteColorCss(palette.ink, 0.03),
          cursor: 'pointer',
          verticalAlign: 'middle',
          lineHeight: 1.4,
        }}
      >
        <ArticleIcon name="imageOutlined" style={{ color: siteColorCss(palette.muted), flex: 'none' }} />
        <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <span
            style={{ color: siteColorCss(palette.ink), fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            data-article-image-host=""
          >
            {host}
          </span>
          <span
            style={{ color: siteColorCss(palette.muted), fontSize: '.85em' }}
          >{`${translate(articleTexts.outsidePicture)} · ${translate(articleTexts.tapToLoad)}`}</span>
        </span>
      </span>
    );
  }
  // Tested before the missing source, since a failed fetch also leaves `src` null and would
  // otherwise look like loading without end.
  if (source.failed || broken) return <span data-article-image="failed">{`${label}（${translate(articleTexts.imageUnavailable)}）`}</span>;
  if (!source.src) return <span data-article-image="loading" style={{ display: 'inline-block', minHeight: 24 }} />;
  return (
    <>
      <img
        src={source.src}
        alt={label}
        role="button"
        tabIndex={0}
        aria-label={`${translate(articleTexts.view)}${label}`}
        referrerPolicy="no-referrer"
        loading="lazy"
        decoding="async"
        data-article-image="shown"
        onError={() => setBroken(true)}
        onClick={view}
        onKeyDown={(e) => {
          if (e.key === 'Enter') view();
        }}
        style={
          inGallery
            ? { width: '100%', aspectRatio: '4 / 3', objectFit: 'cover', borderRadius: 10, cursor: 'zoom-in', display: 'block' }
            : { maxWidth: '100%', maxHeight: 650, objectFit: 'contain', borderRadius: 10, cursor: 'zoom-in', display: 'block' }
        }
      />
      {viewed ? (
        <Suspense fallback={null}>
          <ArticleImageViewer open={viewing} src={source.src} label={label} closeLabel={translate(articleTexts.closeImage)} onClose={() => setViewing(false)} />
        </Suspense>
      ) : null}
    </>
  );
}
