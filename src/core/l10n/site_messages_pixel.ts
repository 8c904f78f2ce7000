import type { SiteMessageRows } from './site_message_table';

/** Texts of the pixel studio: the editor, its files, the gallery and the preview. */
export const sitePixelNativeUiRows = {
  'nativeUi.bf4c9c0075b0': ['画布尺寸不兼容', 'キャンバスのサイズに対応していません', 'This canvas size is not supported'],
  'nativeUi.a222d8cd60ef': ['调色板格式不正确', 'パレットの形式が正しくありません', 'The palette is malformed'],
  'nativeUi.023446648279': ['像素数据格式不正确', 'ピクセルデータの形式が正しくありません', 'The pixel data is malformed'],
  'nativeUi.87cae0be9d64': ['图片转换尺寸不正确', '変換した画像のサイズが正しくありません', 'The converted picture has the wrong size'],
  'nativeUi.c5f5054dd947': ['64 色调色板已满', '64 色のパレットがいっぱいです', 'The 64-colour palette is full'],
  'nativeUi.fb82a0eeb7c1': ['图片转换失败', '画像を変換できませんでした', 'The picture could not be converted'],
  'nativeUi.67878edfbc62': ['图片导出失败', '画像を書き出せませんでした', 'The picture could not be exported'],
  'nativeUi.75a1c661b7d2': ['请先登录后继续', 'ログインしてから続けてください', 'Please sign in to continue'],
  'nativeUi.51d3cb57e67e': ['操作失败，请重试', '操作に失敗しました。もう一度お試しください', 'That did not work; please try again'],
  'nativeUi.8805f6b99e45': ['作品暂时无法读取', '作品を読み込めませんでした', 'The artworks cannot be read right now'],
  'nativeUi.87b7e8dcc8ae': ['画稿暂未保存，请重试', '下書きを保存できませんでした。もう一度お試しください', 'The drawing is not saved yet; please try again'],
  'nativeUi.1ccc67fc2209': ['已恢复本机画稿', 'この端末の下書きを復元しました', 'Restored the drawing kept on this device'],
  'nativeUi.6b463681b044': [
    '画稿无法读取，可以重新绘制',
    '下書きを読み込めませんでした。新しく描けます',
    'The saved drawing cannot be read; you can start a new one',
  ],
  'nativeUi.b33d877307a4': ['请给作品取一个名字', '作品に名前をつけてください', 'Please give the artwork a name'],
  'nativeUi.15170acf0934': [
    '画布还是空的，先落下一点月光吧',
    'キャンバスはまだ空っぽです。まずは月の光をひとしずく',
    'The canvas is still empty; let a little moonlight fall on it first',
  ],
  'nativeUi.a627d6af884e': ['像素画已分享', 'ドット絵を共有しました', 'Pixel art shared'],
  'nativeUi.a8c0d8a0dab5': ['像素画已更新', 'ドット絵を更新しました', 'Pixel art updated'],
  'nativeUi.f2fa29637239': ['请登录后编辑作品', '作品を編集するにはログインしてください', 'Sign in to edit your artwork'],
  'nativeUi.8c1abb6491fb': ['已载入作品，可以继续编辑', '作品を読み込みました。続けて編集できます', 'Artwork loaded; you can go on editing'],
  'nativeUi.efa2bcf02c60': ['作品已删除', '作品を削除しました', 'Artwork deleted'],
} satisfies SiteMessageRows;
