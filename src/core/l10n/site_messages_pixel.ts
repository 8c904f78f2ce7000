import type { SiteMessageRows } from './site_message_table';

/** Texts of the pixel studio: the editor, its files, the gallery and the preview. */
export const sitePixelNativeUiRows = {
  'nativeUi.bf4c9c0075b0': ["画布尺寸不兼容", "キャンバスのサイズに対応していません", "This canvas size is not supported"],
  'nativeUi.a222d8cd60ef': ["调色板格式不正确", "パレットの形式が正しくありません", "The palette is malformed"],
  'nativeUi.023446648279': ["像素数据格式不正确", "ピクセルデータの形式が正しくありません", "The pixel data is malformed"],
  'nativeUi.87cae0be9d64': ["图片转换尺寸不正确", "変換した画像のサイズが正しくありません", "The converted picture has the wrong size"],
  'nativeUi.c5f5054dd947': ["64 色调色板已满", "64 色のパレットがいっぱいです", "The 64-colour palette is full"],
  'nativeUi.da42d5b85630': ["图片不能超过 20 MB", "画像は 20 MB までです", "Pictures can be at most 20 MB"],
  'nativeUi.59305b0411f6': ["图片尺寸过大", "画像のサイズが大きすぎます", "The picture is too large"],
  'nativeUi.fb82a0eeb7c1': ["图片转换失败", "画像を変換できませんでした", "The picture could not be converted"],
  'nativeUi.67878edfbc62': ["图片导出失败", "画像を書き出せませんでした", "The picture could not be exported"],
} satisfies SiteMessageRows;
