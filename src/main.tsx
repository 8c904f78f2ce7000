import { createRoot, type Root } from 'react-dom/client';
import { OrvaneApp, restoreAppChoices } from './app/orvane_app';
import { firstFrameNeedsRoom } from './app/first_frame';
import { restingSiteTheme, showSitePalette } from './ui/theme_transition';
import { preloadSitePage } from './app/site_route_builder';
import { SitePageReadsAhead } from './app/page_reads_ahead';
import { LicenseRegistry, assetLicenseSource } from './core/shell/license_registry';
import { AudioVoice } from './core/speech/audio_voice';
import { withBuildSettings, type BuildSettings } from './core/base/build_settings';
import { DesktopWindowController } from './core/shell/desktop_window_controller';
import { DeviceRoomStorage } from './core/records/device_room_storage';
import { LlmClient } from './core/model/llm_client';
import { SiteClient } from './core/site/site_client';
import { RoomController } from './core/room/room_controller';
import { BrowserGeolocation } from './platform/geolocation/browser_geolocation';
import { BrowserFrameSource } from './platform/frames/browser_frame_source';
import { browserAppLifecycle } from './platform/lifecycle/browser_app_lifecycle';
import { createBrowserAppUpdateController } from './app/app_update_platform';
import { appRoomTools } from './app/room_tools_services';
import { BrowserHistory } from './platform/history/browser_history';
import { BrowserWindowManager } from './platform/window_manager/browser_window_manager';
import { HostPreferences } from './platform/preferences/host_preferences';
import { forgetHostToken, hostRpc, hostToken, HostRpcError } from './platform/host_protocol/host_rpc';
import { OffThreadFetch } from './platform/host_protocol/off_thread_fetch';
import { takeStartupCalls } from './platform/host_protocol/startup_calls';
import { RPC_REMEMBER_STARTUP_CALLS } from './platform/host_protocol/rpc_protocol';
import { LAUNCH_INFO_PATH, STARTUP_REPORT_METHOD, decodeLaunchInfo, decodeStartupReport, type StartupProblem } from './platform/host_protocol/startup_report';
import { LaunchLinkScreen, StartupFailureScreen, type LaunchLinkReason } from './features/startup/startup_screens';
import { HostSecureStore } from './platform/secure_store/host_secure_store';
import { HostChatHistoryStore } from './platform/history/host_chat_history_store';
import { HostAgentWorkspace } from './platform/agent_workspace/host_agent_workspace';
import { DeferredAgentRuntime } from './app/deferred_agent_runtime';
import { HostAgentFolders, HostAgentSessionStore } from './platform/agent_workspace/host_agent_storage';
import { RelayHttpClient } from './platform/http/relay_http';
import { HostPendingEndpoints } from './platform/host_protocol/host_pending_endpoints';
import { HostLinkLauncher, LINK_LAUNCHER_CHANNEL } from './platform/link_launcher/host_link_launcher';
import { HostMethodChannel } from './platform/method_channel/host_method_channel';
import { BrowserAudioPlayer } from './platform/audio/browser_audio_player';
import { BrowserMusicPlayer } from './platform/audio/browser_music_player';
import { browserAudioEnvelopeDecoder } from './platform/audio/browser_audio_envelope';
import { OfficialVoiceCaches } from './core/speech/official_voice_caches';
import { DeferredRoomAnimation } from './core/stage/deferred_room_animation';
import { DeferredDeepseekClient } from './core/model/deferred_deepseek_client';
import { RoomVoiceInput } from './core/speech/room_voice_input';
import { BrowserMicrophone } from './platform/microphone/browser_microphone';
import { BrowserUserFiles } from './platform/files/browser_user_files';
import { BrowserImageCodec } from './platform/image/browser_image_codec';
import { browserLive2DServices } from './features/live2d/live2d_services';
import { gpuChannelName } from './orvane_live2d/gpu_channel_name';
import { lazyWorkerChannel } from './orvane_live2d/worker_gpu_channel';
import { showArchivePicturesFromAssets } from './features/site/reference/archive_picture';
import { StartupDocumentError, loadReferenceDocumentsPatiently } from './app/reference_documents';
import { loadMessageLanguage } from './app/message_languages';
import { browserLanguage, isSiteLanguage } from './core/l10n/locale_controller';

/** The saved site language, as the host tells it without a token; none when the host is gone too (the app's own language then). */
async function savedLanguage(asked: Promise<Response> | null = null): Promise<string | null> {
  try {
    const response = await (asked ?? fetch(LAUNCH_INFO_PATH, { headers: { accept: 'application/json' } }));
    return response.ok ? decodeLaunchInfo(await response.json()).language : null;
  } catch {
    return null;
  }
}

/**
 * A page that cannot reach the host (opened without its launch link, or with
 * the link of an earlier launch) shows only where to find the link, in the
 * saved language (else the browser's). The one call it makes needs no token and reveals nothing
 * but that language; no service is built, so nothing else calls the host.
 */
async function showLaunchLink(rootElement: HTMLElement, reason: LaunchLinkReason, asked: Promise<string | null> = savedLanguage()): Promise<void> {
  // No language saved (or the host gone too): the browser's own languages say which.
  const chosen = (await asked) ?? browserLanguage(navigator.languages ?? [navigator.language]);
  if (isSiteLanguage(chosen)) await loadMessageLanguage(chosen).catch(() => {});
  document.documentElement.lang = chosen === 'zh' ? 'zh-CN' : chosen;
  document.title = '奥凡zu';
  createRoot(rootElement).render(<LaunchLinkScreen language={chosen} reason={reason} />);
  // The printed link pasted into this very tab changes only the fragment,
  // which loads nothing: start over with the token it brings.
  window.addEventListener('hashchange', () => {
    if (/(?:^#|&)token=/.test(window.location.hash)) window.location.reload();
  });
}

/**
 * The start-up problem screen of a document the app could not read: settles
 * when the user asks to try again, the screen taken away.
 */
function showStartupFailure(rootElement: HTMLElement, error: unknown, language: string): Promise<void> {
  const file = error instanceof StartupDocumentError ? error.file : 'room_reference.json';
  const reason = error instanceof StartupDocumentError ? error.reason : error instanceof Error ? error.message : String(error);
  document.documentElement.lang = language === 'zh' ? 'zh-CN' : language;
  document.title = '奥凡zu';
  const screen = createRoot(rootElement);
  return new Promise((resolve) => {
    const retry = () => {
      screen.unmount();
      resolve();
    };
    screen.render(<StartupFailureScreen language={language} file={file} reason={reason} onRetry={retry} />);
  });
}

/** How long the first frame waits for the start-up reads. */
const FIRST_FRAME_WAIT_MS = 600;
/** How long, at most, the first frame waits for the code of the page it opens on. */
const FIRST_FRAME_CODE_WAIT_MS = 3000;

/** Settles once the frame being prepared has been painted and the task after it may run. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

function whenIdle(run: (deadline?: IdleDeadline) => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 200);
}

/** Starts the app in its fixed order and returns when the room has initialised. */
export async function main(): Promise<void> {
  // The start-up reads the page's first script sent while this one loaded:
  // each call below takes its answer instead of asking again.
  const early = takeStartupCalls(globalThis);
  // 1. The interface binding: take the launch token out of the address before
  //    anything reads the location.
  const token = hostToken();
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('the page has no #root element');
  if (!token) return showLaunchLink(rootElement, 'missing', savedLanguage(early.takeLaunchInfo()));
  // The page the window opens on: its code, where it loads apart, comes while
  // the host answers the first calls, so the first render draws it at once.
  const { pathname, search, hash } = window.location;
  const initialRoute = pathname === '/' && !search && !hash ? '/room' : pathname + search + hash;
  const initialPage = preloadSitePage(initialRoute).loaded.catch(() => {});
  // The shipped documents, and the texts of the saved language, come while
  // the host answers the first calls: the first frame is drawn in that language.
  let references = loadReferenceDocumentsPatiently(early);
  references.catch(() => {});
  const language = savedLanguage(early.takeLaunchInfo());
  const texts = language.then((code) => (code !== null && isSiteLanguage(code) ? loadMessageLanguage(code) : undefined)).catch(() => {});
  // The host may point the site and the download server elsewhere (local
  // stand-ins); without an answer the build's own settings stay. This first
  // call also tells whether the host still takes the tab's token.
  let settings: BuildSettings = withBuildSettings({});
  // The start-up report is asked for once the host has taken the token (a
  // refused token costs one call), and read only for the first frame: the
  // services are built and the room's reads go out meanwhile.
  let startupReport: Promise<StartupProblem[]> = Promise.resolve([]);
  try {
    settings = withBuildSettings(await early.call('app.buildSettings', {}, () => hostRpc<Partial<BuildSettings>>('app.buildSettings')));
    startupReport = early
      .call(STARTUP_REPORT_METHOD, {}, () => hostRpc<unknown>(STARTUP_REPORT_METHOD))
      .then((report) => decodeStartupReport(report))
      .catch((error: unknown) => {
        if (error instanceof HostRpcError && error.status === 401) throw error;
        return [];
      });
    startupReport.catch(() => {});
  } catch (error) {
    if (error instanceof HostRpcError && error.status === 401) {
      forgetHostToken();
      return showLaunchLink(rootElement, 'stale', language);
    }
    /* keep the built-in settings */
  }

  await texts;
  // A document that could not be read after a few tries stops the start on a
  // screen that names it, until the user asks for another round.
  for (;;) {
    try {
      await references;
      break;
    } catch (error) {
      await showStartupFailure(rootElement, error, (await language) ?? 'zh');
      references = loadReferenceDocumentsPatiently();
      references.catch(() => {});
    }
  }

  // 2. Licence texts are read only when the licence list is shown.
  const licenses = new LicenseRegistry();
  licenses.registerLicenseSource(
    assetLicenseSource(async (path) => {
      const response = await fetch(`/${path}`);
      if (!response.ok) throw new Error(`licence text ${path} is missing`);
      return (await response.text()).replace(/\r\n?/g, '\n');
    }),
  );

  // 3. The window controller never fails.
  const windowController = await DesktopWindowController.create(new BrowserWindowManager());

  // 4–5. Preferences and the device store. A host that refuses the token
  // later (restarted while this tab stayed open) ends the app in this tab:
  // the launch-link screen replaces it instead of failing call after call.
  let root: Root | null = null;
  let refused = false;
  // Large bodies (a long article's draft) leave from a worker, not the page's thread.
  const hostFetch = new OffThreadFetch();
  const rpc = async <T,>(method: string, params?: unknown): Promise<T> => {
    try {
      return await early.call(method, params, () => hostRpc<T>(method, params, undefined, hostFetch.fetch));
    } catch (error) {
      if (error instanceof HostRpcError && error.status === 401 && !refused) {
        refused = true;
        forgetHostToken();
        root?.unmount();
        void showLaunchLink(rootElement, 'stale');
      }
      throw error;
    }
  };
  const preferences = new HostPreferences(rpc);
  // A first run's writes wait until the first frame is drawn: the reads that
  // frame waits for go out alone, and whatever is written once it shows
  // (a choice, another tab) comes after them.
  let firstFrameDrawn: () => void = () => {};
  const firstFrame = new Promise<void>((resolve) => (firstFrameDrawn = resolve));
  const storage = new DeviceRoomStorage(preferences, new HostSecureStore(rpc), {
    defaultSiteUrl: settings.siteUrl,
    histories: new HostChatHistoryStore(rpc),
    firstRunWritesAfter: firstFrame,
  });

  // 6–7. The long-lived services and the room controller over them.
  // The room's prompt rules come with the model client's request cycle.
  const roomRules = () => import('./core/room/room_prompt_rules').then(({ roomPromptRules }) => roomPromptRules());
  const llm = new LlmClient({ httpClientFactory: () => new RelayHttpClient(), rules: roomRules });
  const site = new SiteClient({ http: new RelayHttpClient(), communityHosts: () => settings.communityHosts });
  const speechCaches = new OfficialVoiceCaches();
  // Each voice plays on a media element of its own, so the settings page's preview never cuts off the room's speech.
  const makeVoice = () =>
    new AudioVoice({
      player: new BrowserAudioPlayer(),
      httpClientFactory: () => new RelayHttpClient(),
      envelopes: browserAudioEnvelopeDecoder,
      officialCaches: speechCaches,
      translator: new LlmClient({ httpClientFactory: () => new RelayHttpClient(), rules: roomRules }),
    });
  const voice = makeVoice();
  const animation = new DeferredRoomAnimation(async () => {
    const [{ RoomAnimation }, { infer }] = await Promise.all([import('./core/stage/room_animation'), import('./core/stage/behaviour_plan')]);
    return { animation: new RoomAnimation(), expressionOf: (reply) => infer(reply).expression };
  });
  // Settles once the app's first frame has been painted (see the render below).
  let painted: () => void = () => {};
  const shown = new Promise<void>((resolve) => (painted = resolve));
  const room = new RoomController(llm, site, storage, voice, {
    tools: appRoomTools(settings, () => new RelayHttpClient()),
    // The whole history is read once the page is drawn and frames come on time again.
    shown,
    geolocation: new BrowserGeolocation(),
    // The streaming reply's refreshes run at the start of a frame, so each is painted in that frame.
    frames: new BrowserFrameSource(),
    // Documents, pictures to read and recordings go to DeepSeek's file service on the route the settings choose.
    // Its code comes with the first upload.
    deepseek: new DeferredDeepseekClient(async () => {
      const { DeepseekClient } = await import('./core/model/deepseek_client');
      return new DeepseekClient({ httpClientFactory: () => new RelayHttpClient() });
    }),
    voiceInput: new RoomVoiceInput({ microphone: new BrowserMicrophone() }),
    // One animation for the app's life: leaving the room keeps her queue and
    // history, and replies that land while another page shows still reach her.
    // Its code (and the plan readers') comes with the stage or the first reply.
    animation,
  });
  animation.handOver(room);
  room.replyExpression = (reply) => animation.expressionOf(reply);

  // The start-up reads go out now; the services below are built while the host answers.
  const lifecycle = browserAppLifecycle();
  const { choices, restored } = restoreAppChoices(storage, { lifecycle, messageLanguage: loadMessageLanguage });
  // The stored choice's theme is built while the host still answers, not in the first render.
  // Its colours go onto the document then too, for the frame's stylesheets.
  restored.then(() => showSitePalette(restingSiteTheme(choices.theme.dark, choices.season.getState().season).palette)).catch(() => {});
  const initialized = room.initialize();
  // The first site read of the page the window opens on goes out as soon as
  // the session is known (a site page's frame waits for that anyway), while
  // the page's code still loads; later routes start theirs as they open.
  const readsAhead = new SitePageReadsAhead({ room, client: site, storage });
  void room.sessionRead.then(() => readsAhead.pageOpening(initialRoute));
  const roomFirst = firstFrameNeedsRoom(initialRoute);
  const firstReads = roomFirst ? initialized : room.sessionRead;

  // 8. Self-update over the preferences.
  const update = createBrowserAppUpdateController(preferences, settings);

  // The character is drawn off this thread wherever a canvas can be handed to a
  // worker: WebGL2 first (the "auto" renderer falls back where the worker finds
  // none), the canvas painter in a worker of its own otherwise.
  const offscreen = typeof Worker === 'function' && typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function';
  const live2d = browserLive2DServices({
    httpClientFactory: () => new RelayHttpClient(),
    gpuChannel: offscreen ? lazyWorkerChannel(gpuChannelName, 'webgl', document) : undefined,
    canvasChannel: offscreen ? lazyWorkerChannel(gpuChannelName, 'canvas', document) : undefined,
    // Her model core and painter come once the first frame is on screen, the
    // room has read what it shows and the main thread is free: the page is
    // drawn and answers, then she is.
    codeAfter: Promise.all([firstFrame, initialized.catch(() => {})])
      .then(afterNextPaint)
      .then(() => new Promise<void>((resolve) => whenIdle(() => resolve()))),
  });

  // The archive's pictures ship with the app: site pages show them from its assets, never from the site.
  showArchivePicturesFromAssets();

  // 9. Settings, session and the conversation are read before the first
  // render, while the main thread is free: a render under way holds every
  // answer of that chain of reads back until it ends, and the room is of use
  // only once they are in. A page drawn from the app's shipped data (the
  // wiki, say) waits only for what its frame shows (the settings and who is
  // signed in): the room's records load behind it.
  // The stored theme, season and language are read beside them, so the first
  // frame is drawn in them once. A store that is slow to answer gets the
  // frame drawn anyway after a moment, showing that it still loads.
  await Promise.race([Promise.all([firstReads, initialPage, restored]), new Promise((resolve) => setTimeout(resolve, FIRST_FRAME_WAIT_MS))]);
  // The page's own code, served by the host like the first script, is waited
  // for a while longer on a slow machine: a first render without it leaves
  // the page's place empty, and React holds its reveal back once it comes.
  await Promise.race([initialPage, new Promise((resolve) => setTimeout(resolve, FIRST_FRAME_CODE_WAIT_MS))]);

  // What the first send would pay for once is done in idle time, once the room has been shown.
  let warming = false;
  const warmUpRoom = () => {
    if (warming) return;
    warming = true;
    const warmUp = (deadline?: IdleDeadline) => {
      do {
        if (!room.warmUpStep()) return;
      } while (deadline && deadline.timeRemaining() > 10);
      whenIdle(warmUp);
    };
    void initialized.then(() => whenIdle(warmUp));
  };

  let startupProblems: StartupProblem[];
  try {
    startupProblems = await startupReport;
  } catch {
    // The host restarted since it took the token (unless a read of the room's met that first).
    if (!refused) {
      refused = true;
      forgetHostToken();
      void showLaunchLink(rootElement, 'stale');
    }
    return;
  }

  // Once the room has been shown and has read what it holds, the start-up is
  // over: the reads it made are remembered for the next start's first script.
  void Promise.all([firstFrame, initialized.catch(() => {})])
    .then(() => early.end())
    .then((reads) => (reads !== null && !refused ? hostRpc(RPC_REMEMBER_STARTUP_CALLS, { calls: reads }) : null))
    .catch(() => {});

  // 10. The interface, opened on the address the window was opened with.
  firstFrameDrawn();
  root = createRoot(rootElement);
  const agentMachine = new HostAgentWorkspace(rpc);
  root.render(
    <OrvaneApp
      room={room}
      update={update}
      windowController={windowController}
      settings={settings}
      launcher={new HostLinkLauncher(new HostMethodChannel(LINK_LAUNCHER_CHANNEL))}
      licenses={licenses}
      initialRoute={initialRoute}
      messageLanguage={loadMessageLanguage}
      history={new BrowserHistory()}
      lifecycle={lifecycle}
      choices={choices}
      onRoomShown={warmUpRoom}
      music={{ site, player: () => new BrowserMusicPlayer() }}
      live2d={live2d}
      startupProblems={startupProblems}
      files={new BrowserUserFiles()}
      pendingEndpoints={new HostPendingEndpoints(rpc)}
      makeVoice={makeVoice}
      imageCodec={new BrowserImageCodec()}
      readsAhead={readsAhead}
      agent={
        // The agent's programs and sandbox exist for Linux only; the host runs beside this window.
        /Linux/.test(navigator.userAgent) && !/Android/.test(navigator.userAgent)
          ? {
              machine: agentMachine,
              snapshots: agentMachine,
              folders: new HostAgentFolders(rpc),
              sessions: new HostAgentSessionStore(rpc),
              newLlmClient: () => new LlmClient({ httpClientFactory: () => new RelayHttpClient() }),
              // The external agent, where a verified bundle is there: started by the host, its bridge served through it.
              // Its code, and the host's process and loopback clients it drives, load with the first task it runs: the room opens without them.
              external: (binaries, gateway, roomSettings) =>
                new DeferredAgentRuntime(async () => {
                  const [{ OpenCodeAgentRuntime }, { HostAgentProcesses }, { HostLoopbackServers }] = await Promise.all([
                    import('./core/agent/opencode_agent_runtime'),
                    import('./platform/agent_process/host_agent_process'),
                    import('./platform/loopback_server/host_loopback_server'),
                  ]);
                  return new OpenCodeAgentRuntime(binaries, gateway, roomSettings, {
                    processes: new HostAgentProcesses(rpc),
                    servers: new HostLoopbackServers(),
                    http: () => new RelayHttpClient(),
                  });
                }),
            }
          : null
      }
    />,
  );
  // The render runs as a task of its own: the frame after the next one is painted with it.
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(painted, 0)));

  await initialized;
}

void main();
