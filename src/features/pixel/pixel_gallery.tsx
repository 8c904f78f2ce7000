/*
 * Turns the site's loosely typed artwork rows into gallery cards and turns palette-indexed cells
 * into pictures. The components keep no React state: they read the PixelSession and their props
 * during render, so their owner has to rerender them when the session changes. Clicks go back to
 * the owner through callbacks, while the details form writes typed text straight into the session.
 * The gallery spreads its own props into each card, and the same cell painter serves the preview
 * dialog and the studio's canvas.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import PublishIcon from '@mui/icons-material/Publish';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShareIcon from '@mui/icons-material/Share';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { jsonText } from '../../core/base/json';
import { pixelRgb } from '../../core/pixel/pixel_color';
import type { PixelSession } from '../../core/pixel/pixel_session';
import type { PixelSnapshot } from '../../core/pixel/pixel_snapshot';
import { userDisplayName } from '../../core/records/account';
import { dateText } from '../../core/site/site_json';
import { HubPixelPreview } from '../site/hub/hub_pixel_preview';
import type { PixelTextKey } from './pixel_text';

/**
 * Field values are unknown, so each one is tested or turned into text before it is shown.
 */
type Row = Record<string, unknown>;
type Label = (key: PixelTextKey, params?: Record<string, string | number>) => string;

/** Cells as a palette, a background and one index per cell: a document or a snapshot. */
export interface PixelCellSource {
  /**
   * Colour strings in a form pixelRgb can read; a cell's value is an index into this list.
   */
  readonly palette: readonly string[];
  readonly backgroundColor: string;
  /**
   * Row by row from the top left, since cell i becomes image pixel i. A negative value is an empty
   * cell. ArrayLike admits typed arrays as well as plain ones.
   */
  readonly pixels: ArrayLike<number>;
}

/** The cells as straight RGBA, one image pixel a cell, the background under empty cells. */
export function paintPixelCells(source: PixelCellSource, image: ImageData): void {
  // Colours are parsed once per call and not once per cell: 256 cells with a palette of 16 take 17
  // parses, the background included.
  const colors = source.palette.map((c) => pixelRgb(c));
  const background = pixelRgb(source.backgroundColor);
  const data = image.data;
  const cells = source.pixels;
  // `at` stays at four times `i`, because ImageData holds four bytes a pixel: cell 3 writes bytes
  // 12 to 15. The image needs one pixel per cell. Writes past its end are dropped without an
  // error, and pixels beyond the last cell keep what they had.
  for (let i = 0, at = 0; i < cells.length; i++, at += 4) {
    const v = cells[i];
    // An index past the palette is drawn like an empty cell. With 8 colours, 7 paints the last
    // one, while 8 and -1 both paint the background. Without the upper bound `c` would be
    // undefined and reading c[0] would throw.
    const c = v >= 0 && v < colors.length ? colors[v] : background;
    data[at] = c[0];
    data[at + 1] = c[1];
    data[at + 2] = c[2];
    // Each cell is written fully opaque, background included, so a reused image needs no clearing
    // beforehand.
    data[at + 3] = 255;
  }
}

/** A row's field in its text form, as the site's rows are shown ("null" for a null). */
const textOf = (value: unknown) => (value === undefined ? 'null' : jsonText(value));

/** True when the row was made by the signed-in account. */
export function ownArtwork(row: Row, accountId: string | null): boolean {
  // Ids are compared as text, so a numeric author_id of 7 matches the account "7". With a null
  // accountId no row counts as one's own. PixelCard draws its edit and delete buttons by this
  // result.
  return accountId !== null && row.author_id !== undefined && jsonText(row.author_id) === accountId;
}

/** The card's byline: "by " + the author's name (else the guest name) + " · " + the day it was made. */
export function pixelByline(row: Row, label: Label): string {
  return label('byline', { author: userDisplayName(row, label('guest'), 'author'), date: dateText(row.created_at) });
}

/** The details form of the drawing: its name and description, publishing, the local draft. */
export function PixelDetailsCard({
  session,
  label,
  onPublish,
  onSaveDraft,
  onSaveAsNew,
}: {
  /**
   * Both fields read from the session and write back through updateDetails. That method takes the
   * name and the description together, so each field passes the other's present value along;
   * leaving it out would lose that text.
   */
  session: PixelSession;
  label: Label;
  onPublish: () => void;
  onSaveDraft: () => void;
  onSaveAsNew: () => void;
}) {
  // A non-null editingId switches the heading and the publish label, and adds the "save as new"
  // button. While the session is busy the publish label says "saving" in both modes.
  const editing = session.editingId !== null;
  // The counters and maxLength agree because both count UTF-16 units: an emoji outside the basic
  // plane takes 2 of the 40. maxLength restricts what a user types and not a value that code has
  // set.
  return (
    <Box data-testid="pixel-details" sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
      <Box sx={{ fontWeight: 700, fontSize: '1.125rem' }} data-testid="pixel-details-heading">
        {label(editing ? 'detailsEdit' : 'detailsNew')}
      </Box>
      <TextField
        label={label('titleField')}
        value={session.title}
        onChange={(e) => session.updateDetails(e.target.value, session.description)}
        helperText={`${session.title.length} / 40`}
        slotProps={{ htmlInput: { maxLength: 40, 'data-testid': 'pixel-title' }, formHelperText: { sx: { textAlign: 'right' } } }}
      />
      <TextField
        label={label('descriptionField')}
        value={session.description}
        multiline
        maxRows={2}
        onChange={(e) => session.updateDetails(session.title, e.target.value)}
        helperText={`${session.description.length} / 120`}
        slotProps={{ htmlInput: { maxLength: 120, 'data-testid': 'pixel-description' }, formHelperText: { sx: { textAlign: 'right' } } }}
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button variant="contained" startIcon={<PublishIcon />} disabled={session.busy} data-testid="pixel-publish" onClick={onPublish}>
          {label(session.busy ? 'saving' : editing ? 'publishUpdate' : 'share')}
        </Button>
        <Button onClick={onSaveDraft}>{label('saveDraft')}</Button>
        {editing && <Button onClick={onSaveAsNew}>{label('saveAsNew')}</Button>}
      </Box>
    </Box>
  );
}

function tip(text: string, child: ReactNode) {
  // Tooltip needs one child element that can hold a ref and receive pointer events, and the span
  // provides it for whatever node is passed. The tooltip's text ends up on the span, which is why
  // the icon buttons passed in carry an aria-label of their own.
  return (
    <Tooltip title={text}>
      <span>{child}</span>
    </Tooltip>
  );
}

/** One published artwork in the gallery: its picture, name, byline, like, share and, for its author, edit and delete. */
function PixelCard({
  row,
  session,
  accountId,
  label,
  onLike,
  onPreview,
  onShare,
  onEdit,
  onDelete,
}: {
  row: Row;
  session: PixelSession;
  accountId: string | null;
  label: Label;
  onLike: (row: Row) => void;
  onPreview: (row: Row) => void;
  onShare: (row: Row) => void;
  onEdit: (row: Row) => void;
  onDelete: (row: Row) => void;
}) {
  const own = ownArtwork(row, accountId);
  // The flag is accepted as a boolean or as the number 1. Anything else, such as a missing field
  // or the string "1", counts as not liked.
  const liked = row.viewer_liked === true || row.viewer_liked === 1;
  // The same text is the card's heading and the accessible name of the picture button, which has
  // no text of its own.
  const title = textOf(row.title);
  // The like button's aria-label repeats the count, because an aria-label replaces a button's
  // visible text for a screen reader. A row without `likes` shows 0. Liking is disabled while the
  // session is busy; share, edit and delete don't look at that flag.
  return (
    <Box
      data-testid="pixel-card"
      sx={{ display: 'flex', flexDirection: 'column', border: '1px solid', borderColor: 'divider', borderRadius: 2, overflow: 'hidden', minWidth: 0 }}
    >
      <ButtonBase aria-label={title} onClick={() => onPreview(row)} sx={{ aspectRatio: '16 / 9', width: '100%' }}>
        <HubPixelPreview pixel={row} />
      </ButtonBase>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.25, p: 1 }}>
        <Box sx={{ fontWeight: 700, maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</Box>
        <Box
          data-testid="pixel-byline"
          sx={{ fontSize: '0.75rem', color: 'text.secondary', maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {pixelByline(row, label)}
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '5px' }}>
          <Button
            size="small"
            data-testid="pixel-like"
            data-liked={liked}
            aria-label={`${label('like')} ${row.likes === undefined ? '0' : textOf(row.likes)}`}
            disabled={session.busy}
            color={liked ? 'secondary' : 'inherit'}
            onClick={() => onLike(row)}
            startIcon={liked ? <FavoriteIcon fontSize="small" /> : <FavoriteBorderIcon fontSize="small" />}
          >
            {row.likes === undefined ? '0' : textOf(row.likes)}
          </Button>
          {tip(
            label('shareArt'),
            <IconButton size="small" aria-label={label('shareArt')} onClick={() => onShare(row)}>
              <ShareIcon fontSize="small" />
            </IconButton>,
          )}
          {own &&
            tip(
              label('editArt'),
              <IconButton size="small" aria-label={label('editArt')} onClick={() => onEdit(row)}>
                <EditOutlinedIcon fontSize="small" />
              </IconButton>,
            )}
          {own &&
            tip(
              label('deleteArt'),
              <IconButton size="small" aria-label={label('deleteArt')} onClick={() => onDelete(row)}>
                <DeleteOutlineIcon fontSize="small" />
              </IconButton>,
            )}
        </Box>
      </Box>
    </Box>
  );
}

/** The gallery: sort and own-works chips, the cards by the width there is, and the pager. */
export function PixelGalleryCard(props: {
  session: PixelSession;
  accountId: string | null;
  label: Label;
  onSort: (sort: 'latest' | 'hot') => void;
  /**
   * Receives the wanted setting and not a bare toggle: the chip passes the opposite of
   * session.mine.
   */
  onMine: (on: boolean) => void;
  /**
   * The refresh button calls this without a page, the pager with the number of the page to show.
   */
  onPage: (page?: number) => void;
  onLike: (row: Row) => void;
  onPreview: (row: Row) => void;
  onShare: (row: Row) => void;
  onEdit: (row: Row) => void;
  onDelete: (row: Row) => void;
}) {
  // The props are taken apart for this component's own use but also kept whole, since each
  // PixelCard receives them by spread. The spread comes after `row`, so a prop of that name added
  // here would replace the card's own row.
  const { session, label, onSort, onMine, onPage } = props;
  // On page 2 of 3 the pager asks for 1 or 3. "Previous" is off below page 2 and "next" is off
  // once page reaches totalPages, which also holds for a total of 0.
  const { page, totalPages } = session;
  // Rows stay visible under the progress bar during a reload, and the empty text waits until
  // loading has ended. Card keys join the id and the position, as in "5-0", so repeated or missing
  // ids still give distinct keys; a row that moves to another position is mounted anew. The outer
  // box is the size container because a container query styles descendants of the container and
  // not the container itself.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', p: 2 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, mb: 1 }}>
        <Box component="h2" sx={{ m: 0, fontSize: '1.125rem', fontWeight: 700 }}>
          {label('gallery')}
        </Box>
        <Chip
          label={label('latest')}
          data-testid="pixel-sort-latest"
          aria-pressed={session.sort === 'latest'}
          color={session.sort === 'latest' ? 'primary' : 'default'}
          variant={session.sort === 'latest' ? 'filled' : 'outlined'}
          onClick={() => onSort('latest')}
        />
        <Chip
          label={label('hot')}
          data-testid="pixel-sort-hot"
          aria-pressed={session.sort === 'hot'}
          color={session.sort === 'hot' ? 'primary' : 'default'}
          variant={session.sort === 'hot' ? 'filled' : 'outlined'}
          onClick={() => onSort('hot')}
        />
        <Chip
          label={label('mine')}
          data-testid="pixel-mine"
          aria-pressed={session.mine}
          color={session.mine ? 'primary' : 'default'}
          variant={session.mine ? 'filled' : 'outlined'}
          onClick={() => onMine(!session.mine)}
        />
        {tip(
          label('refresh'),
          <IconButton aria-label={label('refresh')} onClick={() => onPage()}>
            <RefreshIcon />
          </IconButton>,
        )}
      </Box>
      {session.loading && <LinearProgress data-testid="pixel-gallery-loading" sx={{ mb: 1 }} />}
      {session.items.length === 0 && !session.loading && (
        <Box data-testid="pixel-gallery-empty" sx={{ color: 'text.secondary', py: 2 }}>
          {label('galleryEmpty')}
        </Box>
      )}
      <Box sx={{ containerType: 'inline-size' }}>
        {/* Columns follow the gallery's own width: one below 520, two below 900, else three. */}
        <Box
          data-testid="pixel-gallery"
          sx={{
            display: 'grid',
            gap: '12px',
            gridTemplateColumns: 'minmax(0, 1fr)',
            '@container (min-width: 520px)': { gridTemplateColumns: 'repeat(2, minmax(0, 1fr))' },
            '@container (min-width: 900px)': { gridTemplateColumns: 'repeat(3, minmax(0, 1fr))' },
          }}
        >
          {session.items.map((row, i) => (
            <PixelCard key={`${jsonText(row.id ?? i)}-${i}`} row={row} {...props} />
          ))}
        </Box>
      </Box>
      <Box data-testid="pixel-pager" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, mt: '12px' }}>
        <IconButton aria-label={label('previousPage')} disabled={page < 2} onClick={() => onPage(page - 1)}>
          <ChevronLeftIcon />
        </IconButton>
        <span data-testid="pixel-page">{`${page} / ${totalPages}`}</span>
        <IconButton aria-label={label('nextPage')} disabled={page >= totalPages} onClick={() => onPage(page + 1)}>
          <ChevronRightIcon />
        </IconButton>
      </Box>
    </Box>
  );
}

/** A snapshot drawn one image pixel a cell, scaled up without smoothing and without the grid. */
function SnapshotCanvas({ snapshot, label }: { snapshot: PixelSnapshot; label: string }) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  // React writes the canvas's width and height before layout effects run, and setting them clears
  // a canvas, so painting has to come here. The effect depends on the snapshot's identity: a new
  // picture needs a new snapshot object, as a change in place would not be drawn.
  useLayoutEffect(() => {
    const context = ref.current?.getContext('2d');
    if (!context) return;
    // A fresh image each time guarantees the snapshot's own size. Painting happens only when the
    // snapshot is swapped, so there is no buffer to keep as in the studio's canvas.
    const image = new ImageData(snapshot.width, snapshot.height);
    paintPixelCells(snapshot, image);
    context.putImageData(image, 0, 0);
  }, [snapshot]);
  // Only the width is set in CSS and the height follows from the aspect ratio: a 64 by 36 snapshot
  // shown 800 pixels wide is 450 high.
  return (
    <canvas
      ref={ref}
      width={snapshot.width}
      height={snapshot.height}
      role="img"
      aria-label={label}
      style={{
        width: '100%',
        aspectRatio: `${snapshot.width} / ${snapshot.height}`,
        imageRendering: 'pixelated',
        display: 'block',
        outline: '1px solid rgba(127, 127, 127, 0.3)',
      }}
    />
  );
}

/** The preview of one published artwork: its picture at full width, download, share and, for its author, edit. */
export function PixelPreviewDialog({
  art,
  snapshot,
  own,
  label,
  onClose,
  onDownload,
  onShare,
  onEdit,
}: {
  art: Row;
  snapshot: PixelSnapshot;
  /**
   * Decided by the caller; the dialog uses it only to show or leave out the edit button.
   */
  own: boolean;
  label: Label;
  onClose: () => void;
  onDownload: () => void;
  onShare: () => void;
  onEdit: () => void;
}) {
  // Only undefined and null fall back to the translated label; other values go through jsonText.
  // The result is both the heading and the canvas's accessible name.
  const title = art.title === undefined || art.title === null ? label('pixelArt') : jsonText(art.title);
  // `open` is constant, so the dialog shows for as long as it is mounted, and the owner has to
  // unmount it in answer to onClose. `maxWidth={false}` switches off the library's preset widths
  // and leaves the paper's own limit of 850 in force. The widths subtract the side margins: with
  // the default spacing of 8 pixels, 1.5 gives 12 a side and 24 in all, and 4 gives 32 a side and
  // 64 in all.
  return (
    <Dialog
      open
      onClose={onClose}
      fullWidth
      maxWidth={false}
      slotProps={{ paper: { sx: { maxWidth: 850, m: { xs: 1.5, sm: 4 }, width: { xs: 'calc(100% - 24px)', sm: 'calc(100% - 64px)' } } } }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box
            component="h2"
            data-testid="pixel-preview-title"
            sx={{ m: 0, flex: 1, minWidth: 0, fontSize: '1.375rem', fontWeight: 600, overflowWrap: 'anywhere' }}
          >
            {title}
          </Box>
          <IconButton aria-label={label('close')} onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Box>
        <Box data-testid="pixel-preview-description" sx={{ whiteSpace: 'pre-wrap' }}>
          {art.description === undefined || art.description === null ? '' : jsonText(art.description)}
        </Box>
        <Box data-testid="pixel-preview" sx={{ mt: '12px', width: '100%' }}>
          <SnapshotCanvas snapshot={snapshot} label={title} />
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: '12px' }}>
          <Button startIcon={<DownloadIcon />} onClick={onDownload}>
            {label('downloadPng')}
          </Button>
          <Button startIcon={<ShareIcon />} onClick={onShare}>
            {label('shareShort')}
          </Button>
          {own && (
            <Button startIcon={<EditOutlinedIcon />} onClick={onEdit}>
              {label('editArt')}
            </Button>
          )}
        </Box>
      </Box>
    </Dialog>
  );
}
