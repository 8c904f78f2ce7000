/*
 * Builds the room settings screen around one SettingsPageState, which holds the edited form, the
 * current section, the query and the busy flag. The component draws from that object and sends
 * edits and section changes back to it. Ways out run through two handlers, leave for returning and
 * go for other targets, and both consult confirmLeave when the form has unsaved changes. The end
 * of the guided setup saves first and then closes directly. Because these handlers wait for
 * dialogs and saves, they check shownRef before acting on a page that may be gone.
 */
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import type { JsonMap } from '../../core/base/json';
import { LlmClient } from '../../core/model/llm_client';
import { ModelCatalog, type CatalogProviders } from '../../core/model/model_catalog';
import type { RoomController } from '../../core/room/room_controller';
import { RoomReference } from '../../core/room/room_reference';
import { roomPromptRules } from '../../core/room/room_prompt_rules';
import { SettingsPageState } from '../../core/settings/settings_page_state';
import { roomSettingsSections, type SettingsSearchEntry, type SettingsSectionId } from '../../core/settings/settings_sections';
import { resolveSiteTarget, routePath } from '../../core/shell/site_routes';
import { useAppServices } from '../../ui/app_services';
import { useSiteLanguage } from '../../ui/scopes';
import { useCurrentRoute, useNavigator } from '../../ui/navigator';
import type { RoomSettingsPageProps } from '../../ui/site_page_props';
import { useStore } from '../../ui/use_store';
import { RoomNavigation } from '../room/page/room_navigation';
import { roomColorCss, useRoomStyle } from '../room/page/room_style';
import { roomConfirm } from '../room/dialogs/room_confirm';
import { RoomDiaryPanel } from '../room/panels/room_diary_panel';
import { showSiteLogin } from '../site/account/site_login_dialog';
import { StartupNotices } from '../startup/startup_screens';
import { useSiteTranslate } from '../../ui/site_text';
import { useNavigateSite } from '../../ui/use_navigate_site';
import { ChatModelSection, GuidedChatModelStep, GuidedSetupFooter } from './chat_model_section';
import { askLeaveSettings } from './settings_leave_dialog';
import { SectionIcon, SettingsOverview, SettingsSearchField, SettingsSearchResults, SettingsSideNav, SettingsSummary } from './settings_overview';
import { roomSettingsSectionViews } from './sections/room_settings_sections';
import { useOwned } from '../../ui/use_owned';

/**
 * The single method the page uses from the site object for official requests, described by shape
 * so that a site object with or without it can be accepted.
 */
interface OfficialRequester {
  officialRequest(siteUrl: string, method: string, path: string): Promise<JsonMap>;
}

/**
 * A runtime test for that method: it checks that a function is there, not what it accepts. The
 * argument must not be null or undefined, because the property is read from it directly. When the
 * test fails, the page state receives undefined for officialRequest and has to cope without it.
 */
function canAskOfficial(site: unknown): site is OfficialRequester {
  return typeof (site as Partial<OfficialRequester>).officialRequest === 'function';
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The room settings page: the overview, the side navigation and search, the
 * eight sections (built when first opened, then kept), the guided setup, the
 * footer with undo and save, and the question before unsaved changes are left.
 */
export function RoomSettingsPage({ room, section, setup, toggleTheme }: RoomSettingsPageProps): ReactNode {
  const translate = useSiteTranslate();
  const language = useSiteLanguage();
  const navigator = useNavigator();
  const route = useCurrentRoute();
  const navigate = useNavigateSite();
  const services = useAppServices();
  // Tells asynchronous handlers whether the page is still mounted. It is a ref and not state so
  // that a callback started earlier reads the present value after its await, instead of the one
  // captured when it was created.
  const shownRef = useRef(true);
  const page = useOwned(
    () =>
      new SettingsPageState(room, {
        section,
        guidedSetup: setup,
        mcpApiHost: services?.settings.minimaxApiOrigin,
        officialRequest: canAskOfficial(room.site)
          ? (siteUrl, method, path) => (room.site as unknown as OfficialRequester).officialRequest(siteUrl, method, path)
          : undefined,
        // Each call builds a new client instead of handing out room.llm. It shares the room's HTTP
        // client factory, as the catalog below does, so test requests are made by the same means
        // as the room's own.
        testClient: () => new LlmClient({ httpClientFactory: room.llm.httpClientFactory, rules: roomPromptRules() }),
        catalog: new ModelCatalog({
          providers: RoomReference.map('catalogProviders') as unknown as CatalogProviders,
          httpClientFactory: room.llm.httpClientFactory,
        }),
        siteRequest: (method, path, body) => room.workspace.request(method, path, body),
        pendingEndpoints: services?.pendingEndpoints,
        previewVoice: services?.makeVoice,
        // The login dialog needs a navigator to appear on; without one this resolves at once and
        // nothing is shown. Otherwise the caller waits until the promise from the login dialog
        // settles.
        signIn: async () => {
          if (!navigator) return;
          await showSiteLogin(navigator, room, { route: '/room/settings', onNavigate: (target) => void navigate(target) });
        },
      }),
  );
  useEffect(() => {
    // Setting the flag here matters although it starts out true: React's Strict Mode runs setup,
    // cleanup and setup again in development, and without this line the flag would stay false on a
    // mounted page, which would stop the handlers below from closing or navigating.
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, [page]);
  const view = useStore(page, (state) => state);
  // Opened straight from its address, the page waits for the stored settings before it shows a form to edit.
  const loading = useStore(room, (state) => state.loading);
  const compact = useMediaQuery('(max-width:860px)');
  const style = useRoomStyle();
  // The value for this render, used for the footer. The handlers read page.form.dirty again when
  // they run, since edits may have been made or saved by then.
  const dirty = page.form.dirty;
  const current = view.section;
  const guided = view.guided;

  // A new step of the guided setup starts at the top of the page.
  useEffect(() => {
    window.scrollTo({ top: 0 });
  }, [view.step]);

  // A move within the page, so it asks nothing about unsaved changes and does not check the busy
  // flag. Sections differ in height, and without the scroll the new one could appear somewhere in
  // its middle.
  const select = useCallback(
    (id: SettingsSectionId | 'overview') => {
      page.select(id);
      window.scrollTo({ top: 0, behavior: 'smooth' });
    },
    [page],
  );

  // Resolves to true when the page may be left. A clean form passes without a question; with
  // changes but no navigator there is no way to ask, so the answer is false. 'save' passes on the
  // result of page.save, which keeps the reader here when saving reports false. 'stay' and a
  // dismissed dialog both give false. 'discard' gives true but does not touch the form, so a
  // caller that needs the edits gone must restore it itself.
  const confirmLeave = useCallback(async (): Promise<boolean> => {
    if (!page.form.dirty) return true;
    if (!navigator) return false;
    const answer = await askLeaveSettings(navigator);
    if (answer === 'save') return page.save();
    return answer === 'discard';
  }, [navigator, page]);

  const close = useCallback(
    (returnToRoom: boolean) => {
      // Has to come before the route changes: the back handler below returns null once the state
      // is marked as leaving, so it no longer steps in while the page is being closed.
      page.markLeaving();
      // Removing the route reveals what lies beneath it, which works only if there is something
      // beneath. With two routes and this one on top, the index is 1 and the route is removed.
      // Index 0, as when the page is the first route, or -1, when it is not in the list, leads to
      // the room instead, as does an explicit request to return there.
      if (!returnToRoom && navigator && route && navigator.routes.indexOf(route) > 0) navigator.removeRoute(route);
      else void navigate('/room');
    },
    [navigate, navigator, page, route],
  );

  const leave = useCallback(
    async (returnToRoom = false) => {
      // A save or another running task blocks leaving altogether; the request is dropped, not
      // queued, so the reader has to ask again.
      if (page.getState().busy) return;
      // The page can vanish while the question is open, so the flag is read after the answer and
      // not before it.
      if ((await confirmLeave()) && shownRef.current) close(returnToRoom);
    },
    [close, confirmLeave, page],
  );

  const go = useCallback(
    async (target: string) => {
      // The handler behind the navigation bar and the links inside sections. It ignores requests
      // while the page is busy, then works out which path the target stands for, because that
      // decides whether the reader is asked first.
      if (page.getState().busy) return;
      let path: string | null = null;
      try {
        // The target is resolved against the configured site address. A target that matches no
        // route, or one that makes the resolver throw, leaves the path null; it then skips the
        // question and goes straight to navigate.
        const resolved = resolveSiteTarget(room.settings.siteUrl, target);
        path = resolved.route === null ? null : routePath(resolved.route);
      } catch {
        path = null;
      }
      // Going to the room counts as leaving the page, so it takes the route through leave and
      // close, which also marks the state as leaving.
      if (path === '/room') {
        await leave(true);
        return;
      }
      if (path !== null && page.form.dirty) {
        if (!(await confirmLeave()) || !shownRef.current) return;
        // Unlike leave, this path does not call close, so discarded edits have to be taken out of
        // the form here. Without it they would still count as unsaved for as long as this page
        // state lives.
        page.restore();
      }
      if (!shownRef.current) return;
      // The preview is stopped explicitly before moving on, since nothing else on this path ends
      // it.
      page.stopPreview();
      await navigate(target);
    },
    [confirmLeave, leave, navigate, page, room],
  );

  // Opens a search result and scrolls to the setting it names. The order matters: the query is
  // cleared and the section selected first, then the new layout is awaited, and only then is the
  // target measured.
  const openResult = useCallback(
    async (entry: SettingsSearchEntry) => {
      (document.activeElement as HTMLElement | null)?.blur?.();
      // Clearing the query removes the result list, which sits above the section's card; if it
      // went away after measuring, the computed position would be too low on the page.
      page.setQuery('');
      select(entry.section);
      // A section opened for the first time has no card in the document until React has rendered
      // it, so the lookup by id below has to wait a frame.
      await nextFrame();
      if (!shownRef.current) return;
      // This anchor depends on a panel that may be folded. If it is, it gets opened and given 250
      // ms to unfold before the position is measured; if it is already open, no time is lost.
      if (entry.anchor === 'systemPrompt' && !page.getState().promptPanel) {
        page.setPromptPanel(true);
        await wait(250);
      }
      const card = document.getElementById(`settings-content-${entry.section}`);
      // An entry without an anchor gives null here, and the page simply stays with the scroll to
      // the top that select began.
      const target = entry.anchor ? card?.querySelector<HTMLElement>(`[data-settings-anchor="${entry.anchor}"]`) : null;
      // offsetParent is null for an element inside a subtree with display: none, which has no
      // useful position to scroll to.
      if (target && target.offsetParent !== null) {
        // Converts the position in the window into one in the document and leaves a fifth of the
        // window's height above the target. With the target 900 px below the window's top, 100 px
        // scrolled and a window 800 px high, this gives 900 + 100 - 160 = 840. Near the start of
        // the page the result can be negative, hence the floor of 0 below.
        const top = target.getBoundingClientRect().top + window.scrollY - 0.2 * window.innerHeight;
        window.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
      }
    },
    [page, select],
  );

  // The browser's back action: on a section it returns to the overview (ending
  // guided setup); on the overview with unsaved changes it asks first.
  useEffect(() => {
    if (!navigator || !route) return;
    // The value returned by interceptBack serves as the effect's cleanup, so a handler built on
    // outdated callbacks is released before the next one is registered.
    return navigator.interceptBack(route, () => {
      const state = page.getState();
      // Reads the state at the moment of the back action. Null declines to take the action over,
      // which is right for a page already leaving and for a clean overview. In a section, unsaved
      // changes do not matter yet: the first back action leads to the overview, and a second one
      // there asks the question.
      if (state.leaving || (state.section === 'overview' && !page.form.dirty)) return null;
      return state.section === 'overview' ? () => void leave(false) : () => select('overview');
    });
  }, [leave, navigator, page, route, select]);

  // Ends the guided setup. It closes towards the room without asking, because the save has just
  // been done; if the save reports false, the page stays open.
  const finish = useCallback(async () => {
    const saved = await page.save();
    if (saved && shownRef.current) close(true);
  }, [close, page]);

  // An expired session is treated like being signed out and leads to the login dialog. The user
  // page and any target chosen in that dialog both go through go, so unsaved changes are still
  // asked about.
  const account = () => {
    if (room.account !== null && !room.sessionExpired) void go('/user');
    else if (navigator) void showSiteLogin(navigator, room, { route: '/room/settings', onNavigate: (target) => void go(target) });
  };

  // This early return has to stay below all the hooks of the component, since React needs the same
  // hooks in the same order on each render. A new hook belongs above it.
  if (loading) {
    return (
      <Box sx={{ minHeight: '100vh', bgcolor: roomColorCss(style.background) }} data-testid="room-settings-loading">
        <RoomNavigation navigate={(target) => go(target)} onAccount={account} onTheme={toggleTheme} />
        <LinearProgress sx={{ height: 2, mt: 1 }} aria-label={translate('房间设置')} />
      </Box>
    );
  }

  // The title is empty on the overview, where no heading is drawn; for other ids the table must
  // hold an entry.
  const sectionTitle = current === 'overview' ? '' : roomSettingsSections.find((s) => s.id === current)!.title;
  // Changes made in a section stay in the form when the reader returns to the overview, so the
  // footer remains there while the form is dirty, to allow saving or undoing. A clean overview has
  // none.
  const showFooter = guided || current !== 'overview' || dirty;
  const query = view.query.trim();

  // Opened sections stay mounted and are hidden with display: none, so their local state survives
  // a change of section. Search results replace the overview's list but stand above an open
  // section, which stays visible. The status box is rendered even without a message because screen
  // readers announce changes inside a live region that already exists. The back button sits in a
  // span because a disabled button fires no events for the Tooltip to react to.
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: roomColorCss(style.background) }} data-testid="room-settings-page">
      <RoomNavigation navigate={(target) => go(target)} onAccount={account} onTheme={toggleTheme} />
      {!guided ? (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', px: compact ? 1.75 : 4, pt: 1.5 }}>
          <Tooltip title={translate('返回房间')}>
            <span>
              <IconButton aria-label={translate('返回房间')} disabled={view.busy} onClick={() => void leave(true)} data-testid="settings-back">
                <ArrowBackIcon />
              </IconButton>
            </span>
          </Tooltip>
          {current !== 'overview' ? (
            <Button size="small" sx={{ flexShrink: 0 }} onClick={() => select('overview')}>
              {translate('全部设置')}
            </Button>
          ) : null}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <SettingsSearchField page={page} />
          </Box>
        </Stack>
      ) : null}
      <Box sx={{ height: 2, mt: 1 }}>{view.busy ? <LinearProgress sx={{ height: 2 }} /> : null}</Box>
      <Box
        sx={{
          flex: 1,
          px: compact ? 1.75 : 4,
          pt: 1,
          pb: 4,
          display: 'flex',
          gap: 3,
          alignItems: 'flex-start',
          width: '100%',
          maxWidth: 1180,
          mx: 'auto',
          boxSizing: 'border-box',
        }}
      >
        {!compact && !guided ? (
          <Box sx={{ width: 204, flexShrink: 0, position: 'sticky', top: 12 }}>
            <SettingsSideNav page={page} />
          </Box>
        ) : null}
        <Box component="main" sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="h1"
            sx={{ position: 'absolute', width: '1px', height: '1px', overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' }}
          >
            {translate('房间设置')}
          </Typography>
          <Box role="status" aria-live="polite" data-testid="settings-message">
            {view.message ? (
              <Typography sx={{ color: roomColorCss(style.accent), fontSize: '0.75rem', mb: 1.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                {statusText(view.message, translate)}
              </Typography>
            ) : null}
          </Box>
          {current === 'overview' || current === 'llm' ? <StartupNotices notices={services?.startupProblems ?? []} language={language} notes /> : null}
          {query !== '' ? <SettingsSearchResults page={page} onOpen={(entry) => void openResult(entry)} /> : null}
          {current === 'overview' && query === '' ? <SettingsOverview page={page} /> : null}
          {guided ? (
            <Stack direction="row" sx={{ alignItems: 'center', flexWrap: 'wrap', gap: 1, mb: 1 }}>
              <Typography sx={{ fontWeight: 600, flex: 1 }}>{translate('第一次聊天，跟着这三步就好')}</Typography>
              <Button size="small" onClick={() => select('overview')}>
                {translate('查看全部设置')}
              </Button>
            </Stack>
          ) : null}
          {current !== 'overview' ? (
            <Stack direction="row" spacing={1.25} sx={{ alignItems: 'center', my: 2, color: roomColorCss(style.accent) }}>
              <SectionIcon id={current} size={22} />
              <Typography component="h2" sx={{ fontSize: '1.375rem', fontWeight: 700, color: 'text.primary' }}>
                {translate(sectionTitle)}
              </Typography>
            </Stack>
          ) : null}
          {roomSettingsSections.map(({ id }) =>
            view.opened.has(id) ? (
              <Card
                key={id}
                id={`settings-content-${id}`}
                data-testid={`settings-content-${id}`}
                variant="outlined"
                hidden={current !== id}
                sx={{ p: compact ? 2.25 : 3.5, borderRadius: 3, display: current === id ? 'block' : 'none' }}
              >
                <SectionContent id={id} page={page} room={room} active={current === id} go={(target) => void go(target)} />
              </Card>
            ) : null,
          )}
          {!guided ? (
            <Accordion disableGutters elevation={0} sx={{ mt: 3, bgcolor: 'transparent', '&::before': { display: 'none' } }}>
              <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                <Typography sx={{ fontSize: '0.75rem' }}>{translate('当前配置与数据存储')}</Typography>
              </AccordionSummary>
              <AccordionDetails>
                <SettingsSummary room={room} />
              </AccordionDetails>
            </Accordion>
          ) : null}
        </Box>
      </Box>
      {showFooter ? (
        <Box
          component="footer"
          data-testid="settings-footer"
          sx={{
            position: 'sticky',
            bottom: 0,
            zIndex: 2,
            bgcolor: roomColorCss(style.surface),
            borderTop: 1,
            borderColor: roomColorCss(style.line),
            px: 1.75,
            py: 1,
          }}
        >
          {guided ? (
            <GuidedSetupFooter page={page} onFinish={finish} />
          ) : (
            <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', justifyContent: 'flex-end' }}>
              <Typography data-testid="settings-state" aria-live="polite" sx={{ fontSize: '0.75rem', color: roomColorCss(style.muted), mr: 'auto' }}>
                {translate(dirty ? '未保存' : '已保存')}
              </Typography>
              <Button size="small" disabled={!dirty || view.busy} onClick={() => void undo(page, navigator)}>
                {translate('撤销')}
              </Button>
              <Button size="small" variant="contained" disableElevation disabled={!dirty || view.busy} onClick={() => void page.run(() => page.save())}>
                {translate(view.busy ? '保存中…' : '保存修改')}
              </Button>
            </Stack>
          )}
        </Box>
      ) : null}
    </Box>
  );
}

/** The status line in the reader's language: a model's reply and a synced count keep their data, the rest translates whole. */
function statusText(message: string, translate: (text: string) => string): string {
  const reply = '模型回复：';
  // Only the fixed prefix is translated; what the model wrote after it is cut out by length and
  // shown unchanged.
  if (message.startsWith(reply)) return translate(reply) + message.slice(reply.length);
  // The pattern is anchored at both ends, so only this exact sentence matches. A message reporting
  // 12 models is looked up as the template with {count}, and the captured 12 is put back
  // afterwards, so one translation serves any number.
  const synced = /^已同步 (\d+) 个模型，可选择或输入服务商的模型名$/.exec(message);
  if (synced) return translate('已同步 {count} 个模型，可选择或输入服务商的模型名').replace('{count}', synced[1]);
  return translate(message);
}

/**
 * Restores the form only after the reader confirms. Without a navigator the question cannot be
 * asked, and the edits are kept.
 */
async function undo(page: SettingsPageState, navigator: ReturnType<typeof useNavigator>): Promise<void> {
  if (!navigator) return;
  if (await roomConfirm(navigator, '放弃尚未保存的修改？', '已保存的记忆、日记与人设不会撤销。')) page.restore();
}

/** The content of one section: the chat model (guided or not) and the diary here, the others from their own views. */
function SectionContent(props: {
  id: SettingsSectionId;
  page: SettingsPageState;
  room: RoomController;
  active: boolean;
  go: (target: string) => void;
}): ReactNode {
  const { id, page, room, active, go } = props;
  const guided = useStore(page, (s) => s.guided);
  // The scope is read from the room object itself. It becomes the key of the diary panel below, so
  // a change of scope makes React discard that panel with its state and mount a fresh one, instead
  // of carrying one scope's entries over to another.
  const scope = useStore(room, () => room.scope);
  const services = useAppServices();
  const translate = useSiteTranslate();
  if (id === 'llm') return guided ? <GuidedChatModelStep page={page} go={go} /> : <ChatModelSection page={page} go={go} />;
  if (id === 'diary') return <RoomDiaryPanel key={scope} room={room} files={services?.files ?? undefined} />;
  const View = roomSettingsSectionViews[id];
  // Since hidden sections stay mounted, active tells a view whether its card is the one on
  // display.
  if (View) return <View page={page} room={room} active={active} />;
  // An id with no registered view still gets a readable card, showing just the section's title.
  return <Typography color="text.secondary">{translate(roomSettingsSections.find((s) => s.id === id)!.title)}</Typography>;
}
