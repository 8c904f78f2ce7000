/*
 * Shows the account page of a signed-in member and wires one page-state controller to the panels
 * around it. Rendering reads the controller's state snapshot, while actions call methods on the
 * controller itself, so edits and tab changes come back through the store. Tab choices pass
 * through one select function, which either stays on the page or navigates to another path. The
 * layout follows the measured body width, scaled by the user's text size. Without a login, a
 * sign-in section takes the place of the hero, navigation and panels.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import { type UserCenterField } from '../../../core/account/user_center_controller';
import { type OAuthProvider, type UserCenterEntry, type UserCenterEntryId } from '../../../core/account/user_center_rules';
import { userCenterCopy } from '../../../core/account/user_center_text';
import { useAppServices } from '../../../ui/app_services';
import { useCurrentRoute, useNavigator } from '../../../ui/navigator';
import { useSiteLanguage } from '../../../ui/scopes';
import type { UserCenterPageProps } from '../../../ui/site_page_props';
import { useStore } from '../../../ui/use_store';
import { useScreenText } from '../community/community_layout';
import { NativeSiteFeedback, NativeSiteSection, NativeSiteShell, SiteCard } from '../shell/native_site_shell';
import { useSiteTranslate } from '../../../ui/site_text';
import { noSiteAuthorizations, useShowSiteLogin } from './site_login_dialog';
import { showNativeGitHubBinding, showNativeGoogleBinding, showNativeQQBinding } from './site_bindings';
import { _UserCenterPageState } from './user_center_page_state';
import { copyLabels } from './user_center_pieces';
import { Hero, SideNavigation, MobileNavigation } from './user_center_hero';
import { ProfileView, SecurityView } from './user_center_panels';
import { ContentList, SupportColumn } from './user_center_lists';
import { useOwned } from '../../../ui/use_owned';
import { useFollowAccount } from '../../../ui/use_follow_account';
import { useOnBackInFront } from '../../../ui/use_in_front';
import { useElementWidth } from '../../../ui/use_element_width';

export { _UserCenterPageState } from './user_center_page_state';

/** The signed-in member's own page: profile, security, own content and the support cards. */
export function UserCenterPage({ room, go, toggleTheme, authorizations = noSiteAuthorizations }: UserCenterPageProps) {
  const services = useAppServices();
  const navigator = useNavigator();
  const navigatorRef = useRef(navigator);
  // Refreshed on every render, so the controller, which keeps only a getter, finds the navigator
  // of the latest render when it opens a dialog, not the one from the render that created it.
  navigatorRef.current = navigator;
  const state = useOwned(() => new _UserCenterPageState(room, services, () => navigatorRef.current));
  const s = useStore(state, (x) => x);
  const account = useStore(room, (r) => r.account);
  // The result is dropped because only the subscription matters. Joining both flags gives one
  // string that differs when either changes, for instance "false:true" becoming "false:false" once
  // loading ends.
  useStore(room, (r) => `${r.sessionExpired}:${r.loading}`);
  const language = useSiteLanguage();
  const translate = useSiteTranslate();
  const copy = (key: string) => userCenterCopy({ language }, key);
  const login = useShowSiteLogin(room, authorizations);
  const route = useCurrentRoute();
  // Also called for its subscription alone: a change in the route list re-renders the page, which
  // lets the next line work out again whether this page is on top.
  useStore(navigator, (n) => n.routes, []);
  // A page rendered outside any route counts as current. Otherwise its own route must be the
  // navigator's current page.
  const current = route === null || navigator?.currentPage === route;
  const contentRef = useRef<HTMLDivElement>(null);
  const [bodyRef, width] = useElementWidth(1200, { measureAtMount: true });
  const navigate = (target: string) => void go(target);

  useFollowAccount(room, () => state.accountChanged());
  useOnBackInFront(() => state.resumed(), { anyPage: true });

  // Losing the front position is reported at once, but gaining it waits for an animation frame. If
  // the page is covered or unmounted before that frame, the cleanup cancels it, so a stale
  // "current" report cannot arrive after the page has left.
  useEffect(() => {
    if (!current) {
      state.routeCurrent(false);
      return;
    }
    const frame = requestAnimationFrame(() => state.routeCurrent(true));
    return () => cancelAnimationFrame(frame);
  }, [current, state]);

  const select = (id: UserCenterEntryId, focusContent = false) => {
    // A null target means the entry is shown on this page; any other value is a path to navigate
    // to, and then focusContent has no effect.
    const target = state.selectTab(id);
    if (target !== null) navigate(target);
    else if (focusContent) {
      // Waiting a frame gives React time to put the newly chosen tab in place before scrolling.
      // The content box has tabIndex -1 so that focus() works on it, and its scroll margin leaves
      // 90px above it.
      requestAnimationFrame(() => {
        contentRef.current?.scrollIntoView({ behavior: 'auto', block: 'start' });
        contentRef.current?.focus();
      });
    }
  };
  // Entries listed in copyLabels take the user center's own wording. The others, such as profile
  // and security, have no key there and fall back to translating the entry's label.
  const label = (entry: UserCenterEntry) => (copyLabels[entry.id] ? copy(copyLabels[entry.id]!) : translate(entry.label));
  // Returns the value and onChange pair that the panels spread into a TextField. The same name
  // reads the snapshot and writes through setField, so the inputs stay controlled by the
  // controller.
  const field = (name: UserCenterField) => ({
    value: s[name],
    onChange: (e: { target: { value: string } }) => state.setField(name, e.target.value),
  });

  // The thresholds grow with the user's text size (held to 1..2 here), so larger text gets the narrower layout sooner.
  const { textScale } = useScreenText();
  // A textScale of 0.8 gives 1, 1.5 stays 1.5, and 3 gives 2.
  const scale = Math.min(2, Math.max(1, textScale));
  // At scale 1 the limits are 656, 1086 and 850 pixels; at scale 1.5 they become 984, 1629 and
  // 1275.
  const narrow = width < 656 * scale;
  const wide = width >= 1086 * scale;
  const columns = width >= 850 * scale;
  const loggedIn = state.loggedIn;

  // The argument asks for two card columns. The narrow and wide layouts pass false, and only the
  // layouts between them pass the columns flag.
  const support = (two: boolean) => <SupportColumn state={state} s={s} columns={two} copy={copy} navigate={navigate} select={select} />;
  const content = (
    <Box ref={contentRef} tabIndex={-1} data-testid="account-content" sx={{ outline: 'none', scrollMarginTop: 90 }}>
      <SiteCard>
        {s.tab === 'profile' ? (
          <ProfileView state={state} s={s} copy={copy} field={field} navigate={navigate} admin={account?.isAdministrator ?? false} />
        ) : s.tab === 'security' ? (
          <SecurityView state={state} s={s} field={field} navigate={navigate} bind={(provider) => void bind(provider)} />
        ) : (
          <ContentList state={state} s={s} tab={s.tab} copy={copy} navigate={navigate} label={label} />
        )}
      </SiteCard>
    </Box>
  );

  // Declared after the content element that refers to it. That works because the arrow given to
  // SecurityView reads bind only when it is clicked, long after this line has run.
  const bind = async (provider: OAuthProvider) => {
    const nav = navigatorRef.current;
    // The controller decides when to run this callback, which opens the flow of the chosen
    // provider. QQ is the remaining case and the only one that needs a navigator; without one it
    // reports false, meaning not bound.
    await state.bindOAuth(async () => {
      if (provider === 'google') return showNativeGoogleBinding(room, authorizations.google);
      if (provider === 'github') return showNativeGitHubBinding(room, authorizations.github);
      return nav ? showNativeQQBinding(nav, room, authorizations) : false;
    });
  };

  // The layout name is tested narrow first, then wide, then columns. At scale 1, widths from 656
  // up to 850 are "medium" and from 850 up to 1086 "columns". Both put the support cards under the
  // content, while "wide" moves them to their own 250px column.
  return (
    <NativeSiteShell room={room} title="个人中心" go={go} toggleTheme={toggleTheme} onRefresh={() => state.refreshAccount()} showChrome maxWidth={1280}>
      <Box
        ref={bodyRef}
        data-page="UserCenterPage"
        data-layout={narrow ? 'narrow' : wide ? 'wide' : columns ? 'columns' : 'medium'}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '16px' }}
      >
        {s.error !== '' && <NativeSiteFeedback message={s.error} error retry={() => void state.load()} />}
        {s.notice !== '' && <NativeSiteFeedback message={s.notice} />}
        {s.loading && <LinearProgress sx={{ height: 3, borderRadius: 2 }} data-testid="account-loading" />}
        {loggedIn ? (
          <>
            <Hero
              state={state}
              s={s}
              textScale={textScale}
              copy={copy}
              navigate={navigate}
              siteUrl={room.settings.siteUrl}
              fallbackName={account?.displayName ?? ''}
            />
            {narrow ? (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
                <MobileNavigation state={state} s={s} copy={copy} label={label} select={select} textScale={textScale} />
                {content}
                {support(false)}
              </Box>
            ) : (
              <Box sx={{ display: 'flex', gap: '16px', alignItems: 'flex-start' }}>
                <Box sx={{ width: wide ? 210 : 190, flex: 'none', position: 'sticky', top: 90 }}>
                  <SideNavigation state={state} s={s} copy={copy} label={label} select={select} />
                </Box>
                <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '16px' }}>
                  {content}
                  {!wide && support(columns)}
                </Box>
                {wide && <Box sx={{ width: 250, flex: 'none' }}>{support(false)}</Box>}
              </Box>
            )}
          </>
        ) : (
          <NativeSiteSection title="登录后管理你的内容">
            <Button
              variant="contained"
              data-testid="account-sign-in"
              onClick={async () => {
                await login();
                // The page can be closed while the login dialog is open, so the controller is
                // checked before it is used again. The reload runs whatever the dialog's outcome
                // was.
                if (!state.disposed) void state.load();
              }}
            >
              {translate('登录')}
            </Button>
          </NativeSiteSection>
        )}
      </Box>
    </NativeSiteShell>
  );
}
