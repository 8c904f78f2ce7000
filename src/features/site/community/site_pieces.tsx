import { createContext, useContext, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import WorkspacePremiumRounded from '@mui/icons-material/WorkspacePremiumRounded';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import { siteColorCss } from '../../../core/theme/site_palette';
import { badgeLevel, levelColour, levelLabel, levelName } from '../../../core/community/public_user_levels';
import type { SiteChromeController } from '../../../core/shell/site_chrome_controller';
import { useSiteLanguage } from '../../../ui/scopes';
import { useSitePalette } from '../../../ui/use_site_palette';
import { NativeRichText } from '../article/native_rich_text';
import { useArticleImageSource } from '../article/article_image_source';
import type { HttpClient } from '../../../platform/http/http';
import { siteImageAddress } from './site_image_address';

export { siteArchiveImages, siteImageAddress } from './site_image_address';

/**
 * How a page's site pictures reach pictures that need the signed-in user's
 * cookie: the page cannot send it, so a picture on the site's own origin is
 * fetched through the app's HTTP client with it and shown from a blob
 * address, as article pictures are. Pictures elsewhere never get it.
 */
export interface SitePictureAccess {
  siteUrl: string;
  cookie: string | null;
  http: HttpClient | undefined;
}

const SitePictures = createContext<SitePictureAccess | null>(null);
export const SitePictureScope = SitePictures.Provider;

/**
 * The headers for `src` when it lies on the site's origin (its cookie when there
 * is one): the site's pictures come through the app's client signed in or not.
 */
function pictureHeaders(access: SitePictureAccess | null, src: string): Record<string, string> | null {
  if (!access?.http) return null;
  try {
    if (new URL(src).origin !== new URL(access.siteUrl).origin) return null;
    return access.cookie ? { Cookie: access.cookie } : {};
  } catch {
    return null;
  }
}

export interface NativeSiteImageOptions {
  fallback?: ReactNode;
  fit?: 'cover' | 'contain';
  height?: number | string;
  width?: number | string;
  label?: string;
  radius?: number;
}

function MissingPicture({ width, height }: { width?: number | string; height?: number | string }) {
  const p = useSitePalette();
  return (
    <Box
      data-testid="site-image-missing"
      sx={{
        width: width ?? 120,
        height: height ?? 120,
        display: 'grid',
        placeItems: 'center',
        backgroundColor: siteColorCss(p.low),
        color: siteColorCss(p.muted),
      }}
    >
      <BrokenImageOutlined />
    </Box>
  );
}

function SiteImage({ src, options }: { src: string; options: NativeSiteImageOptions }) {
  const access = useContext(SitePictures);
  const headers = pictureHeaders(access, src);
  const source = useArticleImageSource(src, headers, access?.http);
  const [failed, setFailed] = useState(false);
  if (failed || source.failed) return <>{options.fallback ?? <MissingPicture width={options.width} height={options.height} />}</>;
  if (!source.src) return <Box data-testid="site-image-loading" sx={{ width: options.width ?? '100%', height: options.height ?? 120 }} />;
  return (
    <Box
      component="img"
      src={source.src}
      alt={options.label ?? ''}
      loading="lazy"
      decoding="async"
      data-testid="site-image"
      onError={() => setFailed(true)}
      sx={{
        display: 'block',
        width: options.width ?? '100%',
        height: options.height ?? 'auto',
        objectFit: options.fit ?? 'cover',
        borderRadius: options.radius ? `${options.radius}px` : undefined,
      }}
    />
  );
}

/** A site picture resolved against the site, or the fallback (a missing-picture box by default). */
export function nativeSiteImage(siteUrl: string, path: string, options: NativeSiteImageOptions = {}): ReactNode {
  const src = siteImageAddress(siteUrl, path);
  if (!src) return options.fallback ?? <MissingPicture width={options.width} height={options.height} />;
  return <SiteImage key={src} src={src} options={options} />;
}

/** A user's public level as a small pill: colour by level pair, one accessible label. */
/** `#rrggbb` halfway between a level colour and the palette's ink. */
function halfwayToInk(colour: string, ink: number): string {
  const level = Number.parseInt(colour.slice(1), 16);
  const channel = (shift: number) => Math.round((((level >> shift) & 0xff) + ((ink >> shift) & 0xff)) / 2);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

export function NativeUserLevelBadge({ level, small = false, showName = false }: { level: number; small?: boolean; showName?: boolean }) {
  const language = useSiteLanguage();
  const n = badgeLevel(level);
  // On a dark ground the level colours themselves read below 4.5:1: the text and icon take
  // the colour halfway to the ink, while the pill keeps the level's own fill and border.
  const palette = useSitePalette();
  const colour = levelColour(n, palette.dark);
  const ink = palette.dark ? halfwayToInk(colour, palette.ink) : colour;
  const label = levelLabel(language, n);
  const Icon = n >= 7 ? AutoAwesomeRounded : WorkspacePremiumRounded;
  return (
    <Tooltip title={label}>
      <Box
        component="span"
        role="img"
        aria-label={label}
        data-testid="level-badge"
        data-level={n}
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: '4px',
          maxWidth: '100%',
          px: small ? '6px' : '9px',
          py: small ? '3px' : '4px',
          borderRadius: 999,
          color: ink,
          backgroundColor: `${colour}24`,
          border: `1px solid ${colour}9E`,
          lineHeight: 1,
        }}
      >
        <Icon aria-hidden sx={{ fontSize: small ? 12 : 14 }} />
        <Box component="span" aria-hidden sx={{ fontWeight: 800, fontSize: small ? 10 : 12 }}>
          Lv.{n}
        </Box>
        {showName && (
          <Box component="span" aria-hidden sx={{ fontSize: small ? 10 : 12, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {levelName(language, n)}
          </Box>
        )}
      </Box>
    </Tooltip>
  );
}

/** An article body with its table of contents; links go to `onLink`. */
export function ArticleBody(props: {
  content: string;
  format: string;
  siteUrl: string;
  anchor?: string;
  onLink?: (url: string) => void;
  headers?: Record<string, string> | null;
  http?: HttpClient;
  /** The page shows the article's title as its own h1 above the body. */
  underTitle?: boolean;
}) {
  const access = useContext(SitePictures);
  return (
    <NativeRichText
      content={props.content}
      format={props.format}
      siteUrl={props.siteUrl}
      anchor={props.anchor ?? ''}
      onLink={props.onLink}
      headers={props.headers ?? null}
      http={props.http ?? access?.http}
      tableOfContents
      outsidePictures="show"
      underTitle={props.underTitle ?? false}
    />
  );
}

/** Hands a page's unread count to the site header; nothing without a live chrome controller. */
export function publishSiteUnread(chrome: SiteChromeController | null | undefined, count: number): void {
  if (!chrome || chrome._disposed) return;
  chrome.publishUnread(count);
}
