import { useEffect, useRef, useState } from 'react';
import type { HttpClient } from '../../../platform/http/http';
import { useRouteCurrent } from '../../../ui/navigator';
import { useSitePalette } from '../../../ui/use_site_palette';
import { useSiteTranslate } from '../../../ui/site_text';
import { articleButtonColors } from './article_chrome';
import { ArticleIcon } from './article_icon';
import { articleTexts } from './article_text';
import './article.css';
import { useArticleImageSource } from './article_image_source';
import { useAppInFront } from '../../../ui/use_in_front';

export interface NativeMediaViewProps {
  url: string;
  poster: string | null;
  /** Request headers for the media, and for the poster only when it lies on the media's origin. */
  headers: Record<string, string> | null;
  fit: 'contain' | 'cover';
  /** The app's HTTP client, for media that need request headers. */
  http?: HttpClient;
  kind?: 'video' | 'audio';
}

/** Whether a media address may be played: http or https, no user information. */
export function playableMediaUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'https:' || parsed.protocol === 'http:') && !parsed.username && !parsed.password && !!parsed.hostname;
  } catch {
    return false;
  }
}

/**
 * Whether two addresses share scheme, host and port. The view's headers are
 * chosen for the media's origin (the site's cookie only for the site's own
 * media): a poster elsewhere is fetched without them.
 */
export function sameOrigin(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    return x.origin !== 'null' && x.origin === new URL(b).origin;
  } catch {
    return false;
  }
}

function MediaPlayer({
  url,
  headers,
  http,
  fit,
  kind,
  onError,
  routeCurrent,
}: {
  url: string;
  headers: Record<string, string> | null;
  http?: HttpClient;
  fit: 'contain' | 'cover';
  kind: 'video' | 'audio';
  onError: (text: string) => void;
  routeCurrent: boolean;
}) {
  const source = useArticleImageSource(url, headers, http);
  const player = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  const current = useRef(routeCurrent);
  current.current = routeCurrent;
  // Whether to start is settled when the media is open (its bytes are here):
  // covered by then, it waits paused, and uncovering the page starts nothing.
  const [start, setStart] = useState<{ src: string; play: boolean } | null>(null);
  if (source.src && start?.src !== source.src) setStart({ src: source.src, play: routeCurrent });
  const autoPlay = start?.play ?? false;
  useEffect(() => {
    if (source.failed) onError(`${url}`);
  }, [source.failed, onError, url]);
  // A page pushed over this one pauses; coming back resumes nothing.
  useEffect(() => {
    if (!routeCurrent) player.current?.pause();
  }, [routeCurrent]);
  // The page going to the background pauses; coming back resumes nothing.
  const inFront = useAppInFront();
  useEffect(() => {
    if (!inFront) player.current?.pause();
  }, [inFront]);
  if (!source.src || start?.src !== source.src) return null;
  const common = {
    ref: player,
    src: source.src,
    controls: true,
    // Playback starts once the media is open, unless its page was covered meanwhile.
    autoPlay,
    onPlay: () => {
      if (!current.current) player.current?.pause();
    },
    playsInline: true,
    onError: () => onError(player.current?.error?.message || 'MEDIA_ERR'),
    style: { width: '100%', height: '100%', objectFit: fit, background: '#000', display: 'block' },
  } as const;
  return kind === 'audio' ? <audio {...common} /> : <video {...common} />;
}

/**
 * A 16:9 player that makes no player before "播放": until then only the
 * poster and the play button are drawn.
 */
export function NativeMediaView({ url, poster, headers, fit, http, kind = 'video' }: NativeMediaViewProps) {
  const translate = useSiteTranslate();
  const palette = useSitePalette();
  const routeCurrent = useRouteCurrent();
  const key = `${url}\n${JSON.stringify(headers)}`;
  const [state, setState] = useState({ key, opened: false, error: '', attempt: 0 });
  const current = state.key === key ? state : { key, opened: false, error: '', attempt: state.attempt + 1 };
  if (current !== state) setState(current);
  const posterSource = useArticleImageSource(poster, poster !== null && sameOrigin(poster, url) ? headers : null, http);
  const open = () => {
    if (!playableMediaUrl(url)) {
      setState((s) => ({ ...s, opened: false, error: articleTexts.mediaAddressInvalid }));
      return;
    }
    setState((s) => ({ ...s, opened: true, error: '', attempt: s.attempt + 1 }));
  };
  const attempt = current.attempt;
  const failed = (text: string) =>
    setState((s) => (s.attempt === attempt && s.key === key ? { ...s, error: `${translate(articleTexts.mediaFailed)}${text}` } : s));
  return (
    <div
      data-article-media={current.opened ? 'player' : 'idle'}
      style={{
        ...articleButtonColors(palette),
        position: 'relative',
        width: '100%',
        aspectRatio: '16 / 9',
        background: '#000',
        borderRadius: 10,
        overflow: 'hidden',
      }}
    >
      {posterSource.src && (!current.opened || current.error) ? (
        <img
          src={posterSource.src}
          alt=""
          referrerPolicy="no-referrer"
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
          onError={(e) => (e.currentTarget.style.display = 'none')}
        />
      ) : null}
      {current.opened && !current.error ? (
        <div style={{ position: 'absolute', inset: 0 }}>
          <MediaPlayer key={attempt} url={url} headers={headers} http={http} fit={fit} kind={kind} onError={failed} routeCurrent={routeCurrent} />
        </div>
      ) : null}
      {!current.opened ? (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <button type="button" className="orv-article-button orv-article-button-contained" onClick={open}>
            <span className="orv-article-button-start">
              <ArticleIcon name="playArrow" size={20} />
            </span>
            {translate(articleTexts.play)}
          </button>
        </div>
      ) : null}
      {current.error ? (
        <div
          style={{
            position: 'absolute',
            left: '50%',
            bottom: 12,
            transform: 'translateX(-50%)',
            background: 'rgba(0,0,0,0.87)',
            color: '#fff',
            padding: '8px 12px',
            borderRadius: 8,
            display: 'flex',
            gap: 8,
            alignItems: 'center',
          }}
        >
          <span>{translate(current.error)}</span>
          <button type="button" className="orv-article-button orv-article-button-text orv-article-button-small" onClick={open} style={{ color: '#fff' }}>
            {translate(articleTexts.retry)}
          </button>
        </div>
      ) : null}
    </div>
  );
}
