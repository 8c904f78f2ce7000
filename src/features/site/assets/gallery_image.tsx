/*
 * Shows asset pictures and uploader avatars, through either a canvas fed by the app's HTTP client
 * or a plain img element. The gallery picture keeps a position in a list of candidate addresses,
 * and a failure reported by the inner picture moves it one step on. The avatar uses the same inner
 * picture with a single address and falls back to a letter. The decode width is an input of the
 * download effect, so a change to it aborts a running download and starts again.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import type { JsonMap } from '../../../core/base/json';
import { downloadGalleryAddress } from '../../../core/assets/gallery_download';
import { galleryCopy, galleryImageUrls, galleryMediaHeaders, galleryUploaderAvatar, galleryUploaderName } from '../../../core/assets/gallery_rows';
import { siteColorCss } from '../../../core/theme/site_palette';
import type { HttpClient } from '../../../platform/http/http';
import { readImageHeader } from '../../../platform/image/image_header';
import { useSiteLanguage } from '../../../ui/scopes';
import { useSitePalette } from '../../../ui/use_site_palette';

/** The decode caps: thumbnails never wider than 1,200 px, every other use 2,560 px. */
export const thumbnailDecodeCap = 1200;
export const fullDecodeCap = 2560;

/** The width a picture is decoded at: as wide as it shows in physical pixels, within its cap. */
export function galleryDecodeWidth(offered: number, screenWidth: number, pixelRatio: number, thumbnail: boolean): number {
  // An offered width of 0, as before the box is measured, falls back to the screen width.
  const width = Number.isFinite(offered) && offered > 0 ? offered : screenWidth;
  // A 300 px box at pixel ratio 2 gives 600; a 700 px thumbnail at the same ratio gives 1,400 and
  // is cut to 1,200. The lower bound of 1 keeps the result usable as a bitmap size.
  return Math.min(thumbnail ? thumbnailDecodeCap : fullDecodeCap, Math.max(1, Math.ceil(width * (pixelRatio || 1))));
}

/** `galleryCopy` in the language of the nearest locale scope. */
export function useGalleryCopy(): (zh: string, en: string, ja: string) => string {
  const language = useSiteLanguage();
  return (zh, en, ja) => galleryCopy(language, zh, en, ja);
}

export interface NativeGalleryImageProps {
  asset: JsonMap;
  siteUrl: string;
  cookie: string | null;
  /** The HTTP client pictures needing the cookie come through (the host relay); without one the page loads them itself. */
  http?: HttpClient;
  /**
   * Null or absent lets the picture set its own height; the broken-picture icon then takes 120 px.
   */
  height?: number | null;
  thumbnail: boolean;
  fit: 'cover' | 'contain';
  label?: string;
}

/**
 * A gallery picture, falling back from one candidate address to the next and
 * to a broken-picture icon after the last. A picture on the site's origin comes
 * through the app's client with the cookie (its redirects followed hop by hop,
 * the cookie only on the site) and is decoded at most as wide as it shows.
 */
export function NativeGalleryImage(props: NativeGalleryImageProps) {
  const candidates = galleryImageUrls(props.asset, props.siteUrl, { preferPreview: props.thumbnail });
  const key = candidates.join('\n');
  // The position is stored with the list it belongs to. When the asset changes, the keys differ
  // and the position reads as 0 in that same render, with no effect needed to reset it and no
  // frame showing the new list at the old position.
  const [index, setIndex] = useState({ key, at: 0 });
  const at = index.key === key ? index.at : 0;
  const box = useRef<HTMLDivElement>(null);
  const [offered, setOffered] = useState(0);
  // A layout effect measures before the browser paints. It runs once per mount, so a later resize
  // of the box does not change the offered width.
  useLayoutEffect(() => {
    const node = box.current;
    if (!node) return;
    setOffered(node.getBoundingClientRect().width);
  }, []);
  const p = useSitePalette();
  const decodeWidth = galleryDecodeWidth(offered, window.innerWidth, window.devicePixelRatio, props.thumbnail);
  // Computes the next position from this render's `at`, so two reports from the same render move
  // on by one candidate, not two. The new position also changes the picture's React key, which
  // mounts a fresh one with no state from the failed address.
  const failed = () => setIndex({ key, at: at + 1 });
  // Past the last candidate, or with an empty list, the lookup is undefined and becomes null,
  // which selects the icon.
  const address = candidates[at] ?? null;
  return (
    <Box
      ref={box}
      data-testid="gallery-image"
      data-candidate={at}
      data-decode-width={decodeWidth}
      sx={{
        width: '100%',
        height: props.height ?? 'auto',
        overflow: 'hidden',
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {address === null ? (
        <Box
          data-testid="gallery-image-missing"
          sx={{ color: siteColorCss(p.muted), display: 'grid', placeItems: 'center', width: '100%', height: props.height ?? 120 }}
        >
          <BrokenImageOutlined />
        </Box>
      ) : (
        <GalleryPicture
          key={`${at}:${address}`}
          address={address}
          siteUrl={props.siteUrl}
          cookie={props.cookie}
          http={props.http}
          fit={props.fit}
          height={props.height ?? null}
          decodeWidth={decodeWidth}
          label={props.label ?? ''}
          onFail={failed}
        />
      )}
    </Box>
  );
}

function GalleryPicture(props: {
  address: string;
  siteUrl: string;
  cookie: string | null;
  http?: HttpClient;
  fit: 'cover' | 'contain';
  height: number | null;
  decodeWidth: number;
  label: string;
  onFail: () => void;
}) {
  // The canvas path needs both a client and non-null media headers for the address; otherwise the
  // browser loads the address itself.
  const relayed = props.http !== undefined && galleryMediaHeaders(props.address, props.siteUrl, props.cookie) !== null;
  const canvas = useRef<HTMLCanvasElement>(null);
  const [drawn, setDrawn] = useState(false);
  const fail = useRef(props.onFail);
  // Parents pass a new onFail on each render. Keeping the latest in a ref leaves it out of the
  // effect's dependencies, where it would restart the download on each redraw.
  fail.current = props.onFail;
  const { address, siteUrl, cookie, http, decodeWidth } = props;
  useEffect(() => {
    if (!relayed || !http) return;
    let alive = true;
    const controller = new AbortController();
    (async () => {
      // Declared outside the try so that the finally block can release it on success, failure and
      // early return alike.
      let bitmap: ImageBitmap | null = null;
      try {
        const bytes = await downloadGalleryAddress(address, siteUrl, cookie, http, () => alive, { signal: controller.signal });
        // A header that can't be read gives a null result: the blob gets a generic type and is
        // decoded without resizing.
        const header = readImageHeader(bytes);
        // With a 4,000 by 3,000 header and a decode width of 1,200, the bitmap is 1,200 by 900. A
        // picture no wider than the decode width keeps its own size and is not enlarged.
        const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: header?.type ?? 'application/octet-stream' });
        // Decoded straight to the shown width: a full-size upload never sits in memory at full resolution.
        bitmap =
          header && header.width > decodeWidth
            ? await createImageBitmap(blob, {
                resizeWidth: decodeWidth,
                resizeHeight: Math.max(1, Math.round((header.height * decodeWidth) / header.width)),
                resizeQuality: 'low',
              })
            : await createImageBitmap(blob);
        const node = canvas.current;
        // Decoding is asynchronous, so the component may have unmounted or the inputs changed by
        // now; a stale bitmap must not be drawn over a newer one.
        if (!alive || !node) return;
        // Setting a canvas's width or height clears it, so both come before the drawing.
        node.width = bitmap.width;
        node.height = bitmap.height;
        node.getContext('2d')?.drawImage(bitmap, 0, 0);
        setDrawn(true);
      } catch {
        // The cleanup's abort can also end up here. Without the check, a cancelled download would
        // count as a failure and move the parent to the next candidate.
        if (alive) fail.current();
      } finally {
        // Frees the decoded pixels at once; the canvas keeps its own copy of what was drawn.
        bitmap?.close();
      }
    })();
    return () => {
      // Cleared before the abort, so a rejection caused by the abort already finds the run marked
      // as over.
      alive = false;
      controller.abort();
    };
  }, [relayed, address, siteUrl, cookie, http, decodeWidth]);
  const fill = { display: 'block', width: '100%', height: props.height === null ? 'auto' : '100%', objectFit: props.fit } as const;
  if (relayed) {
    // A canvas has no alt text, so the role and label give it the same accessible name as the img
    // below.
    return (
      <Box component="canvas" ref={canvas} role="img" aria-label={props.label} data-testid="gallery-picture" data-drawn={drawn ? 'true' : 'false'} sx={fill} />
    );
  }
  // The decode width plays no part on this path. Only an error event reports failure, and the
  // drawn marker is true from the start, before the picture has loaded.
  return (
    <Box
      component="img"
      src={address}
      alt={props.label}
      loading="lazy"
      decoding="async"
      referrerPolicy="no-referrer"
      data-testid="gallery-picture"
      data-drawn="true"
      onError={() => fail.current()}
      sx={fill}
    />
  );
}

/** The uploader's round avatar, or the first letter of the name when there is none. */
export function NativeGalleryAvatar({
  asset,
  siteUrl,
  cookie,
  http,
  size = 22,
}: {
  asset: JsonMap;
  siteUrl: string;
  cookie: string | null;
  http?: HttpClient;
  /**
   * Also sets the letter and the decode width: the default 22 gives an 11 px letter and, at pixel
   * ratio 2, a 44 px decode.
   */
  size?: number;
}) {
  const p = useSitePalette();
  const copy = useGalleryCopy();
  const name = galleryUploaderName(asset);
  // Only this one exact name is translated; other names are shown as they are.
  const shown = name === '站点归档' ? copy('站点归档', 'Site archive', 'サイトアーカイブ') : name;
  // Array.from splits by code point, so a name that starts with an emoji gives a whole character
  // and not half a surrogate pair. An empty name gives an empty circle.
  const letter = (Array.from(shown)[0] ?? '').toUpperCase();
  const address = galleryUploaderAvatar(asset, siteUrl);
  // There is just one address to try, so a single failure switches to the letter.
  const [failed, setFailed] = useState(false);
  return (
    <Box
      aria-hidden
      data-testid="gallery-avatar"
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        display: 'grid',
        placeItems: 'center',
        fontSize: Math.round(size * 0.5),
        fontWeight: 700,
        background: siteColorCss(p.low),
        color: siteColorCss(p.ink),
      }}
    >
      {address && !failed ? (
        <GalleryPicture
          address={address}
          siteUrl={siteUrl}
          cookie={cookie}
          http={http}
          fit="cover"
          height={size}
          decodeWidth={Math.ceil(size * (window.devicePixelRatio || 1))}
          label=""
          onFail={() => setFailed(true)}
        />
      ) : (
        letter
      )}
    </Box>
  );
}
