/**
 * The article screens' texts, written in Chinese and shown through
 * `siteTranslate` (their Japanese and English stand in the "nativeUi." rows
 * of the navigation table).
 */
export const articleTexts = {
  tableOfContents: '文章目录',
  copied: '已复制',
  copyCode: '复制代码',
  copyFailed: '复制失败，请重试',
  spoilerHidden: '防剧透',
  spoilerShown: '隐藏',
  imageUnavailable: '图片暂不可用',
  closeImage: '关闭图片',
  view: '查看',
  image: '图片',
  backToReference: '返回引用',
  loadEmbed: '加载嵌入内容',
  retry: '重试',
  openOriginal: '打开原链接',
  embedFailed: '嵌入内容加载失败：',
  embedRefused: '此地址不能在应用内嵌入',
  play: '播放',
  mediaAddressInvalid: '媒体地址无效',
  mediaFailed: '媒体加载失败：',
  outsidePicture: '其他网站的图片',
  tapToLoad: '点按加载',
} as const;
