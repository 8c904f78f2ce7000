/**
 * Messages of the site client, shown to the user as they stand. They live
 * apart from the client so its event streams can use them without importing
 * the client that opens them.
 */
export const siteMessages = {
  invalidPath: '无效的站点接口地址',
  sessionMismatch: '登录会话与站点不匹配，请重新登录',
  tooLarge: '站点响应过大',
  timeout: '连接超时，请检查网络后重试',
  unreachable: '无法连接奥凡zu，已保留本机内容',
  sessionChanged: '账号已切换，请重试',
  requestFailed: '站点请求失败',
  noSession: '站点未返回会话，请检查服务地址',
  translateRefused: '无法翻译这封来信',
  translateInvalid: '翻译响应无效',
  officialRefused: '请刷新支付中心，确认当前账号后重试',
  terminalRefused: '请重新读取服务配置',
} as const;

export function unexpectedReplyMessage(status: number): string {
  return `站点响应异常（HTTP ${status}）`;
}
