/*
 * Hosts the room's composer on a bare page where a test can drive it and read the results as plain
 * text. On mount, `build` creates the room controller, locale and page stack, applies the model
 * settings from the page's query, and publishes the same objects on `window.composerProbe`. The
 * component then wraps the page stack in the scopes and theme, and the stack renders
 * `ComposerPage`. That page subscribes to the room's store, so its read-outs follow the controller
 * whether the composer or the test changes it.
 */
import { useEffect, useRef, useState } from 'react';
import { encodeJson, type JsonMap } from '../../src/core/base/json';
import { LocaleController } from '../../src/core/l10n/locale_controller';
import { LlmClient } from '../../src/core/model/llm_client';
import { DeepseekClient } from '../../src/core/model/deepseek_client';
import { RoomVoiceInput } from '../../src/core/speech/room_voice_input';
import { BrowserMicrophone } from '../../src/platform/microphone/browser_microphone';
import { RoomController } from '../../src/core/room/room_controller';
import { roomPromptRules } from '../../src/core/room/room_prompt_rules';
import { PageStack } from '../../src/core/shell/page_stack';
import { AudioVoice } from '../../src/core/speech/audio_voice';
import { RoomComposer, type RoomComposerHandle } from '../../src/features/room/composer/room_composer';
import { roomConfirm } from '../../src/features/room/dialogs/room_confirm';
import { showRoomRecordEditor } from '../../src/features/room/dialogs/room_record_editor';
import { BrowserUserFiles } from '../../src/platform/files/browser_user_files';
import { MemoryHistory } from '../../src/platform/history/memory_history';
import { RelayHttpClient } from '../../src/platform/http/relay_http';
import { BrowserFrameSource } from '../../src/platform/frames/browser_frame_source';
import { NavigatorView, type RoutePayload } from '../../src/ui/navigator';
import { SiteControllerScope, SiteLocaleScope } from '../../src/ui/scopes';
import { SitePalette } from '../../src/core/theme/site_palette';
import { SiteThemeTransition, showSitePalette } from '../../src/ui/theme_transition';
import { SiteMuiTheme } from '../../src/ui/site_mui_theme';
import { useStore } from '../../src/ui/use_store';
import { probeRoomBase } from './probe_services';

declare global {
  interface Window {
    /**
     * Optional because it is absent until `build` has nearly finished; a test has to wait for it.
     */
    composerProbe?: { room: RoomController; locale: LocaleController; navigator: PageStack<RoutePayload> };
  }
}

interface ProbeApp {
  room: RoomController;
  locale: LocaleController;
  navigator: PageStack<RoutePayload>;
}

/**
 * The room's services as start-up builds them, over the host's stores and
 * relay; `?llm=` and `?model=` point the chat at a model service.
 */
async function build(query: URLSearchParams): Promise<ProbeApp> {
  const { storage, site } = await probeRoomBase();
  const llm = new LlmClient({ httpClientFactory: () => new RelayHttpClient(), rules: roomPromptRules() });
  // The DeepSeek client and the voice input are passed in on every build; `?deepseek=1` changes
  // only the settings applied further down.
  const room = new RoomController(llm, site, storage, new AudioVoice(), {
    deepseek: new DeepseekClient({ httpClientFactory: () => new RelayHttpClient() }),
    voiceInput: new RoomVoiceInput({ microphone: new BrowserMicrophone() }),
    // The streaming reply refreshes in the page's frames, as in the app (on a timer while hidden).
    frames: new BrowserFrameSource(),
  });
  const locale = new LocaleController(storage);
  await locale.restore();
  // Must finish before the settings step below, which copies from `room.settings` and replaces
  // only the fields it names.
  await room.initialize();
  const llmUrl = query.get('llm');
  // `?deepseek=1` gives the model DeepSeek's document tools (a flash model with the tools switched on).
  const deepseek = query.get('deepseek') === '1';
  // Without `?llm=` the room keeps its current settings, and `model` and `deepseek` in the query
  // are ignored. With it, `deepseek=1` wins over `model`, so `?llm=…&deepseek=1&model=a` still
  // selects the flash model. The default name is used only when `model` is missing: an empty
  // `?model=` passes an empty name.
  if (llmUrl) {
    await room.configure(
      room.settings.copyWith({
        llmUrl,
        model: deepseek ? 'deepseek-flash' : (query.get('model') ?? 'lantern-1'),
        speak: false,
        apiKey: deepseek ? 'sk-composer-probe' : '',
        options: deepseek ? { deepseekApps: true } : {},
      }),
    );
  }
  // The type is written out because the initializer refers to `navigator` itself. That reference
  // is read only when a page is built, after the constant has been assigned.
  const navigator: PageStack<RoutePayload> = new PageStack<RoutePayload>({
    history: new MemoryHistory('/home'),
    // The route name is not examined, so any name pushed on this stack shows the composer page
    // again. Only the exact value `1` turns on the mobile layout.
    generate: (name) => ({ name, payload: { build: () => <ComposerPage app={{ room, locale, navigator }} mobile={query.get('mobile') === '1'} /> } }),
  });
  navigator.start('/home');
  // Set after the settings are applied, so a test that finds this handle has a configured room.
  // The page itself may not be on screen yet, because React receives the result only after the
  // return.
  window.composerProbe = { room, locale, navigator };
  return { room, locale, navigator };
}

/**
 * A test page for the room's composer and its shared dialogs over the real
 * room controller: the composer at the foot, the turns the room keeps and
 * its status as plain read-outs for the test, and buttons that open the
 * confirmation and the record editor. Only the browser tests build it.
 */
export function RoomComposerProbe() {
  const [app, setApp] = useState<ProbeApp | null>(null);
  const [failure, setFailure] = useState('');
  // The query is read once, on mount. Success and failure are both ignored after unmounting, and a
  // failed build leaves its error text in place of the starting message.
  useEffect(() => {
    let live = true;
    build(new URLSearchParams(window.location.search)).then(
      (built) => live && setApp(built),
      (error: unknown) => live && setFailure(String(error)),
    );
    return () => {
      live = false;
    };
  }, []);
  // A failed build leaves `app` null, so this line stays on screen and nothing below it runs.
  if (!app) return <p role="status">{failure || 'starting'}</p>;
  // The page's plain elements paint with the palette's custom properties, as the app sets them.
  showSitePalette(new SitePalette());
  return (
    <SiteLocaleScope value={app.locale}>
      <SiteControllerScope value={app.room}>
        <SiteThemeTransition dark={false} season="spring" durationMs={0}>
          <SiteMuiTheme>
            <NavigatorView navigator={app.navigator} />
          </SiteMuiTheme>
        </SiteThemeTransition>
      </SiteControllerScope>
    </SiteLocaleScope>
  );
}

function ComposerPage({ app, mobile }: { app: ProbeApp; mobile: boolean }) {
  const { room, navigator } = app;
  // Each value is selected on its own from the room's store, and the three together feed the
  // read-outs in the markup.
  const turns = useStore(room, (s) => s.turns);
  const error = useStore(room, (s) => s.error);
  const generating = useStore(room, (s) => s.generating);
  // Gives the fill-draft button access to the composer's handle; the optional call there does
  // nothing while no composer is mounted.
  const composer = useRef<RoomComposerHandle | null>(null);
  // The initializer function runs only for the first render, so the composer receives the same
  // file service each time.
  const [files] = useState(() => new BrowserUserFiles());
  // Shared by the confirmation and the record editor, so the latest result replaces the earlier
  // one. A null record is written as the word `null`, which a test can tell from the empty text
  // shown before any answer.
  const [answer, setAnswer] = useState('');
  // Notices are appended and never removed here, so their index is a stable key. The functional
  // update keeps both when two arrive before a render.
  const [notices, setNotices] = useState<string[]>([]);
  return (
    <main style={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', padding: mobile ? 8 : 24, gap: 12 }} data-testid="probe-home">
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        {(['zh', 'ja', 'en'] as const).map((language) => (
          <button key={language} type="button" onClick={() => void app.locale.setLanguage(language)}>
            lang-{language}
          </button>
        ))}
        <button
          type="button"
          onClick={() => void roomConfirm(navigator, '删除这条记忆？', '删除后无法恢复。此操作不会清除聊天记录。').then((yes) => setAnswer(String(yes)))}
        >
          open-confirm
        </button>
        <button
          type="button"
          onClick={() =>
            void showRoomRecordEditor(
              navigator,
              '编辑记忆',
              { id: 'm-1', summary: '喜欢咖啡', content: '早上喝拿铁', tags: ['饮品'], type: 'episodic' },
              { maxContentLength: 20 },
            ).then((record: JsonMap | null) => setAnswer(record === null ? 'null' : encodeJson(record)))
          }
        >
          open-editor
        </button>
        <button type="button" onClick={() => composer.current?.fillDraft('建议的开场白')}>
          fill-draft
        </button>
      </div>
      <output data-testid="probe-answer">{answer}</output>
      <ol data-testid="probe-turns" style={{ flex: 1 }}>
        {turns.map((turn) => (
          <li key={turn.id} data-user={turn.user}>
            {turn.assistant}
          </li>
        ))}
      </ol>
      <p data-testid="probe-status" data-generating={String(generating)}>
        {error}
      </p>
      <ul data-testid="probe-notices">
        {notices.map((text, i) => (
          <li key={i}>{text}</li>
        ))}
      </ul>
      <RoomComposer ref={composer} room={room} mobile={mobile} files={files} onNotice={(text) => setNotices((list) => [...list, text])} />
    </main>
  );
}
