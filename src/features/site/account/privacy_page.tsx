/*
 * Renders two routes from one component: the built-in privacy policy, and an account-deletion card
 * followed by the policy sections that concern deletion. An AccountDeletionController holds the
 * request record, the confirmation tick, the busy and loading flags and the error; the JSX reads
 * that state and calls back into the controller. The controller reaches the room through callbacks
 * for the sign-in state, the account identity and the HTTP call, and the page tells it when the
 * account or the route changes. The mail button and the contact address appear on the deletion
 * route whether or not the reader is signed in.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MailOutlined from '@mui/icons-material/MailOutlined';
import { defaultBuildSettings } from '../../../core/base/build_settings';
import { DELETION_SECTIONS, deletionDueDate, deletionMailto, deletionPolicyVersion, privacyPolicy } from '../../../core/account/privacy_policy';
import { AccountDeletionController } from '../../../core/account/account_deletion_controller';
import type { RoomController } from '../../../core/room/room_controller';
import { routePath } from '../../../core/shell/site_routes';
import { textOf } from '../../../core/site/site_json';
import { siteColorCss } from '../../../core/theme/site_palette';
import { useAppServices, useLinkLauncher } from '../../../ui/app_services';
import { useSiteLanguage } from '../../../ui/scopes';
import type { PrivacyPageProps } from '../../../ui/site_page_props';
import { useSitePalette } from '../../../ui/use_site_palette';
import { useStore } from '../../../ui/use_store';
import { NativeSiteShell, SiteCard } from '../shell/native_site_shell';
import { useOwned } from '../../../ui/use_owned';
import { useFollowAccount } from '../../../ui/use_follow_account';

/** The page's texts, each a Chinese and an English form: Japanese readers get the English one. */
const texts = {
  deleteTitle: ['申请注销账号', 'Request account deletion'],
  privacyTitle: ['隐私政策', 'Privacy policy'],
  fullPolicy: ['完整隐私政策', 'Full privacy policy'],
  cardHeading: ['提交与进度', 'Request and status'],
  cardNote: [
    '由站长核验身份并处理，通常在收到申请后 30 日内完成。提交申请不会立即删除账号或扣除余额。',
    'The administrator verifies and handles your request, normally within 30 days of receipt. Submitting does not immediately delete your account or deduct your balance.',
  ],
  reference: ['申请编号', 'Reference'],
  due: ['预计处理日期', 'Expected handling date'],
  keep: ['请保存申请编号。完成后会通过核验后的邮箱通知。', 'Keep your reference number. Completion will be sent to your verified email.'],
  confirm: ['我已阅读下方说明，申请注销当前账号及关联数据。', 'I have read the information below and request deletion of my account and associated data.'],
  submit: ['提交注销申请', 'Submit deletion request'],
  refresh: ['刷新状态', 'Refresh status'],
  withdraw: ['撤回申请', 'Cancel request'],
  signIn: ['登录后在线提交', 'Sign in to submit'],
  mailHeading: ['无法登录或已卸载 App？', 'Cannot sign in or already uninstalled?'],
  mailNote: [
    '无需重新安装。请从绑定邮箱发送用户名和注销或部分数据删除请求，不要发送密码、验证码或 API 密钥。',
    'No reinstall is needed. Email us from your linked address with your username and account or selected-data deletion request. Never send passwords, verification codes or API keys.',
  ],
  mailButton: ['发送注销申请邮件', 'Email a deletion request'],
  failed: ['请求失败，请重试或通过邮箱联系。', 'Request failed. Retry or contact us by email.'],
  mailFailed: ['未能打开邮件应用，请复制邮箱地址自行发送。', 'Could not open mail. Copy the email address and send your request.'],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * A non-null account is not enough: before the room is initialized, or once the session has
 * expired, the reader counts as signed out whatever account the room still holds.
 */
function signedIn(room: RoomController): boolean {
  return room.initialized && room.account !== null && !room.sessionExpired;
}

/** Every sign-in, sign-out, session expiry, site change or new session cookie changes it. */
function identity(room: RoomController): string {
  // The parts are joined into one string so that two moments can be compared with plain equality;
  // nothing here splits it again. Account 7 with a live session of generation 2 ends in
  // "7:false:false:2", and expiry turns that into "7:true:false:2". The fourth part is negated, so
  // "false" there means initialized. Without an account the id slot holds a marker that starts
  // with a NUL character, which keeps it apart from an ordinary id.
  return [
    room.siteOrigin ?? '',
    room.account?.id ?? '\u0000none',
    String(room.sessionExpired),
    String(!room.initialized),
    String(room.site.sessionGeneration ?? 0),
  ].join(':');
}

/**
 * The privacy policy ("/privacy") and the account-deletion request
 * ("/delete-account") with one state: the policy is built in, the request
 * is filed, followed and withdrawn on the site, and a reader who cannot sign
 * in is offered the e-mail route.
 */
export function PrivacyPage({ room, go, toggleTheme, location }: PrivacyPageProps) {
  const services = useAppServices();
  const launcher = useLinkLauncher();
  const language = useSiteLanguage();
  const p = useSitePalette();
  const english = language !== 'zh';
  const t = (key: keyof typeof texts) => texts[key][english ? 1 : 0];
  // The app services may be absent, in which case the build defaults supply the address.
  const contact = services?.settings.privacyContact ?? defaultBuildSettings.privacyContact;
  // The lazy initializer builds the policy once per mount, so its text keeps the contact of the
  // first render, while the mail link and the address on the card use the current one.
  const [policy] = useState(() => privacyPolicy(contact));
  const path = routePath(location) ?? location;
  const deleting = path === '/delete-account';
  // The controller's callbacks can outlive the render that made them. Reading the language through
  // a ref, refreshed on each render, lets generalFailure answer in the language shown now and not
  // the one in use when the controller was created.
  const englishRef = useRef(english);
  englishRef.current = english;
  const controller = useOwned(
    () =>
      new AccountDeletionController({
        signedIn: () => signedIn(room),
        identity: () => identity(room),
        // The site address is read when a request is sent, so a call goes to the site that is
        // selected at that moment.
        request: (method, callPath, body) => room.site.request(room.settings.siteUrl, method, callPath, body),
        now: () => Date.now(),
        generalFailure: () => texts.failed[englishRef.current ? 1 : 0],
      }),
  );
  const { deletion, error, busy, loading, confirmed } = useStore(controller, (x) => x);
  // This is the same test the controller receives as its signedIn callback, so the buttons on the
  // card and the controller judge the session by one rule.
  const isSignedIn = useStore(room, () => signedIn(room));
  const mounted = useRef(true);

  useEffect(() => {
    // Setting the ref again on mount matters: React's strict mode runs the cleanup and then the
    // effect once more in development, and without this line the ref would stay false on a live
    // page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The controller is given the room only as callbacks to read from, so it has to be told that the
  // account has moved.
  useFollowAccount(room, () => controller.identityChanged());
  // A new route (from "/privacy" to "/delete-account" in the same page) starts the card again and reads once.
  useEffect(() => controller.routeChanged(deleting), [controller, deleting]);

  // A launcher that answers false and one that throws end the same way, with opened false and the
  // hint to copy the address by hand.
  const email = async () => {
    let opened = false;
    try {
      opened = await launcher.open(deletionMailto(contact));
    } catch {
      opened = false;
    }
    // The page may have been left while the mail app was being opened, and then there is nobody to
    // show the hint to. It goes into the controller's error slot, the same one the card displays
    // for failed requests.
    if (!opened && mounted.current) controller.showError(t('mailFailed'));
  };

  // Read straight from the controller on each render; it has no subscription of its own and relies
  // on the useStore call above for fresh renders.
  const card = controller.card;
  const set = english ? policy.en : policy.zh;
  // DELETION_SECTIONS holds positions in the section list, not titles. With [2, 5] the deletion
  // route would show sections[2] and then sections[5]. The same positions serve both languages, so
  // the Chinese and English lists must keep their sections in the same order.
  const sections = deleting ? DELETION_SECTIONS.map((i) => set.sections[i]) : set.sections;
  const title = deleting ? t('deleteTitle') : t('privacyTitle');
  const status = textOf(deletion, 'status');
  // An empty object stands for "no request", and the record block stays hidden until the object
  // has at least one key.
  const has = Object.keys(deletion).length > 0;

  // On the card, busy disables the tick box and the request buttons, while the progress bar also
  // shows for loading, so a plain read does not lock them. Submitting needs card.submit to show
  // the form and the tick to enable the button, and it sends a version derived from the policy on
  // display. Withdrawing is offered only for the status "pending". The sign-in button carries a
  // redirect that brings the reader back to the deletion route.
  return (
    <NativeSiteShell room={room} title={title} go={go} toggleTheme={toggleTheme} showChrome maxWidth={1280}>
      <Box data-page="PrivacyPage" data-route={path} sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <SiteCard>
          <Box component="h1" sx={{ fontSize: { xs: 30, sm: 40 }, fontWeight: 600, m: 0 }} data-testid="privacy-title">
            {title}
          </Box>
          <Box sx={{ mt: '10px', color: siteColorCss(p.muted), lineHeight: 1.7, whiteSpace: 'pre-line' }}>{`${policy.app}\n${policy.updatedAt}`}</Box>
          <Box sx={{ mt: '20px' }}>
            <Button variant="outlined" onClick={() => void go(deleting ? '/privacy' : '/delete-account')} data-testid="privacy-switch">
              {deleting ? t('fullPolicy') : t('deleteTitle')}
            </Button>
          </Box>
        </SiteCard>
        {deleting ? (
          <SiteCard>
            <Box component="h2" sx={{ m: 0, fontSize: 22, fontWeight: 600 }}>
              {t('cardHeading')}
            </Box>
            <Box sx={{ mt: 1, color: siteColorCss(p.muted), lineHeight: 1.7 }}>{t('cardNote')}</Box>
            {(busy || loading) && <LinearProgress sx={{ mt: 2, height: 3, borderRadius: 2 }} data-testid="deletion-progress" />}
            {error !== '' && (
              <Box sx={{ mt: 2, color: 'error.main' }} data-testid="deletion-error">
                {error}
              </Box>
            )}
            {has && (
              <Box sx={{ mt: 2, lineHeight: 1.8 }} data-testid="deletion-record">
                <Box sx={{ fontWeight: 700 }} data-testid="deletion-status">
                  {card.status ? (english ? card.status.en : card.status.zh) : ''}
                </Box>
                <Box>
                  {t('reference')}: <span data-testid="deletion-reference">{textOf(deletion, 'id')}</span>
                </Box>
                <Box>
                  {t('due')}: {deletionDueDate(deletion['due_at'])}
                </Box>
                {textOf(deletion, 'resolution') !== '' && <Box>{textOf(deletion, 'resolution')}</Box>}
                <Box sx={{ color: siteColorCss(p.muted) }}>{t('keep')}</Box>
              </Box>
            )}
            {card.submit && (
              <Box sx={{ mt: 2 }}>
                <FormControlLabel
                  control={
                    <Checkbox
                      checked={confirmed}
                      disabled={busy}
                      onChange={(e) => controller.setConfirmed(e.target.checked)}
                      slotProps={{ input: { 'data-testid': 'deletion-confirm' } as object }}
                    />
                  }
                  label={t('confirm')}
                />
                <Box>
                  <Button
                    variant="contained"
                    color="error"
                    disabled={!confirmed || busy}
                    data-testid="deletion-submit"
                    onClick={() => void controller.submit(deletionPolicyVersion(policy.version))}
                  >
                    {t('submit')}
                  </Button>
                </Box>
              </Box>
            )}
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2 }}>
              {isSignedIn && (
                <Button disabled={busy} onClick={() => void controller.load()} data-testid="deletion-refresh">
                  {t('refresh')}
                </Button>
              )}
              {isSignedIn && status === 'pending' && (
                <Button disabled={busy} data-testid="deletion-withdraw" onClick={() => void controller.withdraw()}>
                  {t('withdraw')}
                </Button>
              )}
              {!isSignedIn && (
                <Button variant="contained" onClick={() => void go('/login?redirect=/delete-account')} data-testid="deletion-sign-in">
                  {t('signIn')}
                </Button>
              )}
            </Box>
            <Box component="h3" sx={{ mt: 3, mb: 0, fontSize: 17, fontWeight: 600 }}>
              {t('mailHeading')}
            </Box>
            <Box sx={{ mt: 1, color: siteColorCss(p.muted), lineHeight: 1.7 }}>{t('mailNote')}</Box>
            <Box sx={{ mt: 1, userSelect: 'text', fontWeight: 600 }} data-testid="deletion-contact">
              {contact}
            </Box>
            <Button startIcon={<MailOutlined />} onClick={() => void email()} sx={{ mt: 1 }} data-testid="deletion-mail">
              {t('mailButton')}
            </Button>
          </SiteCard>
        ) : (
          error !== '' && <Box sx={{ color: 'error.main' }}>{error}</Box>
        )}
        {sections.map((section) => (
          <SiteCard key={section.title}>
            <Box component="h2" sx={{ m: 0, fontSize: 20, fontWeight: 600 }} data-testid="privacy-section">
              {section.title}
            </Box>
            {section.paragraphs.map((paragraph, i) => (
              <Box key={i} component="p" sx={{ mb: 0, mt: 1.5, lineHeight: 1.8, userSelect: 'text' }}>
                {paragraph}
              </Box>
            ))}
          </SiteCard>
        ))}
      </Box>
    </NativeSiteShell>
  );
}
