import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import {
  checkedNimbetRedirect,
  isNimbetCallback,
  nimbetAuthorizationBody,
  nimbetClientName,
  nimbetConfirmation,
  nimbetWantsEvents,
} from '../../../core/account/nimbet_connect';
import { endpointUri } from '../../../core/base/endpoint_uri';
import { mapOf, textOf } from '../../../core/site/site_json';
import { siteColorCss } from '../../../core/theme/site_palette';
import type { NimbetConnectPageProps } from '../../../ui/site_page_props';
import { useSitePalette } from '../../../ui/use_site_palette';
import { useStore } from '../../../ui/use_store';
import { NativeSiteSection, NativeSiteShell } from '../shell/native_site_shell';
import { useShowSiteLogin } from './site_login_dialog';

function originOf(siteUrl: string): string {
  try {
    return endpointUri(siteUrl).origin;
  } catch {
    return '';
  }
}

/**
 * The two pages of the assistant's authorisation: the consent page, where the
 * holder of the Nimbet account lets the chat-bot client act for it, and the
 * callback page, which turns the site's answer into the command the user
 * sends back to the bot. The site is fixed when the page opens: a change of
 * the site address afterwards voids the page.
 */
export function NimbetConnectPage({ room, go, toggleTheme, location }: NimbetConnectPageProps) {
  const p = useSitePalette();
  const [origin] = useState(() => originOf(room.settings.siteUrl));
  const [busy, setBusy] = useState(false);
  const [copied, setCopied] = useState(false);
  const [error, setError] = useState('');
  const mounted = useRef(true);
  const busyRef = useRef(false);
  const login = useShowSiteLogin(room);
  // The buttons follow every sign-in, sign-out and expiry at once.
  const signedIn = useStore(room, (s) => s.account !== null && !s.sessionExpired && !s.loading);
  const siteOrigin = useStore(room, (s) => originOf(s.settings.siteUrl));

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const query = location.searchParams;
  const callback = isNimbetCallback(location.pathname);
  const command = callback ? nimbetConfirmation(location.href, room.settings.siteUrl) : null;

  const authorize = async (approve: boolean) => {
    if (busyRef.current || !signedIn) return;
    const accountId = room.account?.id ?? null;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      const reply = await room.site.request(origin, 'POST', '/api/nimbet/oauth/authorize', nimbetAuthorizationBody(query, approve));
      if (!mounted.current) return;
      if ((room.account?.id ?? null) !== accountId || originOf(room.settings.siteUrl) !== origin) return;
      const redirect = checkedNimbetRedirect(textOf(mapOf(reply['data']), 'redirect'), query.get('redirect_uri') ?? '');
      void go(redirect);
    } catch (failure) {
      if (mounted.current) setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const copy = async () => {
    if (command === null) return;
    try {
      await navigator.clipboard.writeText(command);
      if (mounted.current) setCopied(true);
    } catch {
      // The command stays on the page as selectable text.
    }
  };

  const [title, subtitle] = !callback
    ? ['连接社区助手', 'NIMBET · COMMUNITY ASSISTANT']
    : command !== null
      ? ['最后一步，回到机器人私聊', 'NIMBET × ASTRBOT']
      : query.get('error') === 'access_denied'
        ? ['已取消连接', 'NIMBET × ASTRBOT']
        : ['授权链接已失效', 'NIMBET × ASTRBOT'];

  const rows = ['读取其他用户对 Nimbet 内容的公开回复和讨论上下文。', '以 Nimbet 提交普通回复，遵循现有内容审核。'];
  if (nimbetWantsEvents(query)) rows.push('订阅已审核通过的回复事件。');
  rows.push('查询回复是否已保存。');

  return (
    <NativeSiteShell room={room} title="Nimbet" go={go} toggleTheme={toggleTheme} showChrome maxWidth={760}>
      <Box data-page="NimbetConnectPage" data-callback={callback ? 'true' : 'false'}>
        {origin !== siteOrigin ? (
          <Box data-testid="nimbet-site-changed">站点已更改，请重新打开授权链接。</Box>
        ) : (
          <NativeSiteSection title={title} subtitle={subtitle} padding={22}>
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1.5, lineHeight: 1.8 }}>
              {callback && command === null && <Box>返回机器人私聊，发送 /Nimbet登录 后重新打开授权页面。</Box>}
              {callback && command !== null && (
                <>
                  <Box>复制下方指令，在发起登录的机器人私聊中发送。请在 90 秒内完成，超时后重新发送 /Nimbet登录。</Box>
                  <Box
                    data-testid="nimbet-command"
                    sx={{
                      userSelect: 'text',
                      fontFamily: 'monospace',
                      wordBreak: 'break-all',
                      p: 1.5,
                      borderRadius: '10px',
                      border: `1px solid ${siteColorCss(p.line)}`,
                      width: '100%',
                      boxSizing: 'border-box',
                    }}
                  >
                    {command}
                  </Box>
                  <Button variant="contained" onClick={() => void copy()} data-testid="nimbet-copy">
                    {copied ? '已复制' : '复制确认指令'}
                  </Button>
                </>
              )}
              {!callback && (
                <>
                  <Box>允许 {nimbetClientName(query)} 使用 Nimbet 专属账号处理相关讨论。</Box>
                  <Box component="ul" sx={{ m: 0, pl: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 0.75 }} data-testid="nimbet-rows">
                    {rows.map((row) => (
                      <Box component="li" key={row} sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
                        <CheckCircleOutline fontSize="small" sx={{ color: siteColorCss(p.accent), mt: '4px' }} />
                        <span>{row}</span>
                      </Box>
                    ))}
                  </Box>
                  <Box sx={{ color: siteColorCss(p.muted) }}>
                    访问令牌有效 15 分钟，插件自动刷新。连续 180 天未续期后需要重新连接。可撤销授权或修改账号密码以终止访问。
                  </Box>
                  {error !== '' && (
                    <Box sx={{ color: 'error.main' }} data-testid="nimbet-error">
                      {error}
                    </Box>
                  )}
                  {!signedIn ? (
                    <Button variant="contained" onClick={() => void login()} data-testid="nimbet-sign-in">
                      登录 Nimbet 账号
                    </Button>
                  ) : (
                    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                      <Button variant="outlined" disabled={busy} onClick={() => void authorize(false)} data-testid="nimbet-refuse">
                        取消授权
                      </Button>
                      <Button variant="contained" disabled={busy} onClick={() => void authorize(true)} data-testid="nimbet-approve">
                        {busy ? '正在处理…' : '确认连接'}
                      </Button>
                    </Box>
                  )}
                </>
              )}
            </Box>
          </NativeSiteSection>
        )}
      </Box>
    </NativeSiteShell>
  );
}
