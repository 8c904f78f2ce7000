/*
 * Holds the studio's wording in three languages and looks up one text by language and key. The
 * rows are the single source: the key type, the key list and the message table all derive from
 * them, so a new row reaches all three without further edits. The table then feeds one catalog,
 * built when the module loads and shared by every lookup. Row order within a tuple carries
 * meaning, since the language is known only by position.
 */
import { SiteMessageCatalog } from '../../core/l10n/site_message_catalog';
import { siteMessageTable, type SiteMessageRows } from '../../core/l10n/site_message_table';

/** The pixel studio's labels, each as [zh, ja, en]. */
const pixelRows = {
  appName: ['像素工坊', 'ピクセルスタジオ', 'Pixel Studio'],
  draftTitle: ['未命名作品', '無題の作品', 'Untitled artwork'],
  brush: ['画笔', 'ブラシ', 'Brush'],
  eraser: ['橡皮', '消しゴム', 'Eraser'],
  fill: ['填充', '塗りつぶし', 'Fill'],
  picker: ['吸管', 'スポイト', 'Eyedropper'],
  move: ['移动', '手のひら', 'Hand'],
  undo: ['撤销', '戻す', 'Undo'],
  redo: ['重做', '進む', 'Redo'],
  gallery: ['大家的作品', 'みんなの作品', 'Community'],
  newCanvas: ['新建', '新規', 'New'],
  imageImport: ['导入图片', '画像を読み込む', 'Import image'],
  download: ['导出 PNG', 'PNG書き出し', 'Export PNG'],
  share: ['发布作品', '投稿する', 'Publish'],
  focus: ['专注模式', '集中モード', 'Focus mode'],
  exitFocus: ['退出专注', '集中モードを終了', 'Exit focus mode'],
  grid: ['像素网格', 'ピクセルグリッド', 'Pixel grid'],
  shortcuts: ['快捷键与手势', 'ショートカットとジェスチャー', 'Shortcuts & gestures'],
  zoom: ['缩放', 'ズーム', 'Zoom'],
  fitCanvas: ['适应屏幕', '画面に合わせる', 'Fit on screen'],
  notesPanel: ['便签', 'メモ', 'Notes'],
  colorPanel: ['颜色', 'カラー', 'Color'],
  filePanel: ['文件', 'ファイル', 'File'],
  newTitle: ['新建画布', '新しいキャンバス', 'New canvas'],
  newHint: [
    '新建将替换当前画面，请先导出保存；也可通过撤销找回。',
    '現在の作品を置き換えます。先に書き出すか、元に戻すで復元できます。',
    'Your current drawing will be replaced. Export it first, or use Undo to restore it.',
  ],
  create: ['创建', '作成', 'Create'],
  cancel: ['取消', 'キャンセル', 'Cancel'],
  gestureHint: [
    '单指绘画 · 双指缩放和移动 · 双指轻点撤销',
    '1本指で描画 · 2本指で拡大と移動 · 2本指タップで戻す',
    'One finger paints · two fingers zoom and pan · two-finger tap undoes',
  ],
  brushHint: [
    '拖动绘制 · 按住 Alt 临时吸色 · [ ] 调整大小',
    'ドラッグで描画 · Alt でスポイト · [ ] でサイズ変更',
    'Drag to paint · Alt to sample a color · [ ] change size',
  ],
  pickerHint: [
    '点画布吸取颜色，取完自动回到上一个工具。',
    'キャンバスをクリックして色を取得し、前のツールに戻ります。',
    'Click the canvas to sample a color, then return to your last tool.',
  ],
  // The studio's own texts beyond the label table.
  canvasLabel: ['{width} 乘 {height} 像素画布', '{width} × {height} ピクセルのキャンバス', '{width} × {height} pixel canvas'],
  brushSize: ['画笔大小', 'ブラシサイズ', 'Brush size'],
  canvasSize: ['画布尺寸', 'キャンバスサイズ', 'Canvas size'],
  background: ['背景色', '背景色', 'Background'],
  exportJson: ['导出画稿', '下書きを書き出す', 'Export draft'],
  importJson: ['导入画稿', '下書きを読み込む', 'Import draft'],
  clear: ['清空', '消去', 'Clear'],
  clearTitle: ['清空画布？', 'キャンバスを消去しますか？', 'Clear the canvas?'],
  moon: ['月亮示例', '月のサンプル', 'Moon example'],
  controlsTitle: ['颜色与设置', 'カラーと設定', 'Colors and settings'],
  customColor: ['自定义颜色', 'カスタムカラー', 'Custom color'],
  addColorTitle: ['添加颜色', '色を追加', 'Add a color'],
  addColor: ['添加', '追加', 'Add'],
  hexField: ['#RRGGBB', '#RRGGBB', '#RRGGBB'],
  hexInvalid: ['请输入 #RRGGBB 颜色', '#RRGGBB 形式で色を入力してください', 'Enter a color as #RRGGBB'],
  colorPicker: ['取色器', 'カラーピッカー', 'Color picker'],
  pressure: ['笔压', '筆圧', 'Pen pressure'],
  smoothing: ['笔迹稳定', '手ぶれ補正', 'Stroke smoothing'],
  pngExported: ['PNG 已导出', 'PNG を書き出しました', 'PNG exported'],
  imageConverted: ['图片已转换为像素画', '画像をドット絵に変換しました', 'The picture is now pixel art'],
  addNote: ['添加便签', 'メモを追加', 'Add note'],
  saveAsNew: ['另存新作品', '新しい作品として保存', 'Save as a new artwork'],
  close: ['关闭', '閉じる', 'Close'],
  restored: ['画稿已恢复', '下書きを復元しました', 'Draft restored'],
  like: ['点赞', 'いいね', 'Like'],
  shareArt: ['分享作品', '作品を共有', 'Share artwork'],
  shareShort: ['分享', '共有', 'Share'],
  linkCopied: ['作品链接已复制', '作品のリンクをコピーしました', 'Link copied'],
  delete: ['删除', '削除', 'Delete'],
  deleteTitle: ['删除作品？', '作品を削除しますか？', 'Delete this artwork?'],
  saved: ['画稿已保存到本机', '下書きをこの端末に保存しました', 'Draft saved on this device'],
  // The community side: details, gallery cards, pager and preview.
  detailsNew: ['完成作品', '作品を仕上げる', 'Finish artwork'],
  detailsEdit: ['编辑已发布作品', '公開済みの作品を編集', 'Edit published artwork'],
  titleField: ['作品名称', '作品のタイトル', 'Artwork title'],
  descriptionField: ['作品描述', '作品の説明', 'Description'],
  saving: ['正在保存…', '保存中…', 'Saving…'],
  publishUpdate: ['保存更新', '更新を保存', 'Save changes'],
  saveDraft: ['保存画稿', '下書きを保存', 'Save draft'],
  draftSaved: ['画稿已保存在本机', '下書きをこの端末に保存しました', 'Draft saved on this device'],
  latest: ['最新', '新着', 'Latest'],
  hot: ['热门', '人気', 'Popular'],
  mine: ['我的作品', '自分の作品', 'My works'],
  refresh: ['刷新', '更新', 'Refresh'],
  galleryEmpty: [
    '还没有公开作品，第一缕月光可以从这里开始。',
    'まだ公開作品はありません。最初の月明かりをここから。',
    'No published artworks yet. The first moonbeam can start here.',
  ],
  byline: ['by {author} · {date}', 'by {author} · {date}', 'by {author} · {date}'],
  guest: ['奥凡访客', 'Orvane Vuziv のゲスト', 'Orvane Vuziv guest'],
  editArt: ['编辑作品', '作品を編集', 'Edit artwork'],
  deleteArt: ['删除作品', '作品を削除', 'Delete artwork'],
  previousPage: ['上一页', '前のページ', 'Previous page'],
  nextPage: ['下一页', '次のページ', 'Next page'],
  pixelArt: ['像素画', 'ドット絵', 'Pixel art'],
  downloadPng: ['下载 PNG', 'PNG をダウンロード', 'Download PNG'],
} satisfies SiteMessageRows;

/**
 * The rows are checked with `satisfies` instead of a type annotation, which keeps their literal
 * names. That makes this a union such as 'brush' | 'eraser' | 'fill', so renaming or removing a
 * row turns each typed use of the old key into a compile error.
 */
export type PixelTextKey = keyof typeof pixelRows;

/**
 * `Object.keys` is typed as plain strings, hence the cast; it holds because the rows are one
 * literal that nothing here adds to. No key looks like an integer, so the list follows the order
 * written above, from 'appName' to 'downloadPng'.
 */
export const pixelTextKeys = Object.keys(pixelRows) as PixelTextKey[];

/**
 * Exported as well as used below, so code that reads the table directly and code that calls
 * `pixelLabel` work from the same rows. It is derived once, on import.
 */
export const pixelMessages = siteMessageTable(pixelRows);

/**
 * A single instance for the whole module, so a lookup during rendering does not build a catalog
 * again. It has to stay below `pixelMessages`, because a `const` cannot be read before its own
 * line has run.
 */
const pixel = new SiteMessageCatalog(pixelMessages);

/** A studio label in the site language ("ja", "en", else Chinese). */
export function pixelLabel(language: string, key: PixelTextKey, params: Record<string, string | number> = {}): string {
  // `params` carries values for the named placeholders, which only `canvasLabel` and `byline`
  // have. With width 32 and height 16, the English canvas row is meant to read "32 × 16 pixel
  // canvas". The names must match those in braces, and the compiler does not check them, as any
  // string is accepted as a parameter name. The other rows need no values, which is why callers
  // may leave the argument out.
  return pixel.message(language, key, null, params);
}
