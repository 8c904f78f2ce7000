/*
 * Shows one user's public profile from data held by a controller that loads through a site
 * repository. The page creates both with getters that read the room at call time, so account and
 * site changes reach them without a rebuild. After mounting it starts the load, then passes on
 * route and account changes. Everything displayed is derived on each render from the controller's
 * state, and follow, category and retry actions go back to the controller. Images get their site
 * address, cookie and HTTP client through a shared picture scope.
 */
import { useEffect, useMemo, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import PersonRemoveAlt1Rounded from '@mui/icons-material/PersonRemoveAlt1Rounded';
import { jsonText, type JsonMap } from '../../../core/base/json';
import { systemClock } from '../../../core/base/clock';
import { siteColorCss } from '../../../core/theme/site_palette';
import { dateText, mapOf, rowsOf } from '../../../core/site/site_json';
import { SiteRepository } from '../../../core/site/site_repository';
import type { SiteClient } from '../../../core/site/site_client';
import { userDisplayName } from '../../../core/records/account';
import { siteTranslate } from '../../../core/l10n/site_localization';
import { profileArticlePath, profileArticles, profileCategories, profileCount, profileLevel } from '../../../core/community/user_profile';
import { UserProfileController } from '../../../core/community/user_profile_controller';
import type { UserProfilePageProps } from '../../../ui/site_page_props';
import { useAppServices } from '../../../ui/app_services';
import { useSiteLanguage } from '../../../ui/scopes';
import { useSitePalette } from '../../../ui/use_site_palette';
import { useStore } from '../../../ui/use_store';
import { useShowSiteLogin } from './site_login_dialog';
import { NativeSiteSection, NativeSiteShell, SiteCard } from '../shell/native_site_shell';
import { SiteAvatar } from '../shell/site_header';
import { SiteBeianFooter } from '../shell/site_beian';
import { nativeSiteImage, NativeUserLevelBadge, SitePictureScope } from '../community/site_pieces';
import { SiteFeedback } from '../community/friend_links_page';
import { useScreenText } from '../community/community_layout';
import { useCanGoBack, useNavigator } from '../../../ui/navigator';
import { useOwned } from '../../../ui/use_owned';
import { useFollowAccount } from '../../../ui/use_follow_account';

/**
 * Turns a missing value into an empty string, so callers can write text(x) || fallback or test for
 * ''. A null bio, for example, becomes '' and the placeholder sentence is shown. Other values are
 * formatted by jsonText.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : jsonText(value));

/** The public profile of one user at "/users/<name>": picture, name, level, counters, follow and public articles. */
export function UserProfilePage({ room, location, go, toggleTheme }: UserProfilePageProps) {
  const services = useAppServices();
  // Outside an app services provider the system clock is used, so the repository always gets a
  // clock.
  const clock = services?.clock ?? systemClock;
  const p = useSitePalette();
  const language = useSiteLanguage();
  // Binds the current language, so the rest of the page passes only the Chinese source text.
  const t = (value: string) => siteTranslate({ language }, value);
  const showLogin = useShowSiteLogin(room);
  const loginRef = useRef(showLogin);
  // Updated on every render because the controller outlives a single render: its login callback
  // goes through this ref and so opens the dialog with the latest function.
  loginRef.current = showLogin;
  const siteUrl = useStore(room, (s) => s.settings.siteUrl);
  // The selector ignores its argument and reads the cookie from the room's site client each time
  // it runs. A new cookie changes the selected string, which then rebuilds the picture scope
  // below.
  const cookie = useStore(room, () => room.site.cookie);
  // Memoized so that one client serves the page for as long as the room is the same. Calling the
  // factory in the render body would ask for another client on each render.
  const http = useMemo(() => room.llm.httpClientFactory(), [room]);
  // Used as a context value, so its identity matters: a fresh object on every render would make
  // the picture consumers under the scope render again even with the same address, cookie and
  // client.
  const pictures = useMemo(() => ({ siteUrl, cookie, http }), [siteUrl, cookie, http]);
  const { width, textScale } = useScreenText();
  const controller = useOwned(() => {
    // An expired session counts as no account for the repository. With account 7 and an expired
    // session this returns null, whereas the getter given to the controller below still returns
    // "7".
    const accountId = () => (room.account && !room.sessionExpired ? String(room.account.id) : null);
    const repo = new SiteRepository({
      accountId,
      client: room.site as unknown as SiteClient,
      // A getter and not the siteUrl constant above, which would stay fixed at the value from the
      // render that created the repository.
      siteUrl: () => room.settings.siteUrl,
      storage: room.storage,
      clock,
    });
    // The controller receives the account id and the expiry separately, so it can tell a
    // signed-out visitor from a member whose session has run out. The location passed here is only
    // the starting one; later ones arrive through setRoute.
    return new UserProfileController(
      { repo, accountId: () => (room.account ? String(room.account.id) : null), expired: () => room.sessionExpired, login: () => loginRef.current() },
      location,
    );
  });
  // Runs after mounting and again only if the controller is replaced. The void drops the promise,
  // because an effect may return nothing but a cleanup function.
  useEffect(() => void controller.load(), [controller]);
  // Also runs on mount with the location the constructor already received, so setRoute has to
  // accept an unchanged location. Moving from one profile to another keeps the same controller and
  // tells it the new route.
  useEffect(() => controller.setRoute(location), [controller, location]);
  useFollowAccount(room, () => controller.accountChanged());
  const s = useStore(controller, (state) => state);
  // Empty when signed out or expired, otherwise the account id as a string. It is written only to
  // the data-account attribute, and selecting it re-renders the page when the effective account
  // changes.
  const accountMark = useStore(room, (r) => (r.account && !r.sessionExpired ? String(r.account.id) : ''));
  // A profile with nothing to show (not found, or unreadable with no saved copy) leads back:
  // to the page it was opened from, or home when it was the first.
  const navigator = useNavigator();
  const canGoBack = useCanGoBack();
  const back = { label: canGoBack ? '返回' : '返回首页', onBack: () => (canGoBack && navigator ? navigator.pop() : void go('/hub')) };

  const username = controller.username;
  // These readings run on every render, including those before the first load has filled data, so
  // every helper here has to cope with absent values.
  const user = mapOf(s.data.user);
  const viewer = mapOf(s.data.viewer);
  const stats = s.data.stats;
  const articles = rowsOf(s.data.articles);
  const name = userDisplayName(user, username);
  // Only a literal true counts. A missing viewer or a value such as 1 leaves the button offering
  // to follow.
  const following = viewer.isFollowing === true;
  // Decides which main button appears: editing for the user's own profile, following for anyone
  // else's.
  const self = controller.isSelf;
  // Both administrator roles are treated alike, and the flag changes only the label of the role
  // chip.
  const admin = user.role === 'admin' || user.role === 'super_admin';
  // Taken from the full list before the category filter, so the side card and the latest-article
  // section keep their article when a category is chosen. It is the first row as delivered, so
  // calling it the latest depends on the list arriving newest first. It is undefined when there
  // are no articles, which hides that section and brings up the side card's placeholder text.
  const first = articles[0] as JsonMap | undefined;
  // Built from all articles, not the filtered ones; otherwise choosing one category would remove
  // the chips for the others.
  const categories = profileCategories(articles);
  // An empty category stands for all articles, which is what the first chip sets. In each
  // resulting card the outer box carries the click, and the read button inside has no handler of
  // its own: its click bubbles up to that box, so adding a second handler there would navigate
  // twice.
  const shown = profileArticles(articles, s.category);
  // For a user named Ann the Chinese title is "Ann 的公开主页". Other languages join the name and the
  // translated phrase with a dot, which avoids relying on Chinese word order.
  const title = language === 'zh' ? `${name} 的公开主页` : `${name} · ${t('公开主页')}`;
  const joinedText = `${t('加入于')} ${dateText(user.created_at)}`;
  // The side card needs 1100 pixels at text scale 1 and 1650 at scale 1.5, so larger text drops it
  // sooner. When it is absent the main card takes the full width.
  const side = width >= 1100 * textScale;
  // The first item of each pair is the key read from stats and also the end of the test id; the
  // second is the label to translate. The order here is the order on screen, two per row on small
  // screens and four from the md breakpoint.
  const counters: Array<[string, string]> = [
    ['articles', '公开文章'],
    ['totalViews', '累计阅读'],
    ['followers', '关注者'],
    ['following', '正在关注'],
  ];

  // Whether data has keys decides what is visible. With none, loading shows a spinner, and an
  // error also offers the way back. With some, the profile stays on screen during a reload or
  // beside an error, and the error offers only a retry. The data-loading attribute is also true
  // while a follow request runs, although the spinner is not shown for it.
  return (
    <SitePictureScope value={pictures}>
      <NativeSiteShell
        room={room}
        title={title}
        go={go}
        toggleTheme={toggleTheme}
        showChrome
        maxWidth={1280}
        onRefresh={() => controller.load()}
        footer={<SiteBeianFooter route="/users/" />}
      >
        <Box
          data-testid="user-profile-page"
          data-account={accountMark}
          data-loading={s.loading || s.followBusy ? 'true' : 'false'}
          sx={{ pb: 4, display: 'flex', flexDirection: 'column', gap: 2.5 }}
        >
          {s.notice !== '' && <SiteFeedback testId="profile-notice" message={s.notice} onRetry={() => void controller.load()} />}
          {s.error !== '' && (
            <SiteFeedback
              testId="profile-error"
              message={s.error}
              error
              onRetry={() => void controller.load()}
              back={Object.keys(s.data).length === 0 ? back : undefined}
            />
          )}
          {s.loading && Object.keys(s.data).length === 0 && (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
              <CircularProgress size={28} />
            </Box>
          )}
          {Object.keys(s.data).length > 0 && (
            <>
              <Box sx={{ display: 'flex', gap: 2.5, alignItems: 'stretch' }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <SiteCard>
                    <Box sx={{ display: 'flex', gap: 2.5, alignItems: 'flex-start' }}>
                      <SiteAvatar image={text(user.avatar)} name={name} siteUrl={siteUrl} size={width < 600 ? 64 : 96} />
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography sx={{ fontSize: 11, letterSpacing: 2, color: siteColorCss(p.accent) }}>USER PROFILE</Typography>
                        <Typography component="h1" data-testid="profile-name" sx={{ fontSize: { xs: 28, sm: 36 }, fontWeight: 600, overflowWrap: 'anywhere' }}>
                          {name}
                        </Typography>
                        <Typography sx={{ mt: 0.5, lineHeight: 1.7, color: siteColorCss(p.muted), overflowWrap: 'anywhere' }}>
                          {text(user.bio) || t('这位创作者还没有写下个人简介。')}
                        </Typography>
                        <Typography sx={{ mt: 0.5, fontSize: 13, overflowWrap: 'anywhere' }}>{`@${username}`}</Typography>
                      </Box>
                    </Box>
                    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2, alignItems: 'center' }}>
                      <Chip size="small" label={t(admin ? '管理员' : '创作者')} />
                      {Object.keys(s.growth).length > 0 && <NativeUserLevelBadge level={profileLevel(s.growth)} showName />}
                      <Chip size="small" variant="outlined" label={joinedText} />
                    </Box>
                    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, mt: 2 }}>
                      {self ? (
                        <Button
                          variant="contained"
                          disableElevation
                          startIcon={<EditRounded />}
                          data-testid="profile-edit"
                          onClick={() => void go('/user-center')}
                        >
                          {t('编辑个人资料')}
                        </Button>
                      ) : (
                        <Button
                          variant="contained"
                          disableElevation
                          data-testid="profile-follow"
                          data-following={following ? 'true' : 'false'}
                          disabled={s.followBusy}
                          startIcon={following ? <PersonRemoveAlt1Rounded /> : <PersonAddAlt1Rounded />}
                          onClick={() => void controller.toggleFollow()}
                        >
                          {t(s.followBusy ? '正在更新关注状态' : following ? '取消关注' : '关注作者')}
                        </Button>
                      )}
                      <Button variant="outlined" startIcon={<MenuBookRounded />} onClick={() => void go('/stage')}>
                        {t('回到主舞台')}
                      </Button>
                    </Box>
                  </SiteCard>
                </Box>
                {side && (
                  <Box sx={{ width: 270, flex: 'none' }}>
                    <SiteCard>
                      <Typography sx={{ fontWeight: 600 }}>{t('创作档案')}</Typography>
                      <Typography sx={{ mt: 1, fontSize: 18, overflowWrap: 'anywhere' }}>{first ? text(first.title) : t('等待新的公开记录')}</Typography>
                      <Typography sx={{ mt: 1, fontSize: 13, lineHeight: 1.7, color: siteColorCss(p.muted), overflowWrap: 'anywhere' }}>
                        {first && text(first.excerpt) ? text(first.excerpt) : t('这里会收纳这个用户发布到奥凡zu的公开文章、关注关系和创作痕迹。')}
                      </Typography>
                      <Typography
                        sx={{ mt: 1.5, fontSize: 13 }}
                      >{`${profileCount(stats, 'totalViews')} ${t('阅读 ·')} ${profileCount(stats, 'followers')} ${t('关注者')}`}</Typography>
                    </SiteCard>
                  </Box>
                )}
              </Box>
              <SiteCard>
                <Box sx={{ display: 'flex', flexWrap: 'wrap' }}>
                  {counters.map(([key, label]) => (
                    <Box key={key} data-testid={`profile-count-${key}`} sx={{ width: { xs: '50%', md: '25%' }, py: 1 }}>
                      <Typography sx={{ fontSize: 28, fontWeight: 600 }}>{profileCount(stats, key)}</Typography>
                      <Typography sx={{ fontSize: 13, color: siteColorCss(p.muted) }}>{t(label)}</Typography>
                    </Box>
                  ))}
                </Box>
              </SiteCard>
              <NativeSiteSection title="公开文章" subtitle={`${articles.length} ${t('篇公开创作')}`}>
                {articles.length === 0 ? (
                  <Typography>{t('暂无公开文章。当这位用户发布文章后，会在这里形成公开创作列表。')}</Typography>
                ) : (
                  <>
                    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
                      <Chip
                        label={t('全部')}
                        data-testid="profile-category-all"
                        color={s.category === '' ? 'primary' : 'default'}
                        onClick={() => controller.setCategory('')}
                      />
                      {categories.map((category) => (
                        <Chip
                          key={category}
                          label={category}
                          data-testid={`profile-category-${category}`}
                          color={s.category === category ? 'primary' : 'default'}
                          onClick={() => controller.setCategory(category)}
                        />
                      ))}
                    </Box>
                    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
                      {shown.map((row) => (
                        <Box
                          key={text(row.id)}
                          data-testid={`profile-article-${text(row.id)}`}
                          sx={{ cursor: 'pointer' }}
                          onClick={() => void go(profileArticlePath(row))}
                        >
                          <SiteCard padding={16}>
                            {text(row.cover_image) !== '' && (
                              <Box sx={{ borderRadius: '14px', overflow: 'hidden', mb: 1.5 }}>
                                {nativeSiteImage(siteUrl, text(row.cover_image), { height: 160, width: '100%', label: text(row.title) })}
                              </Box>
                            )}
                            <Typography sx={{ fontSize: 12, color: siteColorCss(p.muted) }}>
                              {`${row.category === undefined || row.category === null ? t('未分类') : text(row.category)} · ${dateText(row.publish_date ?? row.created_at)} · ${profileCount(row, 'view_count')} ${t('次阅读')}`}
                            </Typography>
                            <Typography sx={{ mt: 0.5, fontSize: 20, fontWeight: 600, overflowWrap: 'anywhere' }}>{text(row.title)}</Typography>
                            <Typography sx={{ mt: 0.5, lineHeight: 1.7, overflowWrap: 'anywhere' }}>
                              {text(row.excerpt) || t('这篇文章还没有摘要。')}
                            </Typography>
                            <Box sx={{ textAlign: 'right' }}>
                              <Button size="small" endIcon={<ArrowForwardRounded />}>
                                {t('阅读')}
                              </Button>
                            </Box>
                          </SiteCard>
                        </Box>
                      ))}
                    </Box>
                  </>
                )}
              </NativeSiteSection>
              {first && (
                <NativeSiteSection title="最新文章" subtitle={text(first.title)}>
                  <Button variant="outlined" onClick={() => void go(profileArticlePath(first))}>
                    {t('查看最新文章')}
                  </Button>
                </NativeSiteSection>
              )}
            </>
          )}
        </Box>
      </NativeSiteShell>
    </SitePictureScope>
  );
}
