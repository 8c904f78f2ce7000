/*
 * Draws the picture gallery in two modes picked by `controller.manage`: a public one for browsing
 * and one where users look after their images. `GalleryBody` lays out the heading, the upload
 * state and the pager, `GalleryDiscovery` holds the search and filter controls, and `GalleryGrid`
 * turns `state.items` into cards. Control runs one way: the handlers call the controller, `moves`
 * or `actions`, and the result comes back as new `state`. Layout follows the measured width of the
 * elements rather than the window, with 1200 assumed until a width is known.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ArrowDropDownRounded from '@mui/icons-material/ArrowDropDownRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ClearRounded from '@mui/icons-material/ClearRounded';
import CollectionsRounded from '@mui/icons-material/CollectionsRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import ExploreRounded from '@mui/icons-material/ExploreRounded';
import GridViewRounded from '@mui/icons-material/GridViewRounded';
import PhotoRounded from '@mui/icons-material/PhotoRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import UploadRounded from '@mui/icons-material/UploadRounded';
import { jsonText, type JsonMap } from '../../../core/base/json';
import type { AssetLibraryController, AssetLibraryState } from '../../../core/assets/asset_library_controller';
import { galleryImageTitle, galleryTags, galleryUploaderName } from '../../../core/assets/gallery_rows';
import { dateText } from '../../../core/site/site_json';
import { siteColorCss } from '../../../core/theme/site_palette';
import { useSiteLanguage } from '../../../ui/scopes';
import { useSitePalette } from '../../../ui/use_site_palette';
import { useSiteTranslate } from '../../../ui/site_text';
import { NativeUserLevelBadge } from '../community/site_pieces';
import { SiteCard } from '../shell/native_site_shell';
import { NativeGalleryAvatar, NativeGalleryImage, useGalleryCopy } from './gallery_image';
import { type AssetActions, type AssetPageMoves, type AssetSource } from './asset_media';
import { useElementWidth } from '../../../ui/use_element_width';

/** Columns and gap of the gallery grid for its width, text scale and chosen wide column count. */
export function galleryGrid(width: number, scale: number, columns: number): { columns: number; gap: number } {
  // `scale` stretches the column bounds, so larger text gets fewer columns. At width 800 a scale
  // of 1 gives 3 columns, but at 1.3 the second bound rises to 910 and the result is 2. The chosen
  // `columns` counts only from 1000 times the scale upward; below that the width alone decides.
  const n = width < 250 * scale ? 1 : width < 700 * scale ? 2 : width < 1000 * scale ? 3 : columns;
  // The gap ignores `scale` and goes by the raw width: 699 gives 12 pixels, 700 gives 16 and 1000
  // gives 22.
  const gap = width < 700 ? 12 : width < 1000 ? 16 : 22;
  return { columns: n, gap };
}

export interface GalleryViewProps {
  /**
   * `manage`, `authed` and `levels` are read from this object directly and not from `state`, so a
   * change to them needs a new render from elsewhere to show.
   */
  controller: AssetLibraryController;
  state: AssetLibraryState;
  source: AssetSource;
  actions: AssetActions;
  /**
   * `GalleryBody` uses sign-in, file picking and navigation from it; the grid and the cards below
   * receive only `go`.
   */
  moves: AssetPageMoves;
}

/**
 * Each entry holds the filter value followed by its Chinese, English and Japanese labels, in the
 * order that `g` takes them. The value is compared with `state.category`, sent to `setFilter` and
 * used in the chip's test id, so it can't be reworded like a label.
 */
const categories = [
  ['', '全部图片', 'All images', 'すべて'],
  ['wallpaper', '壁纸', 'Wallpapers', '壁紙'],
  ['screenshot', '截图', 'Screenshots', 'スクリーンショット'],
  ['character', '角色', 'Characters', 'キャラクター'],
] as const;

/** The gallery, public or the user's own: its heading, the discovery bar, the grid and the pages. */
export function GalleryBody({ controller, state, source, actions, moves }: GalleryViewProps) {
  const translate = useSiteTranslate();
  const g = useGalleryCopy();
  const p = useSitePalette();
  // The ref goes on the outermost box, which is drawn in every branch, so the measurement carries
  // on when the sign-in card is swapped for the gallery.
  const [outer, width] = useElementWidth();
  const manage = controller.manage;
  // Used for the page title and, in manage mode, again as the last breadcrumb. A moderator sees
  // "All galleries" there because the name follows the role held in `state`.
  const heading = manage
    ? state.moderator
      ? g('全部图库', 'All galleries', '全員のギャラリー')
      : g('我的图库', 'My gallery', 'マイギャラリー')
    : g('图库', 'Gallery', 'ギャラリー');
  // Drives the header only: below 900 the buttons move under the title, and below 720 the title
  // shrinks from 38 to 29 pixels. The discovery bar and the grid measure themselves.
  const w = width || 1200;
  // Disabled while an upload runs, so a second file can't be picked from this button until
  // `state.uploading` drops; the label changes with it.
  const upload = (
    <Button
      key="upload"
      variant="contained"
      startIcon={<UploadRounded />}
      disabled={state.uploading}
      onClick={() => void moves.pick()}
      data-testid="gallery-upload"
    >
      {state.uploading ? g('正在上传', 'Uploading', 'アップロード中') : g('上传图片', 'Upload image', '画像をアップロード')}
    </Button>
  );
  // Points at the opposite mode: from manage to the public gallery, and from the public gallery to
  // manage.
  const viewSwitch = manage ? (
    <Button key="switch" variant="outlined" startIcon={<CollectionsRounded />} onClick={() => void moves.go('/gallery')}>
      {g('公开图库', 'Public gallery', '公開ギャラリー')}
    </Button>
  ) : (
    <Button key="switch" variant="outlined" startIcon={<PhotoRounded />} onClick={() => void moves.go('/gallery/manage')}>
      {g('我的图库', 'My gallery', 'マイギャラリー')}
    </Button>
  );
  // Separates two reasons for an empty list. With a search or category set, the empty card says
  // that nothing matched and offers a button that resets both; otherwise it invites a first
  // upload.
  const filtered = state.search !== '' || state.category !== '';
  // The sign-in card replaces the whole lower part only in manage mode, so a signed-out visitor
  // can still browse the public gallery. The grid depends on there being items and not on loading,
  // so rows still in `state` stay visible during a page change. The empty card also waits for
  // loading to end, which keeps it from flashing before the first result. The page buttons sit in
  // a span because a disabled button fires no pointer events, and the tooltip needs an element
  // that does.
  return (
    <Box ref={outer} sx={{ display: 'flex', flexDirection: 'column', gap: '18px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', fontSize: 13, color: siteColorCss(p.muted) }}>
        <Button size="small" onClick={() => void moves.go('/hub')} sx={{ minWidth: 0 }}>
          {g('首页', 'Home', 'ホーム')}
        </Button>
        <ChevronRightRounded fontSize="small" />
        <span>{g('图库', 'Gallery', 'ギャラリー')}</span>
        {manage && (
          <>
            <ChevronRightRounded fontSize="small" />
            <span>{heading}</span>
          </>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: w < 900 ? 'column' : 'row', alignItems: w < 900 ? 'stretch' : 'flex-end', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1.5, flexWrap: 'wrap' }}>
            <Box component="h1" data-testid="gallery-heading" sx={{ m: 0, fontSize: w < 720 ? 29 : 38, fontWeight: 700, color: siteColorCss(p.accent) }}>
              {heading}
            </Box>
            <Box sx={{ fontSize: 11, letterSpacing: '1px', color: siteColorCss(p.muted) }}>{manage ? 'GALLERY MANAGER' : 'GALLERY'}</Box>
          </Box>
          <Box sx={{ mt: 1, color: siteColorCss(p.muted), lineHeight: 1.7 }}>
            {manage
              ? g(
                  '上传喜欢的画面，管理图库里的每一张图片。',
                  'Upload favourite moments and manage your images.',
                  'お気に入りの一瞬をアップロードして、画像を管理しましょう。',
                )
              : g(
                  '收藏插画、截图与壁纸，把喜欢的画面留在这里。',
                  'A home for illustrations, screenshots and wallpapers you love.',
                  'イラスト、スクリーンショット、壁紙。お気に入りの景色をここに。',
                )}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          {viewSwitch}
          {upload}
        </Box>
      </Box>
      {manage && !controller.authed ? (
        <SiteCard>
          <Box data-testid="gallery-sign-in">
            {g(
              '登录后上传图片、管理自己的图库，或复制图片 Markdown。公开图库无需登录即可浏览。',
              'Sign in to upload images, manage your gallery and copy image Markdown. The public gallery is open to everyone.',
              'ログインして画像のアップロード、管理、Markdown のコピーができます。公開ギャラリーはどなたでも閲覧できます。',
            )}
          </Box>
          <Button variant="contained" sx={{ mt: 1.5 }} onClick={() => void moves.login()}>
            {g('去登录', 'Sign in', 'ログイン')}
          </Button>
        </SiteCard>
      ) : (
        <>
          {state.uploading && (
            <SiteCard padding={16}>
              <Box data-testid="asset-upload-status">{translate(state.uploadStatus)}</Box>
              <LinearProgress
                sx={{ mt: 1 }}
                variant={state.uploadProgress === null ? 'indeterminate' : 'determinate'}
                value={(state.uploadProgress ?? 0) * 100}
              />
            </SiteCard>
          )}
          {manage && (
            <SiteCard padding={16}>
              <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
                <UploadRounded sx={{ color: siteColorCss(p.accent) }} />
                {g(
                  '点击「上传图片」选择图片。图库图片将公开展示。',
                  'Choose Upload image to select a file. Gallery uploads are public.',
                  '「画像をアップロード」から画像を選択してください。アップロードした画像は公開されます。',
                )}
              </Box>
            </SiteCard>
          )}
          <GalleryDiscovery controller={controller} state={state} openPreview={actions.openPreview} />
          {state.items.length > 0 && <GalleryGrid controller={controller} state={state} source={source} actions={actions} go={moves.go} />}
          {!state.loading && state.items.length === 0 && (
            <SiteCard>
              <Box data-testid="gallery-empty" sx={{ fontWeight: 650, fontSize: 18 }}>
                {filtered
                  ? g('没有找到匹配的图片', 'No matching images', '一致する画像がありません')
                  : g('还没有图片', 'No images yet', 'まだ画像がありません')}
              </Box>
              <Box sx={{ mt: 1, color: siteColorCss(p.muted) }}>
                {filtered
                  ? g(
                      '筛选会匹配图片的名称、标签和描述。试试其他关键词，或查看全部图片。',
                      'Filters match image names, tags and descriptions. Try another keyword, or browse all images.',
                      '画像名、タグ、説明を検索します。別のキーワードを試すか、すべての画像をご覧ください。',
                    )
                  : g(
                      '从「上传图片」开始，分享喜欢的画面。',
                      'Upload an image to share a favourite moment.',
                      '画像をアップロードして、お気に入りの瞬間を共有しましょう。',
                    )}
              </Box>
              {filtered && (
                <Button sx={{ mt: 1 }} onClick={() => controller.setFilter({ search: '', category: '' })}>
                  {g('查看全部图片', 'Show all images', 'すべての画像を表示')}
                </Button>
              )}
            </SiteCard>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap', justifyContent: 'space-between' }}>
            <Box sx={{ color: siteColorCss(p.muted), fontSize: 13, flex: '1 1 240px' }}>
              {g(
                '点击图片查看大图，下载与图片信息都在预览中。',
                'Open an image for a full preview, details and downloads.',
                '画像を開くと、大きなプレビュー、詳細、ダウンロードを利用できます。',
              )}
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Tooltip title={g('上一页', 'Previous page', '前のページ')}>
                <span>
                  <IconButton
                    data-testid="gallery-previous-page"
                    aria-label={g('上一页', 'Previous page', '前のページ')}
                    disabled={state.page <= 1 || state.loading}
                    onClick={() => void controller.load({ requestedPage: state.page - 1 })}
                  >
                    <ArrowBackRounded />
                  </IconButton>
                </span>
              </Tooltip>
              <Box data-testid="gallery-page">
                {state.page} / {state.totalPages}
              </Box>
              <Tooltip title={g('下一页', 'Next page', '次のページ')}>
                <span>
                  <IconButton
                    data-testid="gallery-next-page"
                    aria-label={g('下一页', 'Next page', '次のページ')}
                    disabled={state.page >= state.totalPages || state.loading}
                    onClick={() => void controller.load({ requestedPage: state.page + 1 })}
                  >
                    <ArrowForwardRounded />
                  </IconButton>
                </span>
              </Tooltip>
            </Box>
          </Box>
        </>
      )}
    </Box>
  );
}

/**
 * Builds the title, search, random button, chips and sort control as separate elements first, then
 * arranges them by width at the end, so that the wide and narrow layouts share the same controls
 * and handlers.
 */
function GalleryDiscovery({
  controller,
  state,
  openPreview,
}: {
  controller: AssetLibraryController;
  state: AssetLibraryState;
  /**
   * Not called here directly; it is handed to `browseRandom`, so that the controller can open the
   * picture it finds.
   */
  openPreview: (row: JsonMap) => void;
}) {
  const g = useGalleryCopy();
  const language = useSiteLanguage();
  const p = useSitePalette();
  const [ref, width] = useElementWidth();
  // Holds the button that the tag menu hangs from and doubles as the open flag: null means closed,
  // an element means open at that element.
  const [tagMenu, setTagMenu] = useState<HTMLElement | null>(null);
  const w = width || 1200;
  const manage = controller.manage;
  // The total is withheld while loading, so the number of a previous result isn't shown as if it
  // belonged to the new one.
  const count = state.loading ? g('读取中…', 'Loading…', '読み込み中…') : g(`共 ${state.total} 张图片`, `${state.total} images`, `${state.total} 枚の画像`);
  // Only English has its own list; the other languages share the second one. The words are sent as
  // search text exactly as shown, so they have to be words that occur in image names, tags or
  // descriptions.
  const suggestions = language === 'en' ? ['Tavrine', 'Moon', 'Night', 'Stars'] : ['瓦瑟', '奥凡', '星空', '夜景'];
  const title = (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'baseline', gap: 1, flexWrap: 'wrap' }}>
      <Box sx={{ fontWeight: 700, fontSize: 20 }}>{manage ? g('管理图片', 'Manage images', '画像を管理') : g('发现图片', 'Discover images', '画像を探す')}</Box>
      <Box data-testid="gallery-count" sx={{ color: siteColorCss(p.muted), fontSize: 13 }}>
        {count}
      </Box>
    </Box>
  );
  // Text is held to 80 characters twice: `maxLength` stops the user in the field, and the slice
  // cuts whatever still reaches the handler, so 95 characters become 80 before `setSearch` sees
  // them. Typing only stores the text; Enter and the arrow button ask for page 1 explicitly,
  // because a new search may have fewer pages than the current one. The clear button goes through
  // `setFilter` instead and appears only when there is text.
  const search = (
    <TextField
      size="small"
      value={state.search}
      placeholder={g('搜索名称、标签或描述…', 'Search names, tags or descriptions…', '名前、タグ、説明を検索…')}
      onChange={(event) => controller.setSearch(event.target.value.slice(0, 80))}
      onKeyDown={(event) => event.key === 'Enter' && void controller.load({ requestedPage: 1 })}
      sx={{ width: w >= 900 ? 320 : '100%' }}
      slotProps={{
        htmlInput: { 'data-testid': 'gallery-search', maxLength: 80 },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchRounded fontSize="small" />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              {state.search !== '' && (
                <Tooltip title={g('清空搜索', 'Clear search', '検索をクリア')}>
                  <IconButton size="small" aria-label={g('清空搜索', 'Clear search', '検索をクリア')} onClick={() => controller.setFilter({ search: '' })}>
                    <ClearRounded fontSize="small" />
                  </IconButton>
                </Tooltip>
              )}
              <Tooltip title={g('搜索', 'Search', '検索')}>
                <IconButton
                  size="small"
                  data-testid="gallery-search-submit"
                  aria-label={g('搜索', 'Search', '検索')}
                  onClick={() => void controller.load({ requestedPage: 1 })}
                >
                  <ArrowForwardRounded fontSize="small" />
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
  // Null in manage mode, which lets the narrow layout below skip the button's wrapper as well as
  // the button. `randomBusy` disables it during a search, so repeated clicks don't start several
  // lookups.
  const random = manage ? null : (
    <Button
      variant="outlined"
      startIcon={<ExploreRounded />}
      disabled={state.randomBusy}
      onClick={() => void controller.browseRandom(openPreview)}
      data-testid="gallery-random"
      sx={{ flex: 'none' }}
    >
      {state.randomBusy ? g('寻找中…', 'Finding…', '検索中…') : g('随机看看', 'Surprise me', 'ランダムに見る')}
    </Button>
  );
  // A category chip sends only `category` and leaves the search text out of the call. The key
  // needs its fallback because the first entry's value would otherwise be an empty key.
  const chips = (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center', flex: 1 }}>
      {categories.map(([value, zh, en, ja]) => (
        <Chip
          key={value || 'all'}
          data-testid={`gallery-filter-${value}`}
          label={g(zh, en, ja)}
          color={state.category === value ? 'primary' : 'default'}
          variant={state.category === value ? 'filled' : 'outlined'}
          onClick={() => controller.setFilter({ category: value })}
        />
      ))}
      <Tooltip title={g('更多标签', 'More tags', 'ほかのタグ')}>
        <Button size="small" data-testid="gallery-tags" endIcon={<ArrowDropDownRounded />} onClick={(event) => setTagMenu(event.currentTarget)}>
          {g('更多标签', 'More tags', 'ほかのタグ')}
        </Button>
      </Tooltip>
      <Menu anchorEl={tagMenu} open={tagMenu !== null} onClose={() => setTagMenu(null)}>
        {suggestions.map((word) => (
          <MenuItem
            key={word}
            onClick={() => {
              // Clearing the anchor closes the menu; picking an item doesn't do that by itself,
              // since `open` is derived from this state.
              setTagMenu(null);
              // The category is reset together with the new search, so a suggested word is looked
              // for among all images and not just in the category chosen before.
              controller.setFilter({ search: word, category: '' });
            }}
          >
            {word}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
  // An exclusive toggle group reports null when the active button is pressed again. The `value &&`
  // guard drops that, so the current column count stays; without it, `Number(null)` would pass 0
  // columns to the controller. The column choice is offered only from a width of 960.
  const sort = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, justifyContent: 'flex-end' }}>
      <Select
        variant="standard"
        disableUnderline
        value={state.sort}
        onChange={(event) => controller.setFilter({ sort: String(event.target.value) })}
        data-testid="gallery-sort"
        SelectDisplayProps={{ 'aria-label': g('排序', 'Sort', '並べ替え') }}
        sx={{ width: 180, maxWidth: w }}
      >
        <MenuItem value="latest">{g('最新上传', 'Newest first', '新しい順')}</MenuItem>
        <MenuItem value="oldest">{g('最早上传', 'Oldest first', '古い順')}</MenuItem>
      </Select>
      {w >= 960 && (
        <ToggleButtonGroup size="small" exclusive value={state.columns} onChange={(_event, value) => value && controller.setColumns(Number(value))}>
          <ToggleButton value={4} data-testid="gallery-columns-4" aria-label={g('紧凑四列视图', 'Compact four column view', 'コンパクトな 4 列表示')}>
            <Tooltip title={g('紧凑四列视图', 'Compact four column view', 'コンパクトな 4 列表示')}>
              <GridViewRounded fontSize="small" />
            </Tooltip>
          </ToggleButton>
          <ToggleButton value={3} data-testid="gallery-columns-3" aria-label={g('宽松三列视图', 'Spacious three column view', 'ゆったりした 3 列表示')}>
            <Tooltip title={g('宽松三列视图', 'Spacious three column view', 'ゆったりした 3 列表示')}>
              <PhotoRounded fontSize="small" />
            </Tooltip>
          </ToggleButton>
        </ToggleButtonGroup>
      )}
    </Box>
  );
  // The parts switch at different widths. At 1000 the title, search and random button share a row,
  // the column switch is shown, but chips and sort are still stacked, as those two join only at
  // 1050. Both branches put the title and search at the same places inside the same kind of box,
  // so React keeps the text field mounted, and focused, when the width crosses 900. Reordering one
  // branch alone would lose that.
  return (
    <Box ref={ref}>
      <SiteCard padding={18}>
        {w >= 900 ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            {title}
            {search}
            {random}
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {title}
            {search}
            {random && <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>{random}</Box>}
          </Box>
        )}
        <Box sx={{ mt: 2, display: 'flex', flexDirection: w >= 1050 ? 'row' : 'column', gap: 1.5, alignItems: w >= 1050 ? 'center' : 'stretch' }}>
          {chips}
          {sort}
        </Box>
      </SiteCard>
    </Box>
  );
}

/**
 * Takes `go` in place of the whole `moves`, because the cards only need to navigate to an
 * uploader's page.
 */
function GalleryGrid({ controller, state, source, actions, go }: Omit<GalleryViewProps, 'moves'> & { go: AssetPageMoves['go'] }) {
  const [ref, width] = useElementWidth();
  const w = width || 1200;
  // The text scale is fixed at 1 here, so the bounds apply as written: 1200 uses the chosen column
  // count, while 900 gives 3 columns whatever was chosen.
  const { columns, gap } = galleryGrid(w, 1, state.columns);
  // The key contains the column count, so a change of columns rebuilds the inner grid and its
  // cards instead of updating them. The measuring ref is on the outer box, which has no key and
  // therefore survives the rebuild; on the inner one, the measured element would be replaced each
  // time. Level badges need a grid at least 1000 wide.
  return (
    <Box ref={ref}>
      <Box
        key={`gallery-grid-${columns}`}
        data-testid={`gallery-grid-${columns}`}
        sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: `${gap}px` }}
      >
        {state.items.map((row) => (
          <GalleryCard key={jsonText(row.id ?? '')} controller={controller} row={row} source={source} actions={actions} go={go} showLevel={w >= 1000} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Shows one picture with its first tag, title, uploader and date. Manage mode adds a Markdown copy
 * button, plus a delete button if `canDelete` accepts the row.
 */
function GalleryCard({
  controller,
  row,
  source,
  actions,
  go,
  showLevel,
}: {
  controller: AssetLibraryController;
  row: JsonMap;
  source: AssetSource;
  actions: AssetActions;
  go: AssetPageMoves['go'];
  /**
   * Decided by the grid from its full width, since a card can't tell from its own size how much
   * room the layout has.
   */
  showLevel: boolean;
}) {
  const g = useGalleryCopy();
  const p = useSitePalette();
  const id = jsonText(row.id ?? '');
  const title = galleryImageTitle(row);
  // Only the first tag is drawn, over the picture; the others aren't shown on the card.
  const tags = galleryTags(row);
  // Missing, null and blank names all end up as an empty string after the trim. That one value
  // then decides three things: whether the uploader line acts as a link, which cursor it shows,
  // and whether it names the uploader or the site archive.
  const username = row.owner_username === null || row.owner_username === undefined ? '' : jsonText(row.owner_username).trim();
  // Kept apart from `username` because the level is looked up by id. An empty id means there is
  // nobody to look up, so the badge is left out even on a wide grid.
  const ownerId = row.owner_id === null || row.owner_id === undefined ? '' : jsonText(row.owner_id);
  // Text of ten or more characters is cut to positions 5 to 9, so the shape YYYY-MM-DD becomes
  // MM-DD. Anything shorter is shown whole, as a cut would leave only a fragment.
  const date = dateText(row.created_at);
  // The picture passes a null height and lies in an absolutely placed box, so its parent's 1.6
  // aspect ratio sets the size: a card 320 wide gets a picture area 200 high, whatever the image's
  // own shape. The tag ignores pointer events, so a click on it still reaches the picture
  // underneath. The user name is encoded before it goes into the path, so a slash or a question
  // mark in it can't change the route.
  return (
    <Box
      data-testid={`gallery-card-${id}`}
      sx={{ minWidth: 0, borderRadius: '18px', overflow: 'hidden', background: siteColorCss(p.surface), border: `1px solid ${siteColorCss(p.line)}` }}
    >
      {/* The tag lies over the picture beside the button, not in it: the button's name is the picture's, and the tag is read as the card's own text. */}
      <Box sx={{ position: 'relative' }}>
        <Box
          role="button"
          tabIndex={0}
          aria-label={`${g('查看大图', 'View image', '画像を表示')}：${title}`}
          data-testid={`gallery-preview-${id}`}
          onClick={() => actions.openPreview(row)}
          onKeyDown={(event) => {
            // A box with a button role gets no keyboard activation from the browser, so both keys
            // are handled by hand. Other keys leave early and keep their default, which lets Tab
            // move on to the next card.
            if (event.key !== 'Enter' && event.key !== ' ') return;
            // Kept from the page: Enter would go on to press whatever the opened viewer focuses, and Space would scroll.
            event.preventDefault();
            // The same call as the click handler makes, so keyboard and pointer open the same
            // viewer.
            actions.openPreview(row);
          }}
          sx={{ position: 'relative', aspectRatio: '1.6', cursor: 'zoom-in', background: siteColorCss(p.low) }}
        >
          <Box sx={{ position: 'absolute', inset: 0 }}>
            <NativeGalleryImage
              asset={row}
              siteUrl={source.siteUrl}
              cookie={source.cookie}
              http={source.pictures}
              height={null}
              thumbnail
              fit="cover"
              label={title}
            />
          </Box>
        </Box>
        {tags.length > 0 && (
          <Box
            sx={{
              position: 'absolute',
              top: 10,
              left: 10,
              maxWidth: 'calc(100% - 20px)',
              px: 1,
              py: 0.25,
              borderRadius: 999,
              fontSize: 12,
              background: 'rgba(9, 12, 24, 0.6)',
              color: '#fff',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              pointerEvents: 'none',
            }}
          >
            {tags[0]}
          </Box>
        )}
      </Box>
      <Box sx={{ p: '12px 14px' }}>
        <Box sx={{ fontWeight: 650, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.75, fontSize: 13, color: siteColorCss(p.muted) }}>
          <Box
            role={username ? 'link' : undefined}
            onClick={username ? () => void go(`/users/${encodeURIComponent(username)}`) : undefined}
            sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0, flex: 1, cursor: username ? 'pointer' : 'default' }}
          >
            <NativeGalleryAvatar asset={row} siteUrl={source.siteUrl} cookie={source.cookie} http={source.pictures} size={22} />
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {username ? galleryUploaderName(row) : g('站点归档', 'Site archive', 'サイトアーカイブ')}
            </Box>
            {showLevel && ownerId !== '' && <NativeUserLevelBadge level={controller.levels.level(ownerId)} small />}
          </Box>
          <Box component="span" sx={{ flex: 'none' }}>
            {date.length >= 10 ? date.slice(5, 10) : date}
          </Box>
        </Box>
        {controller.manage && (
          <Box sx={{ display: 'flex', gap: 1, mt: 1.25, pt: 1.25, borderTop: `1px solid ${siteColorCss(p.line)}` }}>
            <Button size="small" variant="outlined" startIcon={<ContentCopyRounded />} onClick={() => void actions.copy(row)}>
              Markdown
            </Button>
            {controller.canDelete(row) && (
              <Button size="small" color="error" startIcon={<DeleteOutlineRounded />} onClick={() => void actions.remove(row)}>
                {g('删除', 'Delete', '削除')}
              </Button>
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
}
