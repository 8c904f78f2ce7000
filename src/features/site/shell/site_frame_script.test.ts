import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { staticClosure } from '../../../../test/static_imports';

const ROOT = join(import.meta.dirname, '..', '..', '..', '..');
const FRAME_FOLDERS = ['src/features/site/shell/', 'src/features/site/account/'];

/**
 * The frame's own files that `entries` load with themselves, each with the
 * packages it imports. The walk follows the frame's folders only: what other
 * folders load is theirs to keep light.
 */
function frameScript(entries: readonly string[]): Map<string, string[]> {
  const found = staticClosure(ROOT, entries, (name) => FRAME_FOLDERS.some((folder) => name.startsWith(folder)));
  return new Map([...found].map(([name, specifiers]) => [name, specifiers.filter((s) => !s.startsWith('.') || s.endsWith('site_mui_theme'))]));
}

// What every site page, and the room's header, draws first, and what the app
// builds at start (the sign-in dialog's opener), with the sign-in providers
// that load when a sign-in starts.
const FIRST_SCREEN = [
  'src/features/site/shell/native_site_shell.tsx',
  'src/features/site/shell/site_header.tsx',
  'src/features/site/shell/site_visit_popup_overlay.tsx',
  'src/features/site/shell/site_route_fallback.tsx',
  'src/features/site/account/site_login_dialog.tsx',
  'src/features/site/account/site_authorizations.tsx',
];

const TOOLKIT = /^(@mui\/|@emotion\/|@popperjs\/)|site_mui_theme$/;

describe('the site frame in the first script', () => {
  const script = frameScript(FIRST_SCREEN);

  it('reaches the header, the dock and the explore menu', () => {
    expect([...script.keys()]).toEqual(
      expect.arrayContaining([
        'src/features/site/shell/site_header.tsx',
        'src/features/site/shell/site_mobile_dock.tsx',
        'src/features/site/shell/site_explore_menu.tsx',
      ]),
    );
  });

  it('draws with plain elements: none of its files imports the component toolkit or its theme', () => {
    const toolkit = [...script].flatMap(([file, packages]) => packages.filter((p) => TOOLKIT.test(p)).map((p) => `${file} → ${p}`));
    expect(toolkit).toEqual([]);
  });

  // The narrow screens' panel comes with its first opening, and opening it
  // brings no toolkit either.
  it('opens the mobile panel with plain elements', () => {
    const panel = frameScript(['src/features/site/shell/site_mobile_navigation.tsx']);
    expect([...panel.keys()]).toContain('src/features/site/shell/site_mobile_navigation.tsx');
    const toolkit = [...panel].flatMap(([file, packages]) => packages.filter((p) => TOOLKIT.test(p)).map((p) => `${file} → ${p}`));
    expect(toolkit).toEqual([]);
  });

  // The pieces opened later come with their first opening, and the markdown
  // of the site's notices with the first notice.
  it.each([
    'src/features/site/shell/site_search_dialog.tsx',
    'src/features/site/shell/site_season_picker_dialog.tsx',
    'src/features/site/shell/site_explore_card.tsx',
    'src/features/site/shell/site_visit_popup.tsx',
    'src/features/site/shell/site_notice.tsx',
    'src/features/site/account/site_login_flow.tsx',
    'src/features/site/account/native_auth_page.tsx',
    'src/features/site/account/google_dialog_view.tsx',
    'src/features/site/account/site_authorization_dialogs.tsx',
    'src/features/site/shell/site_mobile_navigation.tsx',
  ])('leaves out %s', (file) => {
    expect(script.has(file)).toBe(false);
  });
});
