/*
 * Shows one gallery row in a dialog, with browsing, zooming, downloading and the managing actions.
 * The row on screen is local state that starts from the initial prop; its place in the list is
 * looked up by id at each render, and the arrow buttons and arrow keys step from there. A download
 * outlives single renders, so refs hold its client and whether the dialog is still mounted, and
 * late results are dropped by asking them. Closing, deleting and opening the uploader are left to
 * the parent's callbacks.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import { isJsonObject, jsonText, type JsonMap } from '../../../core/base/json';
import { nativeAssetName } from '../../../core/assets/asset_upload_file';
import { downloadGalleryBytes } from '../../../core/assets/gallery_download';
import { galleryImageTitle, galleryImageUrls, galleryTags, galleryUploaderName } from '../../../core/assets/gallery_rows';
import { exportRoomFile } from '../../../core/room/room_files';
import { dateText } from '../../../core/site/site_json';
import { siteColorCss } from '../../../core/theme/site_palette';
import type { HttpClient } from '../../../platform/http/http';
import type { UserFiles } from '../../../platform/files/user_files';
import type { LinkLauncher } from '../../../platform/link_launcher/link_launcher';
import { useSitePalette } from '../../../ui/use_site_palette';
import { openSiteLink } from '../../../ui/navigate_site';
import { NativeUserLevelBadge } from '../community/site_pieces';
import { useSiteTranslate } from '../../../ui/site_text';
import { NativeGalleryAvatar, NativeGalleryImage, useGalleryCopy } from './gallery_image';
import { PanZoom } from './pan_zoom';

/**
 * Rows are plain JSON maps, so their fields may be missing or of another type. The row callbacks
 * get the row on screen at the moment of the click, which after browsing is no longer the initial
 * one.
 */
export interface NativeGalleryViewerProps {
  /**
   * Read at mount only: a later change of this prop does not move a viewer that is already open.
   */
  initial: JsonMap;
  /**
   * May change while the viewer is open; position and neighbours are worked out from the latest
   * list.
   */
  items: readonly JsonMap[];
  siteUrl: string;
  cookie: string | null;
  /**
   * Shows the Markdown button; deleting needs this and canDelete for the row as well.
   */
  manage: boolean;
  levelOf: (row: JsonMap) => number;
  openUploader: (row: JsonMap) => void;
  /**
   * Resolving to true brings up the copied notice; false leaves the viewer's message as it was.
   */
  copyMarkdown: (row: JsonMap) => Promise<boolean>;
  deleteAsset: (row: JsonMap) => Promise<void> | void;
  canDelete: (row: JsonMap) => boolean;
  /**
   * Asked during a download, along with whether the viewer is mounted. Once it answers false, the
   * bytes are not saved and an error is not shown.
   */
  isCurrent: () => boolean;
  /** A new HTTP client for each download (the host relay in the app). */
  httpClient: () => HttpClient;
  /** The client pictures needing the cookie come through. */
  pictures?: HttpClient;
  /**
   * When null, a finished download is not written anywhere and no saved message appears.
   */
  files: UserFiles | null;
  launcher: LinkLauncher;
  onClose: () => void;
}

/** The step a browse arrow takes among `count` rows from `index`, wrapping at both ends. */
export function browsedIndex(index: number, step: number, count: number): number {
  // JavaScript's remainder keeps the sign of its left side, hence the added count and second
  // remainder: from 0 by -1 among 3, -1 becomes 2. From 2 by 1 it gives 0. The count must not be
  // zero, or the result is NaN.
  return (((index + step) % count) + count) % count;
}

/** A size written as the JSON gave it, or null when either side is missing, zero or a text. */
export function gallerySizeText(row: JsonMap): string | null {
  // Metadata that is not an object counts as empty, so both sides then come from the row itself.
  const metadata = isJsonObject(row.metadata) ? row.metadata : {};
  // Presence decides, not value: a width of null in the metadata still hides the row's own width,
  // and the size is then left out. Width and height are chosen separately.
  const width = Object.hasOwn(metadata, 'width') ? metadata.width : row.width;
  const height = Object.hasOwn(metadata, 'height') ? metadata.height : row.height;
  // Written as a negated comparison so that NaN is turned away along with zero and negative
  // numbers.
  if (typeof width !== 'number' || typeof height !== 'number' || !(width > 0) || !(height > 0)) return null;
  return `${jsonText(width)} × ${jsonText(height)}`;
}

/** The name a picture is offered for saving under: its name with every slash made an underscore. */
export function galleryDownloadName(row: JsonMap): string {
  // Both kinds of slash are replaced, so the name cannot be read as a path with folders: a/b\c.png
  // becomes a_b_c.png.
  return nativeAssetName(row).replace(/[/\\]/g, '_');
}

/** The dialog in which a gallery picture is looked at closely, browsed, downloaded and managed. */
export function NativeGalleryViewer(props: NativeGalleryViewerProps) {
  const p = useSitePalette();
  const g = useGalleryCopy();
  const translate = useSiteTranslate();
  const [selected, setSelected] = useState(props.initial);
  const [message, setMessage] = useState('');
  const [downloading, setDownloading] = useState(false);
  // A ref and not state, because the asynchronous handlers must see the present value, not the one
  // their render captured.
  const open = useRef(true);
  // The client of the running download, null when there is none. It doubles as the lock against a
  // second download.
  const client = useRef<HttpClient | null>(null);
  const close = useRef<HTMLButtonElement>(null);
  useEffect(
    () => () => {
      // Runs at unmount. Closing the client here ends the viewer's hold on a running download, and
      // the lowered flag keeps that download's remaining steps from setting messages or state.
      open.current = false;
      client.current?.close();
      client.current = null;
    },
    [],
  );
  // Matching by the text of the id finds the row again after the list was reloaded with new
  // objects. A row no longer in the list gives -1: it stays on screen, but the browse controls
  // disappear.
  const index = props.items.findIndex((row) => jsonText(row.id) === jsonText(selected.id));
  const canBrowse = index >= 0 && props.items.length >= 2;
  const browse = (step: number) => {
    // The arrow keys call this even when the buttons are hidden, so the check is needed here too.
    // It also keeps an index of -1 and an empty list away from browsedIndex.
    if (!canBrowse) return;
    setSelected(props.items[browsedIndex(index, step, props.items.length)]);
  };
  const row = selected;
  const download = async () => {
    // The ref is set at once, while the disabled button waits for the next render; a quick second
    // click is therefore stopped here.
    if (client.current) return;
    // Fixed at the start, so browsing on during the download changes neither the saved file's name
    // nor its type.
    const target = selected;
    const http = props.httpClient();
    client.current = http;
    setDownloading(true);
    setMessage('');
    // Evaluated afresh at each call, since either answer can change during an await.
    const current = () => open.current && props.isCurrent();
    try {
      const bytes = await downloadGalleryBytes(target, props.siteUrl, props.cookie, http, current);
      // Leaves before anything is written if the viewer closed meanwhile; the finally block still
      // runs.
      if (!current()) return;
      // Only a missing or null type falls back to JPEG; any other value is passed on as text.
      const type = target.mime_type === null || target.mime_type === undefined ? 'image/jpeg' : jsonText(target.mime_type);
      const saved = props.files ? await exportRoomFile(props.files, null, bytes, galleryDownloadName(target), type) : false;
      // Asks just whether the viewer is mounted: the file is already saved by now, so the notice
      // no longer depends on isCurrent.
      if (saved && open.current) setMessage(g('图片已保存', 'Image saved', '画像を保存しました'));
    } catch (error) {
      if (current()) setMessage(translate(error instanceof Error ? error.message : String(error)));
    } finally {
      // Reached on success, failure and early return alike. After an unmount the cleanup has
      // already closed this client, so it can be closed twice. The ref must be emptied, or the
      // check at the top would refuse every later download.
      http.close();
      if (client.current === http) client.current = null;
      if (open.current) setDownloading(false);
    }
  };
  // The full-size addresses; the first one is what the open button launches, and an empty list
  // disables that button.
  const full = galleryImageUrls(row, props.siteUrl, { preferPreview: false });
  const username = typeof row.owner_username === 'string' ? row.owner_username.trim() : jsonText(row.owner_username ?? '').trim();
  // Null is tested on its own, so such a row counts as ownerless whatever text jsonText yields.
  // Without an owner the uploader button is disabled and the archive label replaces the name.
  const hasOwner = username !== '' && row.owner_username !== null && row.owner_username !== undefined;
  // Independent of the username: the level badge is drawn for any row with an owner id.
  const ownerId = row.owner_id === null || row.owner_id === undefined ? '' : jsonText(row.owner_id);
  const name = hasOwner ? galleryUploaderName(row) : g('站点归档', 'Site archive', 'サイトアーカイブ');
  const size = gallerySizeText(row);
  const tags = galleryTags(row);
  // Takes 42% of the window's height below 720 px of width and 55% otherwise, held between 120 and
  // 580. A 1280 × 800 window gives 440; at 1200 px of height, 660 is cut to 580. It is read while
  // rendering, so a resize alone does not change it.
  const height = Math.min(580, Math.max(120, window.innerHeight * (window.innerWidth < 720 ? 0.42 : 0.55)));
  return (
    <Dialog
      open
      onClose={props.onClose}
      maxWidth={false}
      slotProps={{
        backdrop: { sx: { backgroundColor: 'rgba(9, 12, 24, 0.72)' } },
        paper: {
          'data-testid': 'gallery-viewer',
          'data-title': galleryImageTitle(row),
          sx: {
            m: '12px',
            width: 'calc(100% - 24px)',
            maxWidth: 1040,
            maxHeight: 'calc(100% - 24px)',
            background: siteColorCss(p.surface),
            color: siteColorCss(p.ink),
            borderRadius: '20px',
          },
        } as object,
        transition: { onEntered: () => close.current?.focus() } as object,
      }}
      onKeyDown={(event) => {
        // Key presses bubble up from whatever has the focus inside the dialog, so the arrows work
        // without focusing a browse button.
        if (event.key === 'ArrowLeft') browse(-1);
        else if (event.key === 'ArrowRight') browse(1);
      }}
    >
      <Box sx={{ p: '16px', overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          <Box sx={{ fontSize: 13, color: siteColorCss(p.muted), flex: 1 }}>{g('图片预览', 'Image preview', '画像プレビュー')}</Box>
          {canBrowse && (
            <>
              <Tooltip title={g('上一张图片', 'Previous image', '前の画像')}>
                <IconButton data-testid="gallery-viewer-previous" aria-label={g('上一张图片', 'Previous image', '前の画像')} onClick={() => browse(-1)}>
                  <ArrowBackRounded />
                </IconButton>
              </Tooltip>
              <Box data-testid="gallery-viewer-position" sx={{ fontSize: 13 }}>
                {index + 1} / {props.items.length}
              </Box>
              <Tooltip title={g('下一张图片', 'Next image', '次の画像')}>
                <IconButton data-testid="gallery-viewer-next" aria-label={g('下一张图片', 'Next image', '次の画像')} onClick={() => browse(1)}>
                  <ArrowForwardRounded />
                </IconButton>
              </Tooltip>
            </>
          )}
          <Tooltip title={g('关闭图片预览', 'Close image preview', 'プレビューを閉じる')}>
            <IconButton
              ref={close}
              autoFocus
              data-testid="gallery-viewer-close"
              aria-label={g('关闭图片预览', 'Close image preview', 'プレビューを閉じる')}
              onClick={props.onClose}
            >
              <CloseRounded />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ background: siteColorCss(p.low), borderRadius: '14px', overflow: 'hidden' }}>
          <PanZoom key={jsonText(row.id ?? '')} testId="gallery-viewer-zoom">
            <NativeGalleryImage
              asset={row}
              siteUrl={props.siteUrl}
              cookie={props.cookie}
              http={props.pictures}
              height={height}
              thumbnail={false}
              fit="contain"
              label={galleryImageTitle(row)}
            />
          </PanZoom>
        </Box>
        <Box component="h2" data-testid="gallery-viewer-title" sx={{ fontSize: 22, fontWeight: 650, m: '14px 0 6px', overflowWrap: 'anywhere' }}>
          {galleryImageTitle(row)}
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '10px', color: siteColorCss(p.muted), fontSize: 13 }}>
          <Button
            size="small"
            disabled={!hasOwner}
            onClick={() => props.openUploader(row)}
            data-testid="gallery-viewer-uploader"
            sx={{ textTransform: 'none', gap: '6px', minWidth: 0, maxWidth: '100%', color: 'inherit' }}
          >
            <NativeGalleryAvatar asset={row} siteUrl={props.siteUrl} cookie={props.cookie} http={props.pictures} size={22} />
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {name}
            </Box>
            {ownerId !== '' && <NativeUserLevelBadge level={props.levelOf(row)} small />}
          </Button>
          <Box component="span">{dateText(row.created_at)}</Box>
          {size && (
            <Box component="span" data-testid="gallery-viewer-size">
              {size}
            </Box>
          )}
        </Box>
        {tags.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: 1 }}>
            {tags.map((tag) => (
              <Chip key={tag} size="small" label={tag} />
            ))}
          </Box>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2 }}>
          {props.manage && (
            <Button
              variant="outlined"
              startIcon={<ContentCopyRounded />}
              onClick={async () => {
                // The copy may finish after the dialog has closed, so the mounted flag is asked
                // after the await.
                if ((await props.copyMarkdown(row)) && open.current) setMessage(g('Markdown 已复制', 'Markdown copied', 'Markdown をコピーしました'));
              }}
            >
              Markdown
            </Button>
          )}
          <Button
            variant="outlined"
            startIcon={<OpenInNewRounded />}
            disabled={full.length === 0}
            onClick={() => void openSiteLink(props.launcher, props.siteUrl, full[0]).catch(() => false)}
          >
            {g('打开原图', 'Open original', '元の画像を開く')}
          </Button>
          <Button
            variant="contained"
            startIcon={<DownloadRounded />}
            disabled={downloading}
            onClick={() => void download()}
            data-testid="gallery-viewer-download"
          >
            {downloading ? g('正在下载…', 'Downloading…', 'ダウンロード中…') : g('下载', 'Download', 'ダウンロード')}
          </Button>
          {props.manage && props.canDelete(row) && (
            <Button color="error" startIcon={<DeleteOutlineRounded />} onClick={() => void props.deleteAsset(row)}>
              {g('删除', 'Delete', '削除')}
            </Button>
          )}
        </Box>
        {message !== '' && (
          <Box data-testid="gallery-viewer-message" sx={{ mt: 1.5, fontSize: 14 }}>
            {message}
          </Box>
        )}
      </Box>
    </Dialog>
  );
}
