/*
 * Shows the friend link directory and the form for applying to it as one page, with the mode taken
 * from the controller's state. A FriendLinksController holds the links, the form fields, the
 * errors and the progress flags; the page reads them through useStore and sends clicks, typing and
 * route changes back. The room supplies the account, the session and the site settings, and
 * account changes are passed on to the controller. The status card used here for errors and
 * notices is exported too, and can offer a way back as well as a retry.
 */
import { useEffect, useMemo, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import ImageSearchRounded from '@mui/icons-material/ImageSearchRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import { jsonText, type JsonMap } from '../../../core/base/json';
import { systemClock } from '../../../core/base/clock';
import { siteColorCss } from '../../../core/theme/site_palette';
import { dateText } from '../../../core/site/site_json';
import { SiteRepository } from '../../../core/site/site_repository';
import type { SiteClient } from '../../../core/site/site_client';
import { siteTranslate } from '../../../core/l10n/site_localization';
import type { FriendLinkField } from '../../../core/community/friend_link_application';
import { FriendLinkApplication } from '../../../core/community/friend_link_application';
import {
  applicationState,
  friendLinkBacklink,
  friendLinkColumns,
  friendLinkHost,
  FriendLinksController,
  friendLinkStatus,
} from '../../../core/community/friend_links_controller';
import type { FriendLinksPageProps } from '../../../ui/site_page_props';
import { useAppServices } from '../../../ui/app_services';
import { useSiteLanguage } from '../../../ui/scopes';
import { useSitePalette } from '../../../ui/use_site_palette';
import { useStore } from '../../../ui/use_store';
import { useShowSiteLogin } from '../account/site_login_dialog';
import { NativeSiteSection, NativeSiteShell, SiteCard, SitePageHero } from '../shell/native_site_shell';
import { SiteAvatar } from '../shell/site_header';
import { SiteBeianFooter } from '../shell/site_beian';
import { nativeSiteImage, SitePictureScope } from './site_pieces';
import { useOwned } from '../../../ui/use_owned';
import { useFollowAccount } from '../../../ui/use_follow_account';
import { useElementWidth } from '../../../ui/use_element_width';

/** The hint of the address fields: a domain kept for examples. */
const ADDRESS_HINT = 'https://example.com';

/**
 * The form's fields in display order: the key in the controller's state, the label before
 * translation, and a row count. Only a count above 1 matters: it makes the field multiline, two to
 * three rows tall. So description (3) can grow while name (1) stays a single line, and a count of
 * 5 would still stop at three rows. The key also picks the length limit and the test id.
 */
const FORM: Array<[FriendLinkField, string, number]> = [
  ['name', '站点名称', 1],
  ['url', '站点地址', 1],
  ['description', '站点简介', 3],
  ['avatar_url', '头像链接', 1],
  ['backlink_url', '友链页地址（建议填写）', 1],
  ['note', '备注（选填）', 3],
];

/** A status card: the message with an information (or error) icon and a retry. */
export function SiteFeedback({
  message,
  error = false,
  onRetry,
  testId,
  back,
}: {
  /**
   * The source text, not a translation: the card passes it through t itself, as it does the label
   * of the way back.
   */
  message: string;
  error?: boolean;
  onRetry?: () => void;
  /**
   * Also the stem of the back button's test id: "friend-error" gives "friend-error-back". Without
   * it neither the card nor that button has one.
   */
  testId?: string;
  /** A way off a page that has nothing to show: its label and where it leads. */
  back?: { label: string; onBack: () => void };
}) {
  const p = useSitePalette();
  const language = useSiteLanguage();
  const t = (text: string) => siteTranslate({ language }, text);
  // The message takes the free width but asks for at least 200 px, so on a narrow card the buttons
  // wrap below it instead of squeezing it.
  return (
    <Box sx={{ mb: 2 }} data-testid={testId}>
      <SiteCard padding={16}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
          {error ? <ErrorOutlineRounded color="error" /> : <InfoOutlined sx={{ color: siteColorCss(p.accent) }} />}
          <Typography sx={{ flex: 1, minWidth: 200, overflowWrap: 'anywhere' }}>{t(message)}</Typography>
          {back && (
            <Button variant="outlined" startIcon={<ArrowBackRounded />} data-testid={testId ? `${testId}-back` : undefined} onClick={back.onBack}>
              {t(back.label)}
            </Button>
          )}
          {onRetry && <Button onClick={onRetry}>{t('重试')}</Button>}
        </Box>
      </SiteCard>
    </Box>
  );
}

/** Follows the width of an element. */
/** The friend links: the public directory at "/friend-links", the application form at "/friend-links/apply". */
export function FriendLinksPage({ room, location, go, toggleTheme }: FriendLinksPageProps) {
  const services = useAppServices();
  const clock = services?.clock ?? systemClock;
  const p = useSitePalette();
  const language = useSiteLanguage();
  const t = (text: string) => siteTranslate({ language }, text);
  const showLogin = useShowSiteLogin(room);
  // Holds the showLogin of the latest render. The controller's login callback reads the ref when
  // it is called, so a controller built in an earlier render does not open the login through an
  // outdated function.
  const loginRef = useRef(showLogin);
  loginRef.current = showLogin;
  const account = useStore(room, (s) => s.account);
  const expired = useStore(room, (s) => s.sessionExpired);
  const siteUrl = useStore(room, (s) => s.settings.siteUrl);
  // Reads the cookie from room.site, not from the store's state, so the selector takes no
  // argument.
  const cookie = useStore(room, () => room.site.cookie);
  // One HTTP client per room; without the memo each render would ask the factory for another.
  const http = useMemo(() => room.llm.httpClientFactory(), [room]);
  // Keeps its identity until the site address, the cookie or the client changes, so typing in the
  // form does not hand the picture scope a new value at every key press.
  const pictures = useMemo(() => ({ siteUrl, cookie, http }), [siteUrl, cookie, http]);
  // An account whose session has expired counts as signed out: the page then offers the login
  // instead of the form and hides the reader's own applications.
  const signedIn = account !== null && !expired;
  // The callbacks below read the room at the moment they are called. Passing the values of this
  // render instead would leave the controller with the account and site address it was built with.
  const controller = useOwned(() => {
    const repo = new SiteRepository({
      // Follows the same rule as signedIn: with an expired session the id is null although
      // room.account is still set. A present id is turned into text, so 42 becomes "42".
      accountId: () => (room.account && !room.sessionExpired ? String(room.account.id) : null),
      client: room.site as unknown as SiteClient,
      siteUrl: () => room.settings.siteUrl,
      storage: room.storage,
      clock,
    });
    // The current location goes in at construction, which is why the location effect further down
    // skips its first run.
    return new FriendLinksController(
      { repo, drafts: room.storage, signedIn: () => room.account !== null && !room.sessionExpired, login: () => loginRef.current() },
      location,
    );
  });
  // Starting is left to an effect, so it happens after the first render is committed and not while
  // rendering. It stands before the location effect because effects run in the order they are
  // declared: the controller is started before it is given a new location.
  useEffect(() => {
    controller.start();
  }, [controller]);
  // True until the location effect has run once. That run would only repeat the location the
  // constructor already received; from then on each change of route goes to setLocation, so moving
  // between the directory and the form keeps the same controller.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    controller.setLocation(location);
  }, [controller, location]);
  // Covers signing in, signing out or switching accounts while the page is open, when the data
  // shown may belong to someone else.
  useFollowAccount(room, () => controller.accountChanged());
  // Selects the whole state, so each new state object draws the page again, including the one
  // behind a typed character.
  const s = useStore(controller, (state) => state);
  // Kept untranslated: the shell is given t(title), while the hero below takes the source text.
  const title = s.apply ? '友链申请' : '友链';
  const [gridRef, width] = useElementWidth();
  // A width of 0, as before the grid has been measured, is replaced by 360, so the column count is
  // worked out for a narrow screen first. The measured element exists only in the directory.
  const columns = friendLinkColumns(width || 360);
  // A missing or null address becomes an empty string, so go is handed text in either case.
  const open = (url: unknown) => void go(url === undefined || url === null ? '' : jsonText(url));

  const directory = (
    <Box ref={gridRef}>
      {!s.loading && s.links.length === 0 && s.error === '' && (
        <NativeSiteSection title="暂时还没有公开友链">
          <Button variant="contained" disableElevation onClick={() => void go('/friend-links/apply')}>
            {t('成为第一个友邻')}
          </Button>
        </NativeSiteSection>
      )}
      <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: '16px' }}>
        {s.links.map((row, i) => {
          // The response time is added only when there is one: a label with "120 ms" reads "label
          // · 120 ms", without it just the label. The time itself is not translated.
          const status = friendLinkStatus(row);
          // Only undefined and null give an empty name; other values go through jsonText. The name
          // also labels the screenshot and is passed to the avatar that stands in when there is no
          // picture.
          const name = row.name === undefined || row.name === null ? '' : jsonText(row.name);
          // Keys and test ids come from the position in the list, so they follow the order of the
          // links and not a particular site.
          return (
            <Box
              key={i}
              data-testid={`friend-link-${i}`}
              sx={{ borderRadius: '20px', overflow: 'hidden', border: `1px solid ${siteColorCss(p.line)}`, backgroundColor: siteColorCss(p.surface) }}
            >
              <Box sx={{ cursor: 'pointer' }} onClick={() => open(row.url)}>
                {nativeSiteImage(siteUrl, row.screenshot_url === undefined || row.screenshot_url === null ? '' : jsonText(row.screenshot_url), {
                  height: 170,
                  width: '100%',
                  label: `${name} preview`,
                  fallback: (
                    <Box sx={{ height: 170, display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: siteColorCss(p.soft) }}>
                      <SiteAvatar image={row.avatar_url ? jsonText(row.avatar_url) : ''} name={name} siteUrl={siteUrl} size={70} />
                    </Box>
                  ),
                })}
              </Box>
              <Box sx={{ p: 2 }}>
                <Typography sx={{ fontSize: '1.4375rem', fontWeight: 600, overflowWrap: 'anywhere' }}>{name}</Typography>
                <Typography sx={{ mt: 0.5, lineHeight: 1.6, overflowWrap: 'anywhere' }}>{row.description ? jsonText(row.description) : ''}</Typography>
                <Typography data-testid={`friend-link-status-${i}`} sx={{ mt: 1, color: siteColorCss(p.accent), fontSize: '0.875rem' }}>
                  {status.ms ? `${t(status.label)} · ${status.ms}` : t(status.label)}
                </Typography>
                <Typography sx={{ mt: 0.5, fontSize: '0.75rem', color: siteColorCss(p.muted) }}>
                  {`${t(friendLinkBacklink(row) ? '已发现回链' : '未发现回链')} · ${t('检测于')} ${dateText(row.last_checked_at)}`}
                </Typography>
                <Button variant="outlined" size="small" sx={{ mt: 1.5, maxWidth: '100%' }} endIcon={<OpenInNewRounded />} onClick={() => open(row.url)}>
                  <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                    {t(friendLinkHost(row.url))}
                  </Box>
                </Button>
              </Box>
            </Box>
          );
        })}
      </Box>
    </Box>
  );

  // Enter in a single-line field can submit a form, which would reload the page; preventDefault
  // stops that, and an application is sent only by the submit button's click. A field's error
  // takes the place of its character counter, and the counter and the input's maxLength share one
  // limit. Discovering and submitting lock each other out: both buttons are disabled while either
  // runs. The avatar preview trims the address, so one made of spaces shows nothing.
  const form = (
    <NativeSiteSection title="站点信息">
      <Box component="form" onSubmit={(e) => e.preventDefault()} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {FORM.map(([key, label, lines]) => (
          <Box key={key}>
            <TextField
              fullWidth
              label={t(label)}
              value={s.fields[key]}
              disabled={s.submitting}
              multiline={lines > 1}
              minRows={lines > 1 ? 2 : undefined}
              maxRows={lines > 1 ? 3 : undefined}
              placeholder={key === 'url' || key === 'avatar_url' || key === 'backlink_url' ? ADDRESS_HINT : undefined}
              onChange={(e) => controller.setField(key, e.target.value)}
              error={s.fieldErrors[key] !== undefined}
              helperText={s.fieldErrors[key] ? t(s.fieldErrors[key]) : `${s.fields[key].length} / ${FriendLinkApplication.limits[key]}`}
              slotProps={{ htmlInput: { maxLength: FriendLinkApplication.limits[key], 'data-testid': `friend-${key}` } }}
            />
            {key === 'backlink_url' && (
              <Typography sx={{ mt: 0.5, fontSize: '0.75rem', color: siteColorCss(p.muted) }}>
                {t('系统会定期检查页面中是否存在指向本站的真实链接。')}
              </Typography>
            )}
          </Box>
        ))}
        {s.fields.avatar_url.trim() !== '' && (
          <Box data-testid="friend-avatar-preview">
            <SiteAvatar image={s.fields.avatar_url.trim()} name={s.fields.name} siteUrl={siteUrl} size={72} />
          </Box>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
          <Button
            startIcon={<ImageSearchRounded />}
            data-testid="friend-discover"
            disabled={s.discovering || s.submitting}
            onClick={() => void controller.discover()}
          >
            {t(s.discovering ? '获取中' : '自动获取头像')}
          </Button>
          <Button
            variant="contained"
            disableElevation
            data-testid="friend-submit"
            disabled={s.submitting || s.discovering}
            onClick={() => void controller.submit()}
          >
            {t(s.submitting ? '提交中' : '提交申请')}
          </Button>
        </Box>
      </Box>
    </NativeSiteSection>
  );

  // Three cases, tested in this order. A non-empty submitted text wins and doubles as the subtitle
  // of the confirmation, whose second button returns to editing. Otherwise a signed-in reader gets
  // the form, and anyone else gets the login. The conditions for a listing show in all three
  // cases, the reader's own applications only when signed in. "No applications yet" waits until
  // loading has ended, so it does not flash up before the rows arrive.
  const application = (
    <Box>
      {s.submitted !== '' ? (
        <NativeSiteSection title="申请已提交" subtitle={s.submitted}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
            <Button variant="contained" disableElevation onClick={() => void go('/friend-links')}>
              {t('返回友链')}
            </Button>
            <Button variant="outlined" data-testid="friend-continue" onClick={() => controller.continueEditing()}>
              {t('继续编辑申请')}
            </Button>
          </Box>
        </NativeSiteSection>
      ) : signedIn ? (
        form
      ) : (
        <NativeSiteSection title="登录后申请" subtitle="申请记录将绑定当前账号，方便查看审核状态。">
          <Button variant="contained" disableElevation data-testid="friend-login" onClick={() => void showLogin()}>
            {t('去登录')}
          </Button>
        </NativeSiteSection>
      )}
      <NativeSiteSection title="收录条件">
        <Typography sx={{ whiteSpace: 'pre-line', lineHeight: 1.8 }}>{t('• 站点可正常访问\n• 内容合法且无恶意跳转\n• 建议添加本站友链')}</Typography>
      </NativeSiteSection>
      {signedIn && (
        <NativeSiteSection title="我的申请">
          {s.mine.length === 0 && !s.loading && <Typography>{t('还没有申请记录')}</Typography>}
          {s.mine.map((row: JsonMap, i) => {
            const name = row.name === undefined || row.name === null ? '' : jsonText(row.name);
            // An empty or missing review note becomes an empty string, which leaves out the whole
            // note line including its label.
            const note = row.review_note ? jsonText(row.review_note) : '';
            // The details are one string with line breaks, which show only because of pre-line. An
            // application without a note has two lines, address and date; a note adds a third. The
            // date is the last update, or the creation date if there has been none.
            return (
              <Box key={i} data-testid={`friend-application-${i}`} sx={{ display: 'flex', gap: 1.5, py: 1.25, alignItems: 'flex-start' }}>
                <SiteAvatar image={row.avatar_url ? jsonText(row.avatar_url) : ''} name={name} siteUrl={siteUrl} size={40} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{name}</Typography>
                  <Typography sx={{ fontSize: '0.8125rem', color: siteColorCss(p.muted), whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
                    {`${row.url ? jsonText(row.url) : ''}\n${dateText(row.updated_at ?? row.created_at)}${note ? `\n${t('审核说明：')}${note}` : ''}`}
                  </Typography>
                </Box>
                <Typography sx={{ fontSize: '0.8125rem', color: siteColorCss(p.accent), flex: 'none' }}>{t(applicationState(row.status))}</Typography>
              </Box>
            );
          })}
        </NativeSiteSection>
      )}
    </Box>
  );

  // Both views are built on each render, but only the one chosen by s.apply is mounted. An error
  // or a notice stands above the view without replacing it, so links already loaded or text
  // already typed stay visible, and a retry from either card loads again. data-loading is "true"
  // during a load, a submission or an avatar search, so a test can wait on one attribute.
  return (
    <SitePictureScope value={pictures}>
      <NativeSiteShell
        room={room}
        title={t(title)}
        go={go}
        toggleTheme={toggleTheme}
        showChrome
        maxWidth={1280}
        onRefresh={() => controller.load()}
        footer={<SiteBeianFooter route={s.apply ? '/friend-links/apply' : '/friend-links'} />}
      >
        <Box
          data-testid="friend-links-page"
          data-mode={s.apply ? 'apply' : 'directory'}
          data-loading={s.loading || s.submitting || s.discovering ? 'true' : 'false'}
          sx={{ pb: 4 }}
        >
          <SitePageHero
            title={title}
            description={s.apply ? '填写站点信息，审核通过后将在奥凡广场展示。' : '一些值得顺路拜访的站点。'}
            actions={
              <>
                <Button variant="outlined" startIcon={<ArrowBackRounded />} onClick={() => void go(s.apply ? '/friend-links' : '/plaza')}>
                  {t(s.apply ? '返回友链' : '返回广场')}
                </Button>
                {!s.apply && (
                  <Button variant="contained" disableElevation data-testid="friend-apply" onClick={() => void go('/friend-links/apply')}>
                    {t('申请友链')}
                  </Button>
                )}
              </>
            }
          />
          {s.error !== '' && <SiteFeedback testId="friend-error" message={s.error} error onRetry={() => void controller.load()} />}
          {s.notice !== '' && <SiteFeedback testId="friend-notice" message={s.notice} onRetry={() => void controller.load()} />}
          {s.loading && (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
              <CircularProgress size={28} />
            </Box>
          )}
          {s.apply ? application : directory}
        </Box>
      </NativeSiteShell>
    </SitePictureScope>
  );
}
