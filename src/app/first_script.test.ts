import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { staticClosure, staticImports } from '../../test/static_imports';

const ROOT = join(import.meta.dirname, '..', '..');

/** Every module the app's entry loads before it runs, as paths under the project or "package:" names. */
function firstScript(): Set<string> {
  return loadedWith('src/main.tsx');
}

/** Every module `entry` loads before it runs, as paths under the project or "package:" names. */
function loadedWith(entry: string): Set<string> {
  return new Set(staticClosure(ROOT, [entry]).keys());
}

describe('the first script', () => {
  const loaded = firstScript();

  it('holds the start-up services every page needs', () => {
    expect(loaded).toContain('src/core/room/room_controller.ts');
  });

  // The room's screens and what only they draw with load as a chunk of their
  // own, so a site page opened first evaluates none of them.
  it.each([
    'src/features/room/page/room_page.tsx',
    'src/features/room/transcript/room_chat_view.tsx',
    'src/features/room/composer/room_composer.tsx',
    'src/features/live2d/character_stage_view.tsx',
    'src/features/site/article/native_rich_text.tsx',
    'package:react-virtuoso',
    // The HTML tokenizer comes with the screens that show article or notice text.
    'package:htmlparser2',
    // Services the first frame does not call: their code comes with first use or the room's warm-up.
    'src/core/model/llm_reply.ts',
    'src/core/model/stream/model_stream_events.ts',
    'src/core/model/deepseek_client.ts',
    'src/core/room/room_prompt_rules.ts',
    'src/core/speech/tts_client.ts',
    'src/core/speech/official_tts_client.ts',
    'src/features/live2d/character_model.ts',
    'src/orvane_studio_motion/studio_motion_library.ts',
    'src/platform/loopback_server/host_loopback_server.ts',
    // Screen texts that only pages, panels and dialogs opened later or services loaded on first use show come with their code.
    'src/core/l10n/site_messages_pages.ts',
    'src/core/l10n/with_site_page_messages.ts',
    'src/core/l10n/with_service_failure_messages.ts',
    'src/core/l10n/site_messages_service_failures.ts',
    'src/core/l10n/site_messages_editor_later.ts',
    'src/core/l10n/site_messages_agent_later.ts',
    'src/core/l10n/site_messages_agent_panel_later.ts',
    'src/core/l10n/site_messages_settings_later.ts',
    'src/core/l10n/site_messages_community_later.ts',
    'src/core/l10n/site_messages_room_panels_later.ts',
    'src/core/l10n/site_messages_live2d_later.ts',
    'src/core/l10n/site_messages_failures_later.ts',
    'src/core/l10n/site_messages_agent_provider.ts',
    // The model runtime resolves a request's parameters: only a send needs it.
    'src/core/model/model_runtime.ts',
    'src/core/model/model_dialects.ts',
    'src/core/model/deepseek_request.ts',
    // The room's MCP client, and the workspace's turn context and memory management, come with a send or the warm-up.
    'src/core/room/room_tools.ts',
    'src/core/room/room_workspace_context.ts',
    'src/core/room/room_workspace_memories.ts',
    'src/core/room/room_context.ts',
    'src/core/room/room_knowledge.ts',
    'src/core/room/room_memory_import.ts',
    'src/core/room/room_memory_search.ts',
    'src/core/room/room_turn_context.ts',
    // What runs a turn once the room has taken it on: the request, the reply and storing it.
    'src/core/room/room_send.ts',
    'src/core/room/room_refusal.ts',
    'src/core/room/room_history.ts',
    // The page's canvas drawing layer comes with the character's model code: nothing is drawn before a character is in.
    'src/orvane_live2d/canvas_drawing.ts',
    // The article's HTML parts load with the first text that needs them.
    'src/core/article/article_full.ts',
    'package:dom-serializer',
    'package:markdown-it-footnote',
    // The music library comes with its panel; the room's player draws without it.
    'src/core/music/music_library.ts',
    // The sign-in flows and their clients come when the first sign-in starts.
    'src/features/site/account/site_authorizations.tsx',
    'src/features/site/account/google_dialog.tsx',
    'src/core/site/google_login.ts',
    'src/core/site/qq_oauth.ts',
    'src/core/site/qq_native_auth.ts',
    'src/core/site/native_qq_sdk.ts',
    // Self-update's release rules, download and installer come with its first check, after the first frame.
    'src/core/update/app_update_release.ts',
    'src/core/update/app_update_service.ts',
    'src/core/update/installed_app.ts',
    'src/platform/update_download/host_update_downloader.ts',
    // The narrow screens' panel comes when it first opens; the dock draws without it.
    'src/features/site/shell/site_mobile_navigation.tsx',
    // The pages besides the room, with the addresses of their code, come with the first of them.
    'src/app/site_page_table.tsx',
    // So does the site's frame they are drawn in, and the page of an address without a page of its own.
    'src/features/site/shell/native_site_shell.tsx',
    'src/features/site/shell/site_route_fallback.tsx',
    'src/features/site/shell/placeholder_page.tsx',
    // The Set-Cookie parser comes with the site client's first request, read when a reply first sets a cookie.
    'package:set-cookie-parser',
    // The readers of site replies and notices come with the pages that show them; the header's count needs neither.
    'src/core/site/site_json.ts',
    'src/core/site/site_notice.ts',
    'src/core/site/site_event_stream.ts',
    'src/core/site/room_event.ts',
    'src/core/base/event_stream_framer.ts',
    // The character's behaviour animation and the plan readers come with the stage or the first reply; a stand-in keeps what is asked before.
    'src/core/stage/room_animation.ts',
    'src/core/stage/behaviour_plan.ts',
  ])('leaves out %s', (module) => {
    expect(loaded).not.toContain(module);
  });
});

/** Whether a file loads the component toolkit or its styling engine with itself. */
function loadsToolkit(file: string): boolean {
  return staticImports(join(ROOT, file)).some((specifier) => specifier.startsWith('@mui/') || specifier.startsWith('@emotion/'));
}

/** The files of the app's frame, its shared pieces and its start-up, which draw with plain elements only. */
const PLAIN_FRAME = [
  /^src\/ui\//,
  /^src\/app\/(orvane_app|site_route_builder|preloaded_page)\.tsx$/,
  /^src\/features\/startup\//,
  /^src\/features\/updates\/app_update_(button|prompt)\.tsx$/,
  /^src\/features\/site\/(site_text|page_wrappers)\.tsx$/,
  /^src\/features\/room\/shared_room_page\.tsx$/,
];

describe('the component toolkit in the first script', () => {
  const ours = [...firstScript()].filter((name) => !name.startsWith('package:') && loadsToolkit(name)).sort();

  it("comes with none of the frame's own files", () => {
    expect(ours.filter((name) => PLAIN_FRAME.some((pattern) => pattern.test(name)))).toEqual([]);
  });

  it('comes with no file that loads it, nor with the toolkit or its styling engine', () => {
    expect(ours).toEqual([]);
    expect([...firstScript()].filter((name) => /^package:@(mui|emotion)\//.test(name) || name === 'package:@popperjs/core')).toEqual([]);
  });
});

// The room's screens are fetched beside the first script: its rows draw
// paragraphs, lists, links, code and tables without the HTML parser, the
// serialiser of other nodes, the full table of named references or the
// labelled footnotes, which load with the first text that needs them.
describe("the room's screens", () => {
  const room = loadedWith('src/features/room/page/room_page.tsx');

  it('draw the rows through the article renderer', () => {
    expect(room).toContain('src/features/site/article/rich_text_view.tsx');
    expect(room).toContain('package:markdown-it');
  });

  it.each([
    // The season's background is all they draw of the site's frame.
    'src/features/site/shell/native_site_shell.tsx',
    'src/features/site/article/native_rich_text.tsx',
    'src/core/article/article_dom.ts',
    'src/core/article/article_full.ts',
    'package:htmlparser2',
    'package:dom-serializer',
    'package:entities',
    'package:markdown-it-footnote',
    'package:css-select',
  ])('leave out %s', (module) => {
    expect(room).not.toContain(module);
  });
});
