/**
 * The site sends a failed provider sign-in back to "/login" or "/user-center"
 * with "oauth_error"; these are the texts of its codes.
 */
export const OAUTH_ERROR_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['github_not_configured', 'GitHub 登录暂未配置，请稍后再试'],
  ['github_start_failed', 'GitHub 登录启动失败，请重试'],
  ['github_denied', 'GitHub 授权已取消'],
  ['github_missing_code', 'GitHub 回调缺少授权码，请重试'],
  ['github_invalid_state', 'GitHub 登录状态已过期，请重新授权'],
  ['github_callback_failed', 'GitHub 回调处理失败，请重试'],
  ['github_login_required', '请先登录当前账号'],
  ['github_account_unavailable', '当前账号不可用'],
  ['github_already_bound', '该 GitHub 已绑定其他账号'],
  ['qq_not_configured', 'QQ 登录暂未配置，请稍后再试'],
  ['qq_start_failed', 'QQ 登录启动失败，请稍后再试'],
  ['qq_denied', 'QQ 授权已取消'],
  ['qq_missing_code', 'QQ 回调缺少授权码，请重新登录'],
  ['qq_invalid_state', 'QQ 登录状态已过期，请重新授权'],
  ['qq_callback_failed', 'QQ 回调处理失败，请稍后再试'],
]);

export const OAUTH_ERROR_UNKNOWN = 'QQ 登录失败，请重新授权';

/** The text of an "oauth_error" code; codes the table does not know get one general text. */
export function oauthErrorMessage(code: string): string {
  return OAUTH_ERROR_MESSAGES.get(code) ?? OAUTH_ERROR_UNKNOWN;
}
