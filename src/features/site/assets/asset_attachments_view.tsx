/*
 * Draws the attachment page as a thin view: it shows what `state` holds and hands user input back
 * to the controller, to `moves` for sign-in, file picking and navigation, or to `actions` for
 * preview, copy and delete. A signed-out user gets a sign-in card instead of the library. After
 * sign-in, the filter, upload and paging controls call the controller, and the rows it puts in
 * `state.items` come back as cards. A select callback on the controller adds an insert button to
 * the cards, which turns the same page into a picker.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import CloseRounded from '@mui/icons-material/CloseRounded';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import SearchRounded from '@mui/icons-material/SearchRounded';
import UploadRounded from '@mui/icons-material/UploadRounded';
import { jsonText, type JsonMap } from '../../../core/base/json';
import { nativeAssetName, nativeAssetUrl } from '../../../core/assets/asset_upload_file';
import type { AssetLibraryController, AssetLibraryState } from '../../../core/assets/asset_library_controller';
import { galleryCopy } from '../../../core/assets/gallery_rows';
import { dateText } from '../../../core/site/site_json';
import { siteColorCss } from '../../../core/theme/site_palette';
import { siteTr } from '../../../core/l10n/site_localization';
import { useLinkLauncher } from '../../../ui/app_services';
import { useSiteLanguage } from '../../../ui/scopes';
import { useSitePalette } from '../../../ui/use_site_palette';
import { openSiteLink } from '../../../ui/navigate_site';
import { useSiteTranslate } from '../../../ui/site_text';
import { SiteCard, SitePageHero } from '../shell/native_site_shell';
import { NativeGalleryImage } from './gallery_image';
import { kindOf, mediaOf, type AssetActions, type AssetPageMoves, type AssetSource } from './asset_media';
import { useElementWidth } from '../../../ui/use_element_width';

/**
 * The first item of each pair is compared with `state.type`, sent to `setFilter` and built into
 * the chip's test id, so changing it affects more than the label. The second is a translation key,
 * passed through `translate` when the chip is drawn.
 */
const typeFilters = [
  ['all', '全部'],
  ['image', '图片'],
  ['video', '视频'],
  ['audio', '音频'],
  ['document', '文档'],
  ['file', '文件'],
] as const;

/**
 * `state.storage` has to equal the first item of one of these pairs, because Material UI's Select
 * warns about a value that matches no option and shows it blank.
 */
const storageChoices = [
  ['auto', '跟随站点默认存储'],
  ['local', '本地存储'],
  ['oss', '对象存储'],
] as const;

/** Cards a row of the library's grid for its width. */
export function libraryColumns(width: number): number {
  // The bounds are exclusive and tested from narrow to wide: 619 gives 1 column, 620 and 979 give
  // 2, and 980 gives 3.
  return width < 620 ? 1 : width < 980 ? 2 : 3;
}

export interface AttachmentsViewProps {
  /**
   * Besides the methods, the view reads `authed`, `imagesOnly` and `onSelect` straight from this
   * object. Nothing here subscribes to it, so a change to those shows only when something causes a
   * new render.
   */
  controller: AssetLibraryController;
  /**
   * The values to draw for this render. The view doesn't write to it; changes go through
   * controller methods such as `setSearch`, `setFilter` and `load`.
   */
  state: AssetLibraryState;
  /**
   * Passed down to the cards, which take the site address, the cookie and the picture loader from
   * it to show each row's file.
   */
  source: AssetSource;
  /**
   * Row-level work such as preview, copy and removal, which the cards call with their own row.
   */
  actions: AssetActions;
  moves: AssetPageMoves;
}

/** The attachment library (and the editor's picker): filters, uploads, the grid of cards and the pages. */
export function LibraryBody({ controller, state, source, actions, moves }: AttachmentsViewProps) {
  const translate = useSiteTranslate();
  const p = useSitePalette();
  const language = useSiteLanguage();
  // The ref sits on the card grid, which is drawn only for a signed-in user, so the width has no
  // element to measure while the sign-in card is up.
  const [gridRef, width] = useElementWidth();
  // This early return must stay below the hooks above. React needs the same hooks in the same
  // order on each render, and `authed` can change between two renders of one mounted component.
  if (!controller.authed) {
    return (
      <>
        <LibraryHero />
        <SiteCard>
          <Box data-testid="asset-sign-in">{translate('登录后管理自己上传的附件')}</Box>
          <Button sx={{ mt: 1 }} onClick={() => void moves.login()} data-testid="asset-sign-in-button">
            {translate('去登录')}
          </Button>
        </SiteCard>
      </>
    );
  }
  // A width of 0 counts as not measured yet and is replaced by 1200, which gives 3 columns until a
  // real width arrives. A measured width of 700 then gives 2.
  const n = libraryColumns(width || 1200);
  // With `imagesOnly` the row of chips shrinks to the image chip alone, so the other types can't
  // be chosen from this page.
  const filters = controller.imagesOnly ? typeFilters.filter(([value]) => value === 'image') : typeFilters;
  // Typing only calls `setSearch`; Enter or the magnifier explicitly loads page 1, since the
  // current page number may not exist in the new result. Progress is a fraction, so 0.42 draws as
  // 42, while null means unknown and switches to the moving bar. Unfinished uploads are listed
  // only when none is running. The pager turns off "previous" below page 2 and "next" at the last
  // page, so with one page both are off, and both are off during a load.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
      <LibraryHero />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
        <TextField
          size="small"
          value={state.search}
          placeholder={translate('搜索附件')}
          onChange={(event) => controller.setSearch(event.target.value)}
          onKeyDown={(event) => event.key === 'Enter' && void controller.load({ requestedPage: 1 })}
          sx={{ width: 280, maxWidth: '100%' }}
          slotProps={{
            htmlInput: { 'data-testid': 'asset-search' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label={translate('搜索')} onClick={() => void controller.load({ requestedPage: 1 })}>
                    <SearchRounded />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <Button variant="contained" startIcon={<UploadRounded />} disabled={state.uploading} onClick={() => void moves.pick()} data-testid="asset-upload">
          {translate('上传文件')}
        </Button>
        <Button variant="outlined" onClick={() => void moves.go('/editor')}>
          {translate('写文章')}
        </Button>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {filters.map(([value, label]) => (
          <Chip
            key={value}
            label={translate(label)}
            color={state.type === value ? 'primary' : 'default'}
            variant={state.type === value ? 'filled' : 'outlined'}
            onClick={() => controller.setFilter({ type: value })}
            data-testid={`asset-type-${value}`}
          />
        ))}
        {state.moderator && (
          <Chip
            label={translate('全部用户')}
            color={state.owners === 'all' ? 'primary' : 'default'}
            variant={state.owners === 'all' ? 'filled' : 'outlined'}
            onClick={() => controller.setFilter({ owners: state.owners === 'all' ? 'mine' : 'all' })}
            data-testid="asset-owners-all"
          />
        )}
      </Box>
      <Select
        size="small"
        fullWidth
        value={state.storage}
        disabled={state.uploading}
        onChange={(event) => controller.setStorage(String(event.target.value))}
        data-testid="asset-storage"
        SelectDisplayProps={{ 'aria-label': galleryCopy(language, '上传到', 'Upload to', 'アップロード先') }}
      >
        {storageChoices.map(([value, label]) => (
          <MenuItem key={value} value={value}>
            {translate(label)}
          </MenuItem>
        ))}
      </Select>
      {state.uploading && (
        <SiteCard padding={16}>
          <Box data-testid="asset-upload-status">{translate(state.uploadStatus)}</Box>
          <LinearProgress
            sx={{ mt: 1 }}
            variant={state.uploadProgress === null ? 'indeterminate' : 'determinate'}
            value={(state.uploadProgress ?? 0) * 100}
            data-testid="asset-upload-progress"
            data-value={state.uploadProgress ?? ''}
          />
          <Button sx={{ mt: 1 }} onClick={() => controller.pauseUpload()} data-testid="asset-upload-pause">
            {translate('暂停上传')}
          </Button>
        </SiteCard>
      )}
      {!state.uploading && state.pending.length > 0 && (
        <SiteCard padding={16}>
          <Box sx={{ color: siteColorCss(p.muted), mb: 1 }}>{translate('未完成的上传保留 24 小时。重新选择同一文件可继续。')}</Box>
          {state.pending.map((row) => (
            <Box key={jsonText(row.id)} data-testid="asset-pending" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{jsonText(row.fileName ?? '')}</Box>
                <Box sx={{ fontSize: 12, color: siteColorCss(p.muted) }}>
                  {jsonText(row.received ?? 0)} / {jsonText(row.size ?? 0)} {translate('字节')}
                </Box>
              </Box>
              <Tooltip title={translate('取消上传')}>
                <IconButton aria-label={translate('取消上传')} onClick={() => void controller.cancelPending(row)}>
                  <CloseRounded />
                </IconButton>
              </Tooltip>
            </Box>
          ))}
        </SiteCard>
      )}
      <Box data-testid="asset-pagination" sx={{ color: siteColorCss(p.muted), fontSize: 14 }}>
        {siteTr({ language }, 'nativeAssetPagination', { params: { total: state.total, page: state.page, pages: state.totalPages } })}
      </Box>
      <Box ref={gridRef} data-testid="asset-grid" data-columns={n} sx={{ display: 'grid', gridTemplateColumns: `repeat(${n}, minmax(0, 1fr))`, gap: '16px' }}>
        {state.items.map((row) => (
          <AssetCard key={jsonText(row.id ?? '')} controller={controller} row={row} source={source} actions={actions} />
        ))}
      </Box>
      {!state.loading && state.items.length === 0 && <Box sx={{ textAlign: 'center', color: siteColorCss(p.muted) }}>{translate('还没有匹配的附件')}</Box>}
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 1 }}>
        <Button disabled={state.page < 2 || state.loading} onClick={() => void controller.load({ requestedPage: state.page - 1 })}>
          {translate('上一页')}
        </Button>
        <Box>
          {state.page} / {state.totalPages}
        </Box>
        <Button disabled={state.page >= state.totalPages || state.loading} onClick={() => void controller.load({ requestedPage: state.page + 1 })}>
          {translate('下一页')}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Shared by the signed-in and signed-out branches, so the heading stays the same when the user
 * signs in.
 */
function LibraryHero() {
  // The size limit and the file kinds are plain text here and aren't read from any setting, so a
  // change to either has to be repeated in this string.
  return (
    <SitePageHero title="附件库" eyebrow="ASSET LIBRARY" description="图片、音视频、PDF、TXT 与 Markdown。单文件最大 100 MB，重新选择同一文件可继续上传。" />
  );
}

/**
 * Chooses both the upper area and the buttons from the row's kind. An image opens the preview on
 * click, media gets its player inside the card, and anything else gets a file icon.
 */
function AssetCard({ controller, row, source, actions }: { controller: AssetLibraryController; row: JsonMap; source: AssetSource; actions: AssetActions }) {
  const translate = useSiteTranslate();
  const launcher = useLinkLauncher();
  const p = useSitePalette();
  // Computed once and used twice: for the area at the top, and to decide between an "open" button
  // for kind `other` and a "preview" button for the rest.
  const kind = kindOf(row);
  // Null and undefined are caught before `jsonText`, so a row with no type reads `file` in the
  // line under its name.
  const mime = row.mime_type === null || row.mime_type === undefined ? 'file' : jsonText(row.mime_type);
  // Insert appears only when the controller has `onSelect`, and delete only when `canDelete`
  // accepts this row, so two neighbouring cards can offer different buttons. The optional call
  // inside the insert handler is there because the check around the button doesn't carry over into
  // a callback that runs later. Opening a link ends in a catch, which keeps a failed launch from
  // surfacing as an unhandled rejection.
  return (
    <Box data-testid={`asset-card-${jsonText(row.id ?? '')}`} sx={{ minWidth: 0 }}>
      <SiteCard padding={14}>
        {kind === 'image' ? (
          <Box
            role="button"
            aria-label={translate('预览')}
            onClick={() => actions.openPreview(row)}
            sx={{ cursor: 'zoom-in', borderRadius: '12px', overflow: 'hidden', background: siteColorCss(p.low) }}
          >
            <NativeGalleryImage
              asset={row}
              siteUrl={source.siteUrl}
              cookie={source.cookie}
              http={source.pictures}
              height={200}
              thumbnail={false}
              fit="contain"
              label={nativeAssetName(row)}
            />
          </Box>
        ) : kind === 'media' ? (
          mediaOf(source, row)
        ) : (
          <Box sx={{ height: 120, display: 'grid', placeItems: 'center', color: siteColorCss(p.muted), background: siteColorCss(p.low), borderRadius: '12px' }}>
            <InsertDriveFileOutlined sx={{ fontSize: 48 }} />
          </Box>
        )}
        <Box
          sx={{ mt: 1, fontWeight: 600, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
        >
          {nativeAssetName(row)}
        </Box>
        <Box sx={{ fontSize: 12, color: siteColorCss(p.muted), overflowWrap: 'anywhere' }}>
          {mime} · {dateText(row.created_at)}
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 1 }}>
          {controller.onSelect && (
            <Button size="small" variant="contained" onClick={() => controller.onSelect?.(row)} data-testid="asset-insert">
              {translate('插入')}
            </Button>
          )}
          <Button size="small" onClick={() => void actions.copy(row)} data-testid="asset-copy">
            {translate('复制 Markdown')}
          </Button>
          {kind === 'other' ? (
            <Button size="small" onClick={() => void openSiteLink(launcher, source.siteUrl, nativeAssetUrl(row)).catch(() => false)}>
              {translate('打开')}
            </Button>
          ) : (
            <Button size="small" onClick={() => actions.openPreview(row)} data-testid="asset-preview">
              {translate('预览')}
            </Button>
          )}
          {controller.canDelete(row) && (
            <Button size="small" color="error" onClick={() => void actions.remove(row)} data-testid="asset-delete">
              {translate('删除')}
            </Button>
          )}
        </Box>
      </SiteCard>
    </Box>
  );
}
