/*
 * Checks how page code that loads apart is asked for early, drawn and themed. The first group
 * drives `preloadedPage` with hand-made imports, the second sends real addresses through the route
 * table, and the third loads a probe under real page names to see which theme reaches it. Drawing
 * goes through `renderToString`, which does not wait for suspended code, so a page must be loaded
 * before it is drawn.
 */
import { describe, expect, it } from 'vitest';
import { Suspense, type ComponentType } from 'react';
import { renderToString } from 'react-dom/server';
import { preloadedPage } from './preloaded_page';
import { useTheme } from '@mui/material/styles';
import { SitePalette } from '../core/theme/site_palette';
import { SitePaletteScope } from '../ui/use_site_palette';
import { plainSitePages, preloadSitePage, sitePageCode, sitePageReady } from './site_route_builder';

function Greeting({ name }: { name: string }) {
  // One template string, because React's server output puts a marker between neighbouring pieces
  // of text, and `hello Tavrine` would then not be found whole.
  return <p>{`hello ${name}`}</p>;
}

/**
 * A page that suspends leaves the fallback in the output, so the text tells whether the first
 * render had the code.
 */
const drawn = (Page: ComponentType<{ name: string }>) =>
  renderToString(
    <Suspense fallback={<i>waiting</i>}>
      <Page name="Tavrine" />
    </Suspense>,
  );

describe('preloadedPage', () => {
  it('draws the page on its first render once its code was loaded beforehand', async () => {
    const page = preloadedPage(async () => Greeting);
    expect(page.loaded).toBe(false);
    await page.load();
    expect(page.loaded).toBe(true);
    expect(drawn(page.Page)).toContain('hello Tavrine');
  });

  it('suspends while the code has not arrived', () => {
    // This import never settles, so the page cannot become ready during the test.
    const page = preloadedPage(() => new Promise<typeof Greeting>(() => {}));
    expect(drawn(page.Page)).toContain('waiting');
  });

  it('imports once however often it is asked, and again after a failed import', async () => {
    let imports = 0;
    let fail = true;
    const page = preloadedPage(async () => {
      // Counted before the throw, so the failed import is included: one failure, then one import
      // shared by the three later loads, makes 2.
      imports += 1;
      if (fail) throw new Error('host gone');
      return Greeting;
    });
    await expect(page.load()).rejects.toThrow('host gone');
    expect(page.loaded).toBe(false);
    fail = false;
    await Promise.all([page.load(), page.load()]);
    await page.load();
    expect(imports).toBe(2);
    expect(drawn(page.Page)).toContain('hello Tavrine');
  });
});

describe('preloadSitePage', () => {
  it.each([
    ['/wiki', 'WikiPage'],
    ['/wiki/terms/%E5', 'WikiPage'],
    ['/reality#rights', 'RealityPage'],
    ['/room/settings?section=llm', 'RoomSettingsPage'],
    ['/users/alice', 'UserProfilePage'],
    ['/friend-links', 'FriendLinksPage'],
    ['/gallery/manage', 'GalleryPage'],
    ['/articles/12', 'SitePage'],
    ['/admin/account-deletions', 'CommunityAdminPage'],
    ['/room', 'RoomPage'],
    ['/room/shared/abc', 'SharedRoomPage'],
    // An address without a page of its own is drawn in the site's frame, which comes with the page table.
    ['/no-such-page', 'SiteRouteFallback'],
    ['http://[broken', 'SiteRouteFallback'],
  ] as const)('%s starts loading %s before the first render', async (location, name) => {
    const preload = preloadSitePage(location);
    // The name is known at once, before the code has arrived.
    expect(preload.page).toBe(name);
    await preload.loaded;
    expect(sitePageReady(name)).toBe(true);
  });
});

describe('the pages still drawn with the component toolkit', () => {
  function ThemeProbe() {
    // Without a theme provider `useTheme` returns the toolkit's default theme, which has no
    // `siteSeasonColors`, hence `bare`.
    const theme = useTheme();
    return <p>{theme.siteSeasonColors ? `themed ${theme.palette.mode}` : 'bare'}</p>;
  }

  it.each([
    ['RoomPage', 'bare'],
    ['WikiPage', 'bare'],
    ['RealityPage', 'bare'],
    ['DownloadPage', 'bare'],
    ['PlayApplyPage', 'themed dark'],
    ['HubPage', 'themed dark'],
  ] as const)('%s is drawn %s', async (name, shown) => {
    // Ties the set to the result: a name in `plainSitePages` must come out bare, and a name
    // outside it themed.
    expect(plainSitePages.has(name)).toBe(shown === 'bare');
    // The same probe is loaded for each row, so the page name alone decides whether it is wrapped
    // in a theme.
    const Page = await sitePageCode(name, async () => ThemeProbe)();
    const html = renderToString(
      <SitePaletteScope value={new SitePalette({ dark: true })}>
        <Page />
      </SitePaletteScope>,
    );
    expect(html).toContain(shown);
  });
});
