/*
 * Shows one conversation turn as a card in a dialog, draws the same card on a canvas as a PNG, and
 * manages its public link. The buttons for saving, publishing and revoking go through `run`, which
 * waits for the stored share record, checks that the account is unchanged and turns failures into
 * a message. Publishing syncs the room, uploads the drawn card, creates a share that names the
 * uploaded asset, and stores the key needed to revoke it. Refs hold the values that running
 * actions read, while state drives what is drawn.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { useEffect, useRef, useState } from 'react';
import { ApiFailure } from '../../../core/base/api_failure';
import { endpointUri } from '../../../core/base/endpoint_uri';
import { decodeJson, encodeJson, jsonMap, jsonText } from '../../../core/base/json';
import type { ChatTurn } from '../../../core/records/chat_turn';
import type { RoomController } from '../../../core/room/room_controller';
import { exportRoomFile } from '../../../core/room/room_files';
import type { UserFiles } from '../../../platform/files/user_files';
import { siteFontFamilies } from '../../../ui/site_theme';
import { useSiteTranslate } from '../../../ui/site_text';
import { CHARACTER_PORTRAIT, CharacterAvatar, characterAvatarBox } from '../page/room_navigation';
import '../../../core/l10n/with_site_page_messages';
import { idSegment } from '../../../core/site/path_segment';

export const ROOM_SHARE_DEFAULT_TITLE = '与瓦瑟的一次对话';

/**
 * Used by both the dialog's card and the canvas drawing. The line limits, gaps and font sizes are
 * written out in each of the two, so a change to one must be made in the other.
 */
const CARD_BACKGROUND = '#f2edf9';
const CARD_INK = '#393047';
const CARD_MUTED = '#766987';
const CARD_PADDING = 24;
const CARD_RADIUS = 20;
const CARD_PIXEL_RATIO = 2;
/**
 * Quoted because a canvas font string follows CSS syntax, where a family name with spaces or
 * digits may need quotes; the generic family must stay unquoted.
 */
const fontStack = siteFontFamilies.map((f) => `"${f}"`).join(', ') + ', sans-serif';

/** The device record of one turn's share. */
export interface RoomShareRecord {
  /**
   * Empty while no link is live. Publishing refuses to run when it is set, and revoking needs it
   * to name the share.
   */
  shareKey: string;
  link: string;
  title: string;
}

/** Where a turn's share is remembered: per account scope and turn. */
export function roomShareKey(scope: string, turnId: string): string {
  return `${scope}.share.${turnId}`;
}

/** A share record from its stored text; fails on text that is not JSON. */
export function decodeRoomShare(text: string): RoomShareRecord {
  const map = jsonMap(decodeJson(text));
  // Only an absent or null member takes the fallback. An empty string stays empty, which is how a
  // revoked share is stored.
  const field = (key: string, fallback: string) => (map[key] === undefined || map[key] === null ? fallback : jsonText(map[key]));
  return { shareKey: field('shareKey', ''), link: field('link', ''), title: field('title', ROOM_SHARE_DEFAULT_TITLE) };
}

/** The card's creation-time line: local year-month-day hour:minute. */
export function roomShareTime(turn: ChatTurn): string {
  // The first 16 characters of the ISO form reach to the minute: `2025-03-08T21:05` becomes
  // `2025-03-08 21:05`.
  return `${turn.createdAt.toLocal().toIsoString().slice(0, 16).replace('T', ' ')} · ORVANE VUZIV`;
}

/**
 * Labels arrive already translated and are joined to the front of their text before wrapping, so
 * they take up room on the first line.
 */
export interface RoomShareCardText {
  title: string;
  user: string;
  reply: string;
  time: string;
  youLabel: string;
  tavrineLabel: string;
}

/** Lines of a text within a width, breaking between words where it can and anywhere in CJK; at most `max`, the last cut with an ellipsis. */
export function wrapCardText(measure: (text: string) => number, text: string, width: number, max: number): string[] {
  const lines: string[] = [];
  let truncated = false;
  for (const paragraph of text.split('\n')) {
    let line = '';
    // Walks code points, so that a character stored as a surrogate pair is not cut in half.
    for (const ch of Array.from(paragraph)) {
      const next = line + ch;
      // A first character is accepted whatever its width; otherwise one wider than the line would
      // push empty lines.
      if (line !== '' && measure(next) > width) {
        const space = line.lastIndexOf(' ');
        // Goes back to the last space only when a word is being cut: the line ends in a Latin
        // letter or digit and the new character is not a space. With width 10, `lantern li` plus
        // `g` yields the line `lantern` and carries on with `lig`. Requiring `space > 0` avoids an
        // empty line when the only space leads.
        if (/\S/.test(ch) && space > 0 && /[A-Za-z0-9]$/.test(line)) {
          lines.push(line.slice(0, space));
          line = line.slice(space + 1) + ch;
        } else {
          lines.push(line);
          // A space that falls on the break is dropped, so the next line does not start indented.
          line = ch === ' ' ? '' : ch;
        }
      } else line = next;
      // One line past the limit is enough to know the text was cut, so a long reply is not
      // measured to its end.
      if (lines.length > max) break;
    }
    // Pushes the rest of the paragraph; an empty paragraph becomes a blank line.
    lines.push(line);
    if (lines.length > max) break;
  }
  if (lines.length > max) {
    lines.length = max;
    truncated = true;
  }
  if (truncated) {
    let last = lines[max - 1];
    // Removes one code point at a time until the ellipsis fits as well, stopping at an empty line.
    while (last !== '' && measure(last + '…') > width) last = Array.from(last).slice(0, -1).join('');
    lines[max - 1] = last + '…';
  }
  return lines;
}

function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(image);
    // Resolves to null instead of rejecting, so a missing portrait does not stop the card from
    // being drawn.
    image.onerror = () => resolve(null);
    image.src = src;
  });
}

/**
 * Only sets the current path; the caller then fills it or clips to it.
 */
function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/**
 * Draws the share card at a width (the card's laid-out width in the dialog)
 * and a pixel ratio, with the same boxes as the card on screen, and encodes
 * it as PNG.
 */
export async function drawRoomShareCard(card: RoomShareCardText, width: number, pixelRatio = CARD_PIXEL_RATIO): Promise<Uint8Array> {
  const portrait = await loadImage(CHARACTER_PORTRAIT);
  const inner = width - CARD_PADDING * 2;
  // The height depends on the wrapped lines, so text is measured on a separate canvas before the
  // real one is sized.
  const probe = document.createElement('canvas').getContext('2d');
  if (!probe) throw new Error('no 2D canvas');
  const body = `14px ${fontStack}`;
  probe.font = body;
  const measure = (t: string) => probe.measureText(t).width;
  // The limits of 8 and 18 lines match the line clamps of the card on screen.
  const userLines = wrapCardText(measure, `${card.youLabel}${card.user}`, inner, 8);
  const replyLines = wrapCardText(measure, `${card.tavrineLabel}${card.reply}`, inner, 18);
  const line = 14 * 1.7;
  // Two title lines of 16 × 1.7 make 54.4, which exceeds the 48 of the avatar.
  const headerHeight = Math.max(48, 2 * 16 * 1.7);
  // Adds the parts in the order they are drawn below. With one line each for user and reply: 24 +
  // 54.4 + 24 + 23.8 + 18 + 23.8 + 24 + 17 + 24 = 233. A gap changed here must change in the
  // matching step of `y` too.
  const height = CARD_PADDING + headerHeight + 24 + userLines.length * line + 18 + replyLines.length * line + 24 + 10 * 1.7 + CARD_PADDING;

  const canvas = document.createElement('canvas');
  // Rounded up so that a fractional size does not lose its last row or column.
  canvas.width = Math.ceil(width * pixelRatio);
  canvas.height = Math.ceil(height * pixelRatio);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  // Must follow the sizing, which resets the context. From here on coordinates are CSS pixels, as
  // in the measurements above.
  ctx.scale(pixelRatio, pixelRatio);
  ctx.fillStyle = CARD_BACKGROUND;
  // The canvas starts transparent, so the PNG stays transparent outside the rounded corners.
  roundedRect(ctx, 0, 0, width, height, CARD_RADIUS);
  ctx.fill();
  // Text is placed by the middle of its line box, hence the half line height added to `y` in the
  // calls below.
  ctx.textBaseline = 'middle';

  let y = CARD_PADDING;
  const avatarTop = y + (headerHeight - 48) / 2;
  // Keeps the clip to the avatar; without the matching restore, all later text would be clipped to
  // that square.
  ctx.save();
  roundedRect(ctx, CARD_PADDING, avatarTop, 48, 48, 14);
  ctx.clip();
  // The backing stays visible when the portrait could not be loaded.
  ctx.fillStyle = '#2a2438';
  ctx.fillRect(CARD_PADDING, avatarTop, 48, 48);
  if (portrait) {
    // The same crop as the portrait on screen.
    const box = characterAvatarBox(48);
    ctx.drawImage(portrait, CARD_PADDING + box.left, avatarTop + box.top, box.width, box.height);
  }
  ctx.restore();
  ctx.fillStyle = CARD_INK;
  ctx.font = `16px ${fontStack}`;
  const headerX = CARD_PADDING + 48 + 14;
  const headerLine = 16 * 1.7;
  const headerTop = y + (headerHeight - 2 * headerLine) / 2;
  // The last argument limits the width: the canvas squeezes longer text into it instead of cutting
  // it.
  ctx.fillText('奥凡zu', headerX, headerTop + headerLine / 2, width - headerX - CARD_PADDING);
  ctx.fillText(card.title, headerX, headerTop + headerLine * 1.5, width - headerX - CARD_PADDING);
  y += headerHeight + 24;

  ctx.font = body;
  for (const text of userLines) {
    ctx.fillText(text, CARD_PADDING, y + line / 2);
    y += line;
  }
  y += 18;
  for (const text of replyLines) {
    ctx.fillText(text, CARD_PADDING, y + line / 2);
    y += line;
  }
  y += 24;
  ctx.fillStyle = CARD_MUTED;
  ctx.font = `10px ${fontStack}`;
  ctx.fillText(card.time, CARD_PADDING, y + (10 * 1.7) / 2);

  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  // Shrinking the canvas lets its pixel memory go early. It has to wait for the blob, and comes
  // before the check so that a failed encoding releases it as well.
  canvas.width = 0;
  canvas.height = 0;
  if (!blob) throw new Error('the card could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // Works in pieces of 32,768 bytes, since spreading a whole PNG into one call could exceed the
  // engine's argument limit. The pieces are joined before encoding: 32,768 is not a multiple of 3,
  // so encoding each alone would put padding in the middle.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** A plain browser download, for a screen drawn without the app's files service. */
async function downloadBytes(bytes: Uint8Array, name: string, type: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  // The click only starts the download, so the object URL is left alive for a while before it is
  // released.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export interface RoomShareDialogProps {
  room: RoomController;
  turn: ChatTurn;
  /**
   * When absent, the image is saved through an ordinary browser download.
   */
  files?: UserFiles;
  onClose: () => void;
}

/** One turn as a card: saved as a PNG, published on the site as a public link, copied and revoked. */
export function RoomShareDialog({ room, turn, files, onClose }: RoomShareDialogProps) {
  const translate = useSiteTranslate();
  // The account scope at opening, fixed for the dialog's life. Comparing it with `room.scope`
  // after a wait reveals an account switch, and the storage key built from it stays with the first
  // account.
  const [owner] = useState(() => room.scope);
  const cacheKey = roomShareKey(owner, turn.id);
  const [title, setTitle] = useState(() => translate(ROOM_SHARE_DEFAULT_TITLE));
  const [error, setError] = useState('');
  const [link, setLink] = useState('');
  const [shareKey, setShareKey] = useState('');
  const [busy, setBusy] = useState(false);
  const card = useRef<HTMLDivElement>(null);
  // False once the dialog is gone. Running actions then skip state updates, though a publish or
  // revoke under way still stores its record.
  const shown = useRef(true);
  // What the actions read: kept up to date at once, since an action may go on before the dialog draws again.
  const titleRef = useRef(title);
  titleRef.current = title;
  const shareKeyRef = useRef(shareKey);
  shareKeyRef.current = shareKey;
  /** The reader typed in the title: the stored record, if it comes in after that, leaves the typed title alone. */
  const typed = useRef(false);
  /** The stored record of this turn's share, read as the dialog opens; a press waits for it, so that it acts on what the record holds. */
  const recordRead = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect may run more than once.
    shown.current = true;
    // The promise is stored at once, so an early press can wait for it. Failures are caught
    // inside, so that waiting does not itself fail.
    recordRead.current = (async () => {
      try {
        const text = await room.storage.draft(cacheKey);
        // An empty draft means nothing was stored; the defaults then stay in place.
        if (text === '' || !shown.current || room.scope !== owner) return;
        const record = decodeRoomShare(text);
        // The ref is written before the state because an action waiting on this read may continue
        // before the next render.
        shareKeyRef.current = record.shareKey;
        setShareKey(record.shareKey);
        setLink(record.link);
        // A live link's title is the one it was published with, and the field is closed while it lives.
        if (record.link !== '' || !typed.current) {
          titleRef.current = record.title;
          setTitle(record.title);
        }
      } catch {
        if (shown.current) setError('上次分享记录读取失败，可重新创建链接');
      }
    })();
    return () => {
      shown.current = false;
    };
  }, [room, cacheKey, owner]);

  const saveShare = (record: RoomShareRecord) => room.storage.saveDraft(cacheKey, encodeJson(record));

  // Runs one action at a time from the reader's view, since `busy` disables the buttons that start
  // them. The scope is checked after the record wait, as the account may change meanwhile. An
  // `ApiFailure` shows its own message, anything else a general one.
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    setError('');
    try {
      await recordRead.current;
      if (room.scope !== owner) throw new ApiFailure('账号已切换，请重新打开分享');
      await action();
    } catch (failure) {
      if (shown.current) setError(failure instanceof ApiFailure ? failure.message : '分享失败，请重试');
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const bytes = async (): Promise<Uint8Array> => {
    // Gives pending state changes a frame to reach the page before the card's width is read.
    await nextFrame();
    // The width falls back to 480 when the card is not mounted, for instance after the dialog has
    // closed.
    const width = card.current?.getBoundingClientRect().width ?? 480;
    return drawRoomShareCard(
      {
        title: titleRef.current.trim(),
        user: turn.user,
        reply: turn.assistant,
        time: roomShareTime(turn),
        youLabel: translate('你：'),
        tavrineLabel: translate('瓦瑟：'),
      },
      width,
    );
  };

  const publish = async () => {
    // The stored record, read after the press, holds a live link: the dialog shows it, and a second one would be left unrevocable.
    if (shareKeyRef.current !== '') return;
    const trimmed = titleRef.current.trim();
    if (trimmed === '') throw new ApiFailure('请填写分享标题');
    if (room.settings.demo || room.account === null || room.sessionExpired || room.sessionChecking) throw new ApiFailure('请登录并联网后创建分享链接');
    // The share request names the turn by id without sending its text, so the room is synced first
    // and a turn still pending is refused.
    await room.sync();
    // Looks the turn up in the room again, since the `turn` prop may still show its state from
    // before the sync.
    if (room.turns.some((t) => t.id === turn.id && t.pending)) throw new ApiFailure('请先完成对话同步');
    const png = await bytes();
    const asset = jsonMap(
      (
        await room.workspace.request('POST', '/api/assets', {
          dataUrl: `data:image/png;base64,${base64Of(png)}`,
          fileName: `room-${turn.id}.png`,
          mimeType: 'image/png',
          alt: trimmed,
          storage: 'auto',
          collection: 'share-card',
        })
      ).data,
    );
    // Checked again after the upload, so that a switch during it stops before a share is created.
    if (room.scope === owner) {
      const share = jsonMap(
        (
          await room.workspace.request('POST', '/api/room/shares', {
            turnId: turn.id,
            title: trimmed,
            ogImageAssetId: asset.id,
            scene: room.workspace.getState().world,
          })
        ).data,
      );
      if (room.scope === owner) {
        const key = jsonText(share.shareKey ?? '');
        // Resolves the returned path against the site's endpoint to get a full address.
        const address = new URL(jsonText(share.path ?? ''), endpointUri(room.settings.siteUrl)).href;
        // Written straight away, even when the dialog has closed, so that a later step sees the
        // live key without waiting for a render.
        shareKeyRef.current = key;
        if (shown.current) {
          setShareKey(key);
          setLink(address);
        }
        // Stored whether or not the dialog is still open: this record is what lets a later dialog
        // show the link and revoke it.
        await saveShare({ shareKey: key, link: address, title: trimmed });
        return;
      }
    }
    throw new ApiFailure('账号已切换');
  };

  const revoke = async () => {
    // The request comes first. If it fails, the key and the stored record are untouched and the
    // link can be revoked again.
    await room.workspace.request('DELETE', `/api/room/shares/${idSegment(shareKeyRef.current)}`);
    shareKeyRef.current = '';
    if (shown.current) {
      setLink('');
      setShareKey('');
    }
    // Keeps the title with an empty key and link, so the next opening offers to create a link
    // under the same title.
    await saveShare({ shareKey: '', link: '', title: titleRef.current.trim() });
  };

  const saveImage = async () => {
    const png = await bytes();
    // Closing the dialog while the card is being drawn cancels the save.
    if (!shown.current) return;
    const name = `orvane-${turn.id}.png`;
    if (files) await exportRoomFile(files, null, png, name, 'image/png');
    else await downloadBytes(png, name, 'image/png');
  };

  // Stays outside `run`, so copying does not block the dialog. A refused clipboard is ignored,
  // which avoids an unhandled rejection.
  const copyLink = () => void navigator.clipboard.writeText(link).catch(() => {});

  // Closing is blocked while an action runs, and the title is locked while a link is live. The
  // card's user and reply texts keep line breaks and clamp at the same line counts as the drawing;
  // `link` decides between the create button and the copy and revoke pair.
  return (
    <Dialog
      open
      onClose={() => !busy && onClose()}
      aria-labelledby="room-share-title"
      slotProps={{ paper: { sx: { borderRadius: 3, width: 560, maxWidth: 'calc(100% - 24px)', m: 1.5 } } }}
    >
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }} data-testid="room-share">
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography id="room-share-title" component="h2" sx={{ fontSize: '1.375rem', flex: 1, fontWeight: 600 }}>
            {translate('分享这段相遇')}
          </Typography>
          <Tooltip title={translate('关闭分享')}>
            <span>
              <IconButton aria-label={translate('关闭分享')} disabled={busy} onClick={onClose}>
                <CloseIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        <TextField
          label={translate('分享标题')}
          value={title}
          disabled={busy || link !== ''}
          onChange={(event) => {
            // Marks the title as the reader's own, so a stored record without a live link that
            // arrives later does not replace it.
            typed.current = true;
            // Cuts at 80 UTF-16 units, which also covers a value that did not come through the
            // input's own length limit.
            setTitle(event.target.value.slice(0, 80));
          }}
          slotProps={{ htmlInput: { maxLength: 80 } }}
          size="small"
        />
        <Box
          ref={card}
          data-testid="room-share-card"
          sx={{ background: CARD_BACKGROUND, borderRadius: `${CARD_RADIUS}px`, p: `${CARD_PADDING}px`, color: CARD_INK, fontSize: '0.875rem', lineHeight: 1.7 }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
            <CharacterAvatar size={48} radius={14} />
            <Box sx={{ fontSize: '1rem', minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              奥凡zu
              <br />
              {title.trim()}
            </Box>
          </Box>
          <Box
            sx={{
              mt: '24px',
              display: '-webkit-box',
              WebkitLineClamp: 8,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {translate('你：')}
            <span data-message-text="">{turn.user}</span>
          </Box>
          <Box
            sx={{
              mt: '18px',
              display: '-webkit-box',
              WebkitLineClamp: 18,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {translate('瓦瑟：')}
            <span data-message-text="">{turn.assistant}</span>
          </Box>
          <Box sx={{ mt: '24px', fontSize: '0.625rem', color: CARD_MUTED }}>{roomShareTime(turn)}</Box>
        </Box>
        {link !== '' ? (
          <Typography variant="body2" sx={{ userSelect: 'text', wordBreak: 'break-all' }} data-testid="room-share-link">
            {link}
          </Typography>
        ) : null}
        {error !== '' ? (
          <Typography variant="body2" color="error" role="alert">
            {translate(error)}
          </Typography>
        ) : null}
        {busy ? <LinearProgress /> : null}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button variant="outlined" disabled={busy} onClick={() => void run(saveImage)}>
            {translate('保存图片')}
          </Button>
          {link === '' ? (
            <Button variant="contained" disableElevation disabled={busy} onClick={() => void run(publish)}>
              {translate('创建公开分享链接')}
            </Button>
          ) : (
            <>
              <Button variant="contained" disableElevation onClick={copyLink}>
                {translate('复制链接')}
              </Button>
              <Button color="error" disabled={busy} onClick={() => void run(revoke)}>
                {translate('撤销链接')}
              </Button>
            </>
          )}
        </Box>
        <Typography sx={{ fontSize: '0.6875rem' }}>{translate('创建链接后，持有链接的人可以查看这一轮对话。')}</Typography>
      </DialogContent>
    </Dialog>
  );
}
