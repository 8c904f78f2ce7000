/*
 * Wires up and draws the community page for one location. It builds the repository, sharing and
 * level tools from the room, gives them to a page controller, and renders that controller's state:
 * the mode picks the section, and the sections share one ctx for data and actions. The controller
 * lives longer than a render, so the login dialog, the language and the site chrome reach it
 * through refs. Effects start it first and then pass on location, top-route, account and app
 * lifecycle changes. Link copying and the edit dialog are the only flows whose state is kept in
 * the component itself.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { systemClock } from '../../../core/base/clock';
import { siteColorCss } from '../../../core/theme/site_palette';
import { SiteRepository } from '../../../core/site/site_repository';
import type { SiteClient } from '../../../core/site/site_client';
import { SiteShareActions } from '../../../core/site/site_share';
import { CommunityPageController } from '../../../core/community/community_page_controller';
import { NativePublicUserLevels } from '../../../core/community/public_user_levels';
import { readingOnTop } from '../../../core/community/reading_tracker';
import { useCurrentRoute, useNavigator } from '../../../ui/navigator';
import { plazaCopy } from '../../../core/community/plaza_text';
import type { SitePageProps } from '../../../ui/site_page_props';
import { useAppServices } from '../../../ui/app_services';
import { useNoticePresenter } from '../../../ui/notice_presenter';
import { useSiteChromeScope, useSiteLanguage } from '../../../ui/scopes';
import { useSitePalette } from '../../../ui/use_site_palette';
import { useStore } from '../../../ui/use_store';
import { useShowSiteLogin } from '../account/site_login_dialog';
import { useNavigateSite } from '../../../ui/use_navigate_site';
import { NativeSiteShell, SiteCard } from '../shell/native_site_shell';
import { SiteBeianFooter } from '../shell/site_beian';
import { publishSiteUnread, SitePictureScope } from './site_pieces';
import { communityNotice, ConversationsSection, GrowthSection, InboxSection } from './community_sections';
import { EditTextDialog, type EditTextRequest } from './edit_dialogs';
import type { SectionContext, Tr } from './community_layout';
import { ArticleSection } from './article_section';
import { PlazaSection } from './plaza_section';
import { StageSection } from './stage_section';
import { useOwned } from '../../../ui/use_owned';
import { useFollowAccount } from '../../../ui/use_follow_account';
import { appInFront } from '../../../ui/use_in_front';

const TITLES: Record<string, string> = { '/stage': '主舞台', '/plaza': '奥凡广场' };
/**
 * Keyed by the controller's mode, while the two title tables are keyed by route. A new mode needs
 * an entry here, or the shell gets undefined as its maxWidth.
 */
const WIDTHS: Record<string, number> = { article: 940, stage: 1056, plaza: 1176, notifications: 1056, growth: 1216, conversations: 1056, other: 1216 };
const TITLED: Record<string, string> = { '/notifications': '站内信', '/growth': '澄约成长', '/conversations': '会话与记忆' };

/**
 * The community page: the article list "/stage", an article, and the plaza.
 * Its state lives in `CommunityPageController`; this draws it and routes the
 * taps back.
 */
export function SitePage({ room, location, toggleTheme }: SitePageProps) {
  const services = useAppServices();
  const routes = useNavigator();
  const route = useCurrentRoute();
  const notices = useNoticePresenter();
  const language = useSiteLanguage();
  const navigate = useNavigateSite();
  const showLogin = useShowSiteLogin(room);
  // systemClock is one shared object, so the fallback keeps its identity between renders and does
  // not cause tools to be built again.
  const clock = services?.clock ?? systemClock;
  const lifecycle = services?.lifecycle ?? null;
  const p = useSitePalette();
  const account = useStore(room, (s) => s.account);
  const expired = useStore(room, (s) => s.sessionExpired);
  const siteUrl = useStore(room, (s) => s.settings.siteUrl);
  const cookie = useStore(room, () => room.site.cookie);
  const http = useMemo(() => room.llm.httpClientFactory(), [room]);
  // Memoised so that the picture scope is handed a new value only when the address, the cookie or
  // the client changes, not at each render of the page.
  const pictures = useMemo(() => ({ siteUrl, cookie, http }), [siteUrl, cookie, http]);
  // The controller's callbacks are made when it is created and would keep that render's values for
  // good. Refreshing the refs during each render lets them use the current dialog, language and
  // chrome.
  const loginRef = useRef(showLogin);
  loginRef.current = showLogin;
  const languageRef = useRef(language);
  languageRef.current = language;
  const chrome = useSiteChromeScope();
  const chromeRef = useRef(chrome);
  chromeRef.current = chrome;

  // The closures ask the room at the time of the call, so a new account or site address needs no
  // rebuild. Only another room or clock gives new tools.
  const tools = useMemo(() => {
    const repo = new SiteRepository({
      // An expired session still answers with its account's ID here, unlike signedIn below.
      accountId: () => (room.account ? String(room.account.id) : null),
      client: room.site as unknown as SiteClient,
      siteUrl: () => room.settings.siteUrl,
      storage: room.storage,
      clock,
    });
    // Both tests are needed, because the account stays set when the session expires.
    const signedIn = () => room.account !== null && !room.sessionExpired;
    // navigator is the browser's global object; the app's own navigator is kept under the name
    // routes, so it does not hide this one.
    const shares = new SiteShareActions(repo, signedIn, (text) => navigator.clipboard.writeText(text));
    const levels = new NativePublicUserLevels({ siteUrl: () => room.settings.siteUrl, request: (u, m, path) => room.site.request(u, m, path) }, clock);
    return { repo, shares, levels, signedIn };
  }, [room, clock]);

  const controller = useOwned(
    () =>
      new CommunityPageController(
        {
          repo: tools.repo,
          levels: tools.levels,
          drafts: room.storage,
          clock,
          // Stays true for an expired session, where signedIn is false, so the controller can tell
          // an expired login from none at all.
          hasAccount: () => room.account !== null,
          signedIn: tools.signedIn,
          accountId: () => (room.account ? String(room.account.id) : null),
          reportRead: (path, body) => room.site.request(room.settings.siteUrl, 'POST', path, body),
          login: () => loginRef.current(),
          // The language is looked up when the message appears, so a switch after the controller
          // was created still counts. Without a presenter the message is dropped.
          toast: (message) => notices?.show(communityNotice(languageRef.current, message)),
          reading: readingOnTop(routes, route, () => appInFront(lifecycle)),
          publishUnread: (count) => publishSiteUnread(chromeRef.current, count),
          siteUrl: () => room.settings.siteUrl,
          started: () => room.initialized,
          // A missing service and a service without an answer both become null, so the controller
          // has one case to handle.
          readAhead: (path, isPrivate) => services?.readsAhead?.community(path, isPrivate) ?? null,
          readAheadAnswered: (path, isPrivate) => services?.readsAhead?.communityAnswered(path, isPrivate) ?? null,
        },
        location,
      ),
  );
  // Has to stand before the setRoute effect: React runs the effects of a component in the order
  // they are written, so on mount the controller is started before it is given its route.
  useEffect(() => {
    controller.start();
  }, [controller]);
  // Also runs on mount, with the same location the constructor received, so setRoute has to accept
  // a route that is already set.
  useEffect(() => controller.setRoute(location), [controller, location]);
  useEffect(() => {
    const sub = controller.reading.followTop(routes, route);
    return () => sub.dispose();
  }, [controller, routes, route]);
  useFollowAccount(room, () => controller.accountChanged());
  useEffect(() => {
    if (!lifecycle) return;
    const sub = lifecycle.onDidChangeState((state) => {
      // Only 'resumed' counts as being back in front; each other state the lifecycle reports
      // pauses the reading.
      if (state === 'resumed') controller.resumed();
      else controller.reading.pause();
    });
    return () => sub.dispose();
  }, [lifecycle, controller]);

  // Selects the whole state, so each change redraws the page, down to a single letter typed into
  // the plaza composer. That is why PlazaSection memoises its walks through the document.
  const state = useStore(controller, (s) => s);
  const [editRequest, setEditRequest] = useState<EditTextRequest | null>(null);
  // Opens the page's one edit dialog by putting a request into state; a second call replaces the
  // first. The section supplies the draft key, the texts and the submit function, while storage,
  // scope and closing are filled in here.
  const editText = (key: string, title: string, initial: string, submit: (text: string) => Promise<boolean>) => {
    setEditRequest({
      drafts: room.storage,
      // Passed as a function, so the dialog can ask for the scope at the time of use instead of
      // keeping the one it was opened with.
      scope: () => tools.repo.scope,
      key,
      title,
      initial,
      submit,
      // The callback is not told whether anything was saved, so it closes the dialog and reloads
      // in either case.
      onClosed: () => {
        setEditRequest(null);
        void controller.load();
      },
    });
  };
  // Picks out English and Japanese; any other language gets the Chinese text.
  const tr: Tr = (zh, en, ja) => (language === 'en' ? en : language === 'ja' ? ja : zh);
  const t = (text: string) => plazaCopy({ language }, text);
  const mode = controller.mode;
  const go = async (target: string) => {
    if (target.startsWith('#')) {
      // A bare fragment stays on this page and replaces the old one: '#b' on '/plaza#a' gives
      // '/plaza#b'. It goes straight to the controller and adds no navigation.
      controller.setRoute(`${state.pagePath.split('#')[0]}${target}`);
      return;
    }
    // Compares the full strings, fragment included, so a full path that differs only in its
    // fragment still goes through navigate.
    if (target === state.pagePath) return;
    await navigate(target, true);
  };
  // The article mode is tested first, then the route in both tables, then the general name.
  // '/growth', for example, is not in TITLES and gets its title from TITLED. The result is source
  // text, translated only when it is passed to the shell.
  const title = mode === 'article' ? '文章阅读' : (TITLES[controller.route] ?? TITLED[controller.route] ?? '奥凡zu');
  const pendingCount = useStore(room, () => room.pendingCount);
  const syncStatus = useStore(room, (s) => s.syncStatus);
  // An empty data object means there is nothing to draw yet. The sections wait for it, while the
  // progress bar, the notice and the error card do not.
  const hasData = Object.keys(state.data).length > 0;

  // One copy at a time on the whole page; its notice only while the page and the account are the same.
  const [sharing, setSharing] = useState(false);
  // The ref is the actual lock and the state only redraws the buttons: two quick taps could both
  // see sharing as false before the next render, but the second finds the ref already set.
  const sharingRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run, because React's Strict Mode in development runs the cleanup once and
    // then the effect anew; with the initial value alone the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const copyLink = async (path: string, notice: string, recordGrowth = false) => {
    if (sharingRef.current) return;
    sharingRef.current = true;
    setSharing(true);
    // Remembers whose page it was at the tap. If the scope has changed or the page is gone when
    // the copy ends, current() is false and neither notice appears.
    const scope = tools.repo.scope;
    const current = () => mounted.current && tools.repo.scope === scope;
    try {
      // The path is resolved against the site address, so '/plaza' becomes a full link. new URL
      // throws on an address it cannot parse; inside the try, that ends in the failure notice like
      // a refused clipboard.
      await tools.shares.copyLink(new URL(path, room.settings.siteUrl).href, {
        recordGrowth,
        onCopied: () => current() && notices?.show(plazaCopy({ language: languageRef.current }, notice)),
      });
    } catch {
      if (current()) notices?.show(plazaCopy({ language: languageRef.current }, '复制失败，请重试'));
    } finally {
      // Released after a failure too, or no further link could be copied until the page is mounted
      // anew.
      sharingRef.current = false;
      if (mounted.current) setSharing(false);
    }
  };

  const ctx: SectionContext = {
    controller,
    state,
    tr,
    t,
    go,
    siteUrl,
    p,
    levels: tools.levels,
    shares: tools.shares,
    room,
    signedIn: tools.signedIn(),
    notices,
    language,
    editText,
    sharing,
    copyLink,
  };

  // The expired card, the notice and the error stand above the section and do not replace it, so
  // data already loaded stays readable. Retrying an error passes appendFailed on, so a failed
  // append is tried again as an append and not as a fresh load.
  return (
    <SitePictureScope value={pictures}>
      <NativeSiteShell
        room={room}
        title={t(title)}
        go={go}
        toggleTheme={toggleTheme}
        showChrome
        maxWidth={WIDTHS[mode]}
        onRefresh={() => controller.refresh()}
        footer={<SiteBeianFooter route={controller.route} />}
      >
        <Box
          data-testid="site-page"
          data-path={state.pagePath}
          data-mode={mode}
          data-loading={state.working ? 'true' : 'false'}
          sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pb: 4 }}
        >
          {expired && (
            <SiteCard padding={14}>
              <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap' }}>
                <Typography sx={{ flex: 1, minWidth: 200 }}>{t('登录已过期，草稿和缓存仍在。重新登录后继续同步。')}</Typography>
                <Button onClick={() => void controller.login()}>{t('重新登录')}</Button>
              </Box>
            </SiteCard>
          )}
          {state.notice && (
            <Box data-testid="site-page-notice" sx={{ display: 'flex', alignItems: 'center', gap: 2, color: siteColorCss(p.muted) }}>
              <Typography sx={{ flex: 1, fontSize: '0.8125rem' }}>{t(state.notice)}</Typography>
              <Button size="small" disabled={state.loading} onClick={() => void controller.load()}>
                {t('重试')}
              </Button>
            </Box>
          )}
          {state.loading && <LinearProgress sx={{ height: 2 }} />}
          {state.error && (
            <SiteCard>
              <Typography data-testid="site-page-error">{t(state.error)}</Typography>
              <Box sx={{ display: 'flex', gap: 1.5, mt: 1.5 }}>
                <Button variant="contained" disableElevation onClick={() => void controller.load({ append: state.appendFailed })}>
                  {t('重试')}
                </Button>
                {expired && <Button onClick={() => void controller.login()}>{t('登录')}</Button>}
              </Box>
            </SiteCard>
          )}
          {hasData && mode === 'stage' && <StageSection {...ctx} />}
          {hasData && mode === 'article' && <ArticleSection {...ctx} account={account !== null} />}
          {hasData && mode === 'plaza' && <PlazaSection {...ctx} account={account} expired={expired} />}
          {hasData && mode === 'notifications' && (
            <InboxSection
              {...ctx}
              onOpen={(link) => {
                // Only while this page is still the one on top.
                if (!routes || !route || routes.top === route) void go(link);
              }}
            />
          )}
          {hasData && mode === 'growth' && <GrowthSection {...ctx} share={services?.share ?? null} />}
          {hasData && mode === 'conversations' && (
            <ConversationsSection
              {...ctx}
              pendingCount={pendingCount}
              syncStatus={syncStatus}
              account={account && !expired ? { nickname: account.nickname, username: account.username } : null}
              sync={() => room.sync()}
              cookie={cookie}
            />
          )}
          {editRequest && <EditTextDialog request={editRequest} />}
        </Box>
      </NativeSiteShell>
    </SitePictureScope>
  );
}
