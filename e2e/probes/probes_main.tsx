import { PixelStudioProbe } from './pixel_studio_probe';
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { loadReferenceDocuments } from '../../src/app/reference_documents';
import { LlmClient } from '../../src/core/model/llm_client';
import { roomPromptRules } from '../../src/core/room/room_prompt_rules';
import { hostToken } from '../../src/platform/host_protocol/host_rpc';
import { RelayHttpClient } from '../../src/platform/http/relay_http';
import { RoomDraftProbe } from './room_draft_probe';
import { RoomReplyProbe } from './room_reply_probe';
import { SiteProbe } from './site_probe';
import { SpeechProbe } from './speech_probe';
import { RoomFilesProbe } from './room_files_probe';
import { VoiceInputProbe } from './voice_input_probe';
import { MusicProbe } from './music_probe';
import { ArticleProbe } from './article_probe';
import { Live2DProbe } from './live2d_probe';
import { RoomTranscriptProbe } from './room_transcript_probe';
import { RoomComposerProbe } from './room_composer_probe';
import { RoomPanelsProbe } from './room_panels_probe';
import { PixelProbe } from './pixel_probe';
import { AssetPickerProbe } from './asset_picker_probe';
import { PellinProbe } from './pellin_probe';
import { UiHooksProbe } from './ui_hooks_probe';

/**
 * The browser tests' own entry: pages that drive platform pieces end to end
 * before a real screen uses them. Only the tests build it (see
 * `buildProbePages` in ../harness.ts); the app's build never contains it.
 *
 *   /site-probe   sign-in, history and live events through the host relay
 *   /draft-probe  one draft read and written through the host's stores
 *   /reply-probe  one model reply streamed by the room's client (demo mode, or ?llm=…&model=…)
 *   /speech-probe one reply spoken by the room's voice (?tts=…&format=…), the mouth read from a recording model every frame
 *   /files-probe  the diary archive saved and opened as a file, an image made into an attachment
 *   /voice-probe  the microphone recorded as WAV
 *   /music-probe  the room music dialog over the host's relay, and a page with sound of its own
 *   /article-probe  an article drawn by the rich-text renderer
 *   /live2d-probe the character drawn by the canvas painter (?mouth=…&expression=…)
 *   /transcript-probe the room's conversation list over the real room controller (?llm=…&model=…&site=…)
 *   /composer-probe the room's composer and its dialogs over the room controller (?llm=…&model=…&mobile=1)
 *   /panels-probe the room's diary, note and profile panels, article search and shared page over the real controller
 *   /pixel-probe  the hub's pixel preview alone, for the benchmark to time its decode and paint
 *   /pixel-studio-probe the pixel studio's canvas repaint, a stroke at 120 events a second and undo, for the benchmark
 *   /pellin-probe the platform game drawn by its painter, for the frame benchmark
 *   /picker-probe the attachment library as the editor's asset picker (?user=…&password=…&cover=1)
 *   /ui-hooks-probe the shared screen hooks, each mounted on its own and driven by the test
 */
hostToken();
const root = document.getElementById('root');
if (!root) throw new Error('the page has no #root element');
const pages: Record<string, () => ReactElement> = {
  '/site-probe': () => <SiteProbe />,
  '/draft-probe': () => <RoomDraftProbe />,
  '/files-probe': () => <RoomFilesProbe />,
  '/voice-probe': () => <VoiceInputProbe />,
  '/article-probe': () => <ArticleProbe />,
  '/live2d-probe': () => <Live2DProbe />,
  '/reply-probe': () => <RoomReplyProbe llm={new LlmClient({ httpClientFactory: () => new RelayHttpClient(), rules: roomPromptRules() })} />,
  '/speech-probe': () => <SpeechProbe />,
  '/music-probe': () => <MusicProbe />,
  '/transcript-probe': () => <RoomTranscriptProbe />,
  '/composer-probe': () => <RoomComposerProbe />,
  '/panels-probe': () => <RoomPanelsProbe />,
  '/pixel-probe': () => <PixelProbe />,
  '/picker-probe': () => <AssetPickerProbe />,
  '/pixel-studio-probe': () => <PixelStudioProbe />,
  '/pellin-probe': () => <PellinProbe />,
  '/ui-hooks-probe': () => <UiHooksProbe />,
};
const page = pages[window.location.pathname];
// The shipped documents arrive as the app's own start-up fetches them.
void loadReferenceDocuments().then(() => createRoot(root).render(page ? page() : <p>no test page at {window.location.pathname}</p>));
