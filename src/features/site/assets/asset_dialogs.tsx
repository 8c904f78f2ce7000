/*
 * Provides the two dialogs for a single attachment: a large preview, and the confirmation asked
 * before a deletion. Neither holds an open flag; both are open for as long as the parent renders
 * them, so the parent has to unmount them in `onClose` or `onDone`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import CloseRounded from '@mui/icons-material/CloseRounded';
import type { JsonMap } from '../../../core/base/json';
import { nativeAssetName } from '../../../core/assets/asset_upload_file';
import { useSiteTranslate } from '../../../ui/site_text';
import { NativeGalleryImage } from './gallery_image';
import { PanZoom } from './pan_zoom';
import { kindOf, mediaOf, type AssetSource } from './asset_media';

/** An attachment shown large: a picture to pan and zoom, or its audio or video. */
export function AttachmentPreview({ source, row, onClose }: { source: AssetSource; row: JsonMap; onClose: () => void }) {
  const translate = useSiteTranslate();
  // Only an image goes through `PanZoom`, with the full picture rather than its thumbnail. Any
  // other kind falls to `mediaOf`, so callers should open this only for rows that it can draw.
  return (
    <Dialog
      open
      onClose={onClose}
      maxWidth={false}
      slotProps={{ paper: { 'data-testid': 'asset-preview-dialog', sx: { width: 'calc(100% - 40px)', maxWidth: 1000, maxHeight: 800 } } as object }}
    >
      <Box sx={{ p: '20px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          <Box sx={{ flex: 1, fontWeight: 600, overflowWrap: 'anywhere' }}>{nativeAssetName(row)}</Box>
          <IconButton aria-label={translate('关闭')} onClick={onClose}>
            <CloseRounded />
          </IconButton>
        </Box>
        {kindOf(row) === 'image' ? (
          <PanZoom testId="asset-preview-zoom">
            <NativeGalleryImage
              asset={row}
              siteUrl={source.siteUrl}
              cookie={source.cookie}
              http={source.pictures}
              height={600}
              thumbnail={false}
              fit="contain"
              label={nativeAssetName(row)}
            />
          </PanZoom>
        ) : (
          mediaOf(source, row)
        )}
      </Box>
    </Dialog>
  );
}

/** The question before an asset is deleted; `answer` is told the choice once. */
export function AssetDeleteDialog({ asking, onDone }: { asking: { row: JsonMap; answer: (yes: boolean) => void }; onDone: () => void }) {
  const translate = useSiteTranslate();
  // Each way out answers first and calls `onDone` second, so whoever waits on `answer` has the
  // choice before the parent removes the dialog. Escape and a click on the backdrop arrive through
  // `onClose` and count as "no". The title is translated while it still holds `{name}`, since that
  // template is the lookup key; the file name goes in afterwards.
  return (
    <Dialog open onClose={() => (asking.answer(false), onDone())} slotProps={{ paper: { 'data-testid': 'asset-delete-dialog' } as object }}>
      <DialogTitle>{translate('删除「{name}」？').replace('{name}', nativeAssetName(asking.row))}</DialogTitle>
      <DialogContent>{translate('已插入文章的资源链接可能会失效。')}</DialogContent>
      <DialogActions>
        <Button onClick={() => (asking.answer(false), onDone())}>{translate('取消')}</Button>
        <Button variant="contained" color="error" data-testid="asset-delete-confirm" onClick={() => (asking.answer(true), onDone())}>
          {translate('删除')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
