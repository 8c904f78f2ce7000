import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { staticClosure } from '../../../../test/static_imports';

const ROOT = join(import.meta.dirname, '..', '..', '..', '..');

/** The folders whose files draw the room's first view in plain elements. */
const PLAIN = ['src/features/room/page/', 'src/features/room/composer/', 'src/features/room/help/', 'src/features/room/dialogs/', 'src/features/live2d/'];

const ROOM_PAGE = 'src/features/room/page/room_page.tsx';

/** Every file of the plain folders that the room page loads with itself, with what each imports directly. */
function plainFirstView(): Map<string, string[]> {
  return staticClosure(ROOT, [ROOM_PAGE], (name) => PLAIN.some((folder) => name.startsWith(folder)));
}

/** Every file of ours the room page loads with itself, in any folder: what the page's preloads hold beside the first script. */
function roomPreloads(): Set<string> {
  return new Set([...staticClosure(ROOT, [ROOM_PAGE]).keys()].filter((name) => !name.startsWith('package:')));
}

describe("the room's first view", () => {
  const files = plainFirstView();

  it('reaches the page, conversation, composer, stage view, help entry and confirm', () => {
    for (const file of [
      'src/features/room/page/room_conversation.tsx',
      'src/features/room/page/room_workspace.tsx',
      'src/features/room/composer/room_composer.tsx',
      'src/features/room/help/room_quick_setup.tsx',
      'src/features/room/help/room_help.tsx',
      'src/features/room/dialogs/room_confirm.tsx',
      'src/features/live2d/character_stage_view.tsx',
    ])
      expect([...files.keys()]).toContain(file);
  });

  // What these files open later (menus, dialogs, sheets, chips, tooltips) comes through `import()`,
  // so the toolkit and its theme arrive with the first of them, not with the room.
  it('imports neither the toolkit nor its theme with itself', () => {
    const offending = [...files].flatMap(([file, specifiers]) =>
      specifiers.filter((s) => s.startsWith('@mui/') || s.startsWith('@emotion/') || s.endsWith('/site_mui_theme')).map((s) => `${file} → ${s}`),
    );
    expect(offending).toEqual([]);
  });

  // What the first picture does not show comes after it: the stage's own code once its scene is drawn,
  // the rest with the first time it is shown or used.
  const preloads = roomPreloads();
  it('holds the scene of the stage and the conversation', () => {
    expect(preloads).toContain('src/features/live2d/character_stage_view.tsx');
    expect(preloads).toContain('src/features/room/page/room_conversation.tsx');
  });

  it.each([
    // The stage itself, the character's drawing, the scene's controls, the screenshot and the diagnostics.
    'src/features/live2d/character_stage.ts',
    'src/features/live2d/character_stage_controls.tsx',
    'src/orvane_live2d/scene.ts',
    'src/orvane_live2d/canvas_drawing.ts',
    'src/features/live2d/stage_snapshot.ts',
    'src/features/live2d/stage_diagnostics.ts',
    'src/features/live2d/stage_icons.tsx',
    // The checks of a picture or a document picked, and the files the room saves.
    'src/core/room/room_files.ts',
    'src/features/room/composer/room_composer_document.ts',
    // The official service's price note, which only the settings show.
    'src/core/model/deepseek_tariff.ts',
    'src/core/model/model_money.ts',
    // The card only a first visit sees.
    'src/features/room/help/room_quick_setup_card.tsx',
    // The settings' list of sections, which comes with the settings page.
    'src/core/settings/settings_sections.ts',
  ])('leaves out %s', (module) => {
    expect(preloads).not.toContain(module);
  });
});
