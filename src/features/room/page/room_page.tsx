import { RoomReplyAnnouncer } from '../transcript/room_reply_announcer';
import { memo, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ApiFailure } from '../../../core/base/api_failure';
import type { AppLifecycle, AppLifecycleState } from '../../../core/base/app_lifecycle';
import { systemClock } from '../../../core/base/clock';
import { ValueNotifier } from '../../../core/base/value_notifier';
import type { RoomMusic } from '../../../core/music/room_music';
import type { RoomController } from '../../../core/room/room_controller';
import { DeferredRoomAnimation, isRoomAnimation } from '../../../core/stage/deferred_room_animation';
import type { UserFiles } from '../../../platform/files/user_files';
import type { ImageCodec } from '../../../platform/image/image_codec';
import { useAppServices } from '../../../ui/app_services';
import { useCurrentRoute, useNavigator } from '../../../ui/navigator';
import { useNoticePresenter } from '../../../ui/notice_presenter';
import { useSiteMusicScope } from '../../../ui/scopes';
import { useStore } from '../../../ui/use_store';
import { SiteBackground } from '../../site/shell/site_background';
import { useSiteTranslate } from '../../../ui/site_text';
import { showRoomSettings } from '../help/room_settings_entry';
import { showRoomHelp } from '../help/room_help';
import { failureText } from './room_conversation_rules';
import { roomConfirm } from '../dialogs/room_confirm';
import { RoomInteraction } from './room_interaction';
import { RoomNavigation } from './room_navigation';
import type { AgentControllerHolder } from '../../agent/agent_room_panel';
import { RoomPageContext, useRoomPage, type RoomComposerHandle, type RoomPageActions, type RoomPanelKey } from './room_page_context';
import { ROOM_ROW_GAP, ROOM_STAGE_FLEX, ROOM_WORKSPACE_FLEX, roomPageLayout, type RoomLayout } from './room_page_layout';
import { mergeListenables, useRoomSelector } from './room_selector';
import { roomPageColors, useRoomStyle } from './room_style';
import { RoomIcon } from './room_icons';
import { HoverTooltip } from '../../../ui/hover_tooltip';
import './room_page.css';
import { RoomConversation } from './room_conversation';
import { RoomScene, showRoomEnvironment, showRoomHistory } from './room_stage';
import { RoomDesktopWorkspace, RoomMobileTools, RoomUtilityPanelSlot } from './room_workspace';
import { RoomSettingsButton } from './room_settings_button';
import { showRoomArticleSearch } from '../panels/room_article_search';
import { endRoomConversation } from '../transcript/room_turn_actions';
import { loadSitePageMessages } from '../../../core/l10n/site_localization';
import { useOwned } from '../../../ui/use_owned';
import { visuallyHidden } from '../../../ui/visually_hidden';

export const NEW_CONVERSATION_TITLE = '开启新的对话？';
export const NEW_CONVERSATION_MESSAGE = '这会清空当前聊天和未生成日记的录制，已保存的日记与长期记忆会保留。';
export const NEW_CONVERSATION_FAILED = '新建会话失败，原对话已保留';
export const IMAGE_READ_FAILED = '图片读取失败，请重新选择';

export interface RoomPageProps {
  room: RoomController;
  /** Opens a site path (the root passes its site navigation). */
  go: (target: string) => Promise<void>;
  toggleTheme?: () => void;
  routed?: boolean;
  /** The application's foreground and background changes; none outside the app. */
  lifecycle?: AppLifecycle | null;
  /** Start-up problems and the session's state, shown under the top bar. */
  statusLine?: ReactNode;
  /** Makes the page's own music player when the app offers none. */
  makeMusic?: () => RoomMusic;
  /** Where images and documents are picked. */
  files: UserFiles;
  /** Turns a picked picture into the attachment's PNG. */
  codec: ImageCodec;
}

/**
 * What the room does at a change of the app's state: back in front it
 * resumes its timers and event stream; hidden it lets them wait while the
 * turn goes on; paused or detached it pauses them and ends the turn (the page
 * shuts its agent down first when the app is detached); a passing inactive
 * state changes nothing.
 */
export function roomLifecycleAction(state: AppLifecycleState): 'resume' | 'pause' | 'background' | null {
  if (state === 'resumed') return 'resume';
  // A hidden page (the reader switched tabs) is not the app leaving: a reply
  // in flight keeps streaming and is stored.
  if (state === 'hidden') return 'background';
  if (state === 'paused' || state === 'detached') return 'pause';
  return null;
}

/** The window's size and the on-screen keyboard's height, followed as they change. */
function useScreenMetrics(onChange: () => void): { width: number; height: number; inset: number; textScale: number } {
  const read = () => {
    const width = window.innerWidth;
    const height = window.innerHeight;
    const viewport = window.visualViewport;
    // Only a phone's keyboard takes this much from the bottom; pinch zoom and browser bars do not count.
    const covered = viewport ? Math.max(0, height - viewport.height - viewport.offsetTop) : 0;
    const inset = covered > 120 ? covered : 0;
    const textScale = parseFloat(getComputedStyle(document.documentElement).fontSize || '16') / 16 || 1;
    return { width, height, inset, textScale };
  };
  const [metrics, setMetrics] = useState(read);
  const changed = useRef(onChange);
  changed.current = onChange;
  useEffect(() => {
    const update = () => {
      changed.current();
      setMetrics((before) => {
        const next = read();
        return next.width === before.width && next.height === before.height && next.inset === before.inset && next.textScale === before.textScale
          ? before
          : next;
      });
    };
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
    };
  }, []);
  return metrics;
}

/**
 * The room page of "/room": the character stage beside the conversation on
 * wide windows and behind it on phones, the room's top bar over both, and the
 * panels of the diary, profile and notes. It ties the room to the app's
 * foreground and background.
 */
export function RoomPage(props: RoomPageProps): ReactNode {
  const { room, go } = props;
  const services = useAppServices();
  const navigator = useNavigator();
  const notices = useNoticePresenter();
  const translate = useSiteTranslate();
  const colors = roomPageColors(useRoomStyle()) as CSSProperties;
  const sharedMusic = useSiteMusicScope();
  const route = useCurrentRoute();
  const clock = services?.clock ?? systemClock;

  const [panel, setPanel] = useState<RoomPanelKey>('聊天');
  const [quiet, setQuiet] = useState(false);
  const [setupDismissed, setSetupDismissed] = useState(false);
  const interaction = useOwned(() => new RoomInteraction(clock));
  const modelReady = useOwned(() => new ValueNotifier(false));
  const [own] = useState(() => {
    // The app's shared player when there is one; only without it a player of the page's own.
    const music = sharedMusic ? null : (props.makeMusic?.() ?? null);
    return { music };
  });
  const music = sharedMusic ?? own.music;
  const [animation] = useState(() => {
    const held = room.animation;
    if (held instanceof DeferredRoomAnimation || isRoomAnimation(held)) return held;
    // A room built without an animation borrows one whose code comes with the stage.
    return new DeferredRoomAnimation(async () => {
      const [{ RoomAnimation }, { infer }] = await Promise.all([import('../../../core/stage/room_animation'), import('../../../core/stage/behaviour_plan')]);
      return { animation: new RoomAnimation({ clock }), expressionOf: (reply) => infer(reply).expression };
    });
  });
  const composer = useRef<RoomComposerHandle | null>(null);
  const mounted = useRef(true);
  const [agentHolder] = useState<AgentControllerHolder>(() => ({ controller: null }));
  const agentOffered = Boolean(services?.agent);
  const state = useRef({ props, panel, quiet });
  state.current = { props, panel, quiet };

  const { files, codec } = props;

  // The app hands the room one animation for its whole life; only a room
  // built without one (a test's page) borrows the page's own while it shows.
  useEffect(() => {
    const before = room.animation;
    room.animation = animation;
    return () => {
      if (room.animation === animation) room.animation = before;
    };
  }, [room, animation]);

  useEffect(() => {
    mounted.current = true;
    const ownMusic = own.music;
    let undoMusic: { dispose(): void } | null = null;
    if (ownMusic) {
      undoMusic = room.registerBackgroundMusic(own, (suspend) => ownMusic.suspend(suspend));
      void ownMusic.load();
    }
    return () => {
      mounted.current = false;
      if (ownMusic) {
        undoMusic?.dispose();
        room.unregisterBackgroundMusic(own);
        ownMusic.dispose();
      }
    };
  }, [room, own]);

  // Foreground and background: the room's timers and event stream follow the app.
  useEffect(() => {
    const lifecycle = props.lifecycle;
    if (!lifecycle) return;
    const subscription = lifecycle.onDidChangeState((change: AppLifecycleState) => {
      if (change === 'detached') void agentHolder.controller?.shutdown().catch(() => {});
      const action = roomLifecycleAction(change);
      if (action === 'resume') room.resume();
      else if (action === 'pause') room.pause();
      else if (action === 'background') room.background();
    });
    return () => subscription.dispose();
  }, [room, props.lifecycle, agentHolder]);

  // The agent goes with the page: its task stops and its session is saved.
  useEffect(() => () => agentHolder.controller?.dispose(), [agentHolder]);

  const metrics = useScreenMetrics(() => interaction.keyboardTransition());
  const layout = roomPageLayout(metrics);

  const actions = useMemo<RoomPageActions>(() => {
    const shown = () => mounted.current;
    const notice = (text: string) => {
      if (shown()) notices?.show(translate(text));
    };
    const selectPanel = (key: RoomPanelKey) => {
      // Without the agent's machine side "Agent" has nothing to show and stays on the conversation.
      setPanel(key === 'Agent' && !agentOffered ? '聊天' : key);
      setQuiet(false);
    };
    const website = (path: string) => {
      if (path === '/room') selectPanel('聊天');
      else void go(path);
    };
    const settings = () => {
      if (navigator) void showRoomSettings(navigator, room);
    };
    const a: RoomPageActions = {
      room,
      interaction,
      modelReady,
      music,
      animation,
      workspaceSources: mergeListenables(room, modelReady),
      sceneSources: music ? mergeListenables(room, music) : room,
      composer,
      files,
      shown,
      selectPanel,
      agentOffered,
      agentHolder,
      website,
      account: () => {
        if (!room.account || room.sessionExpired) {
          if (services?.signIn) void services.signIn(room, { route: '/room', onNavigate: website });
          else void go('/login');
        } else void go('/user');
      },
      settings,
      voiceSettings: () => {
        if (navigator) void showRoomSettings(navigator, room, { section: 'tts' });
      },
      guidedSetup: () => {
        if (navigator) void showRoomSettings(navigator, room, { guidedSetup: true });
      },
      help: () => {
        if (navigator)
          void showRoomHelp(navigator, room, { onDiary: () => selectPanel('日记'), onRoute: website, shown, onFailure: (error) => notice(failureText(error)) });
      },
      search: () => {
        if (navigator) void showRoomArticleSearch(navigator, room, website);
      },
      notice,
      musicDialog: () => {
        // The music library (and its share code) loads on first open: the room opens without it.
        if (navigator && music)
          void Promise.all([import('../room_music_dialog'), loadSitePageMessages(), music.loadLibrary()]).then(([m]) => m.showRoomMusic(navigator, music));
      },
      toggleMusic: () => {
        if (!music) return;
        void music.toggle().then(() => {
          if (shown() && music.message) notice(music.message);
        });
      },
      environment: () => {
        if (navigator) void showRoomEnvironment(navigator, room);
      },
      attach: () => {
        void (async () => {
          const scope = room.scope;
          try {
            // The picture's checks and scaling come with the first picture picked (the stage's code brings them in meanwhile).
            const { pickRoomImage } = await import('../../../core/room/room_files');
            const picked = await pickRoomImage(files, codec);
            if (!picked || !shown()) return;
            // An image picked while the account changed belongs to no one here.
            if (room.scope !== scope) return;
            await room.attach(picked as never);
          } catch (error) {
            if (!shown()) return;
            notice(error instanceof ApiFailure ? error.message : IMAGE_READ_FAILED);
          }
        })();
      },
      newConversation: () => {
        void (async () => {
          if (!room.canSend || !navigator) return;
          const confirmed = await roomConfirm(navigator, translate(NEW_CONVERSATION_TITLE), translate(NEW_CONVERSATION_MESSAGE));
          if (!confirmed || !shown()) return;
          try {
            await room.startConversation();
            if (shown() && room.canSend) selectPanel('聊天');
          } catch {
            notice(NEW_CONVERSATION_FAILED);
          }
        })();
      },
      history: () => {
        if (navigator) void showRoomHistory(navigator, room, { onLink: website, onNotice: notice });
      },
      endConversation: () => {
        if (navigator) void endRoomConversation(navigator, room, () => selectPanel('日记'));
      },
      toggleQuiet: () => setQuiet((q) => !q),
      dismissSetup: () => setSetupDismissed(true),
    };
    return a;
  }, [room, go, navigator, notices, translate, services, music, interaction, modelReady, animation, files, codec, agentOffered, agentHolder]);

  // Ctrl+K and Cmd+K open the room's article search while the room is the page on top.
  const onTop = useStore(navigator, () => navigator !== null && route !== null && navigator.top === route, true);
  useEffect(() => {
    if (!onTop) return;
    const listener = (event: KeyboardEvent) => {
      if (!(event.key === 'k' || event.key === 'K' || event.code === 'KeyK')) return;
      if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return;
      event.preventDefault();
      event.stopPropagation();
      actions.search();
    };
    window.addEventListener('keydown', listener, { capture: true });
    return () => window.removeEventListener('keydown', listener, { capture: true });
  }, [onTop, actions]);

  return (
    <RoomPageContext.Provider value={actions}>
      {/* Plain elements in the room's stylesheet, the theme's colours set here once for all of them. */}
      <div data-page="RoomPage" data-testid="room-page" data-layout={layout.mobile ? 'mobile' : 'desktop'} className="orv-room-page" style={colors}>
        {!layout.mobile && <SiteBackground />}
        {/* In the page from the start, whichever panel shows, so the first reply is announced too. */}
        <RoomReplyAnnouncer room={room} />
        {/* The site header first in the page's order, as on every page, so Tab reaches it before the room; it is painted above the room by its layer. */}
        {layout.navigation && (
          <div
            data-testid="room-navigation"
            className="orv-room-navigation"
            style={{ left: layout.navigation.left, right: layout.navigation.right, top: layout.navigation.top, height: layout.navigation.height }}
          >
            <RoomTopBar onTheme={props.toggleTheme ?? null} />
          </div>
        )}
        {/* The room's content is the page's main landmark; it adds no box of its own, so its layers stand where they stood. */}
        <main className="orv-room-main">
          <h1 style={visuallyHidden}>{translate('瓦瑟的房间')}</h1>
          {/* One stage in one place of the tree for both layouts, so switching between them keeps the loaded model. */}
          <div
            data-testid="room-stage-pane"
            className="orv-room-layer"
            style={{ zIndex: 1, left: layout.stage.left, top: layout.stage.top, right: layout.stage.right, bottom: layout.stage.bottom }}
          >
            <RoomScene mobile={layout.mobile} keyboard={layout.keyboard} />
          </div>
          {/* The status line stands in the conversation's column, in its flow, so it never lies over a control of the stage or the bar. */}
          {layout.mobile ? (
            <MobileLayout
              layout={layout}
              width={metrics.width}
              height={metrics.height}
              quiet={quiet}
              panel={panel}
              setupDismissed={setupDismissed}
              statusLine={props.statusLine}
            />
          ) : (
            <DesktopLayout layout={layout} panel={panel} setupDismissed={setupDismissed} statusLine={props.statusLine} />
          )}
        </main>
      </div>
    </RoomPageContext.Provider>
  );
}

/** The top bar: the site header with the room's account, rebuilt only for the session's state. */
const RoomTopBar = memo(function RoomTopBar({ onTheme }: { onTheme: (() => void) | null }) {
  const page = useRoomPage();
  const { room } = page;
  const blocked = useRoomSelector(room, () => [room.loading, room.busy, room.generating, room.sessionExpired, room.account, room.sessionVerified]);
  const idle = !blocked[0] && !blocked[1] && !blocked[2];
  return <RoomNavigation navigate={page.website} onAccount={idle ? page.account : null} onTheme={onTheme} />;
});

/** The start-up problems and the session's state above the conversation, scrolling on their own when long. */
function StatusLine({ children, mobile }: { children: ReactNode; mobile: boolean }) {
  return (
    <div data-testid="room-status-line" className={mobile ? 'orv-room-status-line orv-room-status-line-mobile' : 'orv-room-status-line'}>
      {children}
    </div>
  );
}

function MobileLayout({
  layout,
  width,
  height,
  quiet,
  panel,
  setupDismissed,
  statusLine,
}: {
  layout: RoomLayout;
  width: number;
  height: number;
  quiet: boolean;
  panel: RoomPanelKey;
  setupDismissed: boolean;
  statusLine?: ReactNode;
}) {
  const area = layout.panel!;
  void width;
  return (
    <>
      {layout.buttonsTop !== null && (
        <>
          <div className="orv-room-layer" style={{ zIndex: 10, left: 16, top: layout.buttonsTop }}>
            <RoomMobileTools quiet={quiet} />
          </div>
          <div className="orv-room-layer" style={{ zIndex: 10, right: 16, top: layout.buttonsTop }}>
            <RoomSettingsButton />
          </div>
        </>
      )}
      {!quiet && (
        <div
          data-testid="mobile-conversation"
          className="orv-room-mobile-conversation"
          style={{ left: area.left, right: area.right, top: area.top, bottom: area.bottom }}
        >
          {statusLine ? <StatusLine mobile>{statusLine}</StatusLine> : null}
          {panel === '聊天' ? (
            <RoomConversation mobile keyboard={layout.keyboard} short={height < 700} setupDismissed={setupDismissed} />
          ) : (
            <MobilePanel panel={panel} />
          )}
        </div>
      )}
    </>
  );
}

function DesktopLayout({
  layout,
  panel,
  setupDismissed,
  statusLine,
}: {
  layout: RoomLayout;
  panel: RoomPanelKey;
  setupDismissed: boolean;
  statusLine?: ReactNode;
}) {
  const row = layout.row!;
  return (
    <div className="orv-room-row" style={{ left: row.left, right: row.right, top: row.top, bottom: row.bottom, gap: ROOM_ROW_GAP }}>
      {/* The stage's share of the row stays empty: the page's one stage is drawn there. */}
      <div className="orv-room-row-stage" style={{ flex: `${ROOM_STAGE_FLEX} 1 0` }} />
      <div className="orv-room-row-workspace" style={{ flex: `${ROOM_WORKSPACE_FLEX} 1 0` }}>
        {statusLine ? <StatusLine mobile={false}>{statusLine}</StatusLine> : null}
        <div className="orv-room-fill">
          <RoomDesktopWorkspace panel={panel} setupDismissed={setupDismissed} />
        </div>
      </div>
    </div>
  );
}

/** A room panel other than the conversation on a phone: a card with its title and a way back. */
function MobilePanel({ panel }: { panel: RoomPanelKey }) {
  const page = useRoomPage();
  const translate = useSiteTranslate();
  return (
    <div data-testid="mobile-panel" className="orv-room-mobile-panel">
      <div className="orv-room-mobile-panel-head">
        <h2 className="orv-room-text orv-room-mobile-panel-title">{translate(panel)}</h2>
        <HoverTooltip title={translate('返回聊天')}>
          <button type="button" className="orv-room-icon-button" aria-label={translate('返回聊天')} onClick={() => page.selectPanel('聊天')}>
            <RoomIcon name="close" size={24} />
          </button>
        </HoverTooltip>
      </div>
      <div className="orv-room-scroll">
        <RoomUtilityPanelSlot panel={panel} />
      </div>
    </div>
  );
}
