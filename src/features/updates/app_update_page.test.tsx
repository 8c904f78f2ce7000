/*
 * Tests the update texts, the update page's content and the header button by rendering them to
 * static HTML around a real AppUpdateController. The controller gets a fake service, installer,
 * loader and clock, so each test decides what a check finds and when a download reports or ends.
 * Static rendering runs no effects, so the page's own first check does not start here: a test
 * calls check itself and renders again to see the new state.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AppUpdateController, type UpdateService } from '../../core/update/app_update_controller';
import { AppUpdateRelease, UpdateError, type UpdatePlatform } from '../../core/update/app_update_release';
import { AppVersion } from '../../core/update/app_version';
import { FakeClock } from '../../core/base/clock';
import { InstalledApp } from '../../core/update/installed_app';
import { LocaleController } from '../../core/l10n/locale_controller';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import type { UpdatePackageFile, UpdateProgress } from '../../platform/update_download/update_download';
import { AppUpdateScope, SiteLocaleScope } from '../../ui/scopes';
import { AppUpdateButton } from './app_update_button';
import { AppUpdateContent } from './app_update_page';
import { updateFailureKey, updateText, type UpdateTextKey } from './update_text';

/**
 * The assets' addresses and the release page are built from these two values, and the same two are
 * handed to AppUpdateRelease.parse as the expected bases.
 */
const ORIGIN = 'https://dl.example';
const PAGES = 'https://github.com/maker/app';

/**
 * Builds a release by way of the real parser, from JSON shaped like a GitHub release. The
 * prerelease flag is taken from the tag, so the two agree. The default size is the one behind the
 * 87.3 MB that a test below expects.
 */
function release(tag: string, platform: UpdatePlatform, notes = '', size = 91_540_275): AppUpdateRelease {
  const version = AppVersion.parse(tag)!;
  // Only these three platforms have a file suffix here. The cast hides that from the type checker:
  // another platform would give a name ending in "undefined", so add its suffix before using it in
  // a test.
  const suffix = { linux: 'linux-x64.deb', ios: 'ios-arm64-unsigned.ipa', androidArm64: 'android-arm64-v8a.apk' }[platform as string];
  const name = `orvane-space-${version.base}-${suffix}`;
  const asset = (n: string, s: number) => ({ name: n, state: 'uploaded', size: s, browser_download_url: `${ORIGIN}/releases/${tag}/${n}` });
  return AppUpdateRelease.parse(
    {
      draft: false,
      prerelease: version.isPreRelease,
      tag_name: tag,
      html_url: `${PAGES}/releases/tag/${tag}`,
      body: notes,
      assets: [asset(name, size), asset('SHA256SUMS.txt', 100)],
    },
    platform,
    { downloadOrigin: ORIGIN, releasePageBase: PAGES },
  )!;
}

interface Harness {
  /**
   * The controller under test; the two members below act as the download service behind it.
   */
  controller: AppUpdateController;
  progress: () => UpdateProgress;
  finishDownload: (file: UpdatePackageFile) => void;
}

/**
 * Each check takes the next function from checks, and once that list is empty it answers with
 * found. The list passed in is consumed by shift.
 */
function harness(platform: UpdatePlatform, found: AppUpdateRelease | null, checks: Array<() => Promise<AppUpdateRelease | null>> = []): Harness {
  // Both start as empty functions and are replaced when the controller calls download. Calling
  // finishDownload before that does nothing, and the download would then stay pending.
  let report: UpdateProgress = () => {};
  let finish: (file: UpdatePackageFile) => void = () => {};
  const service: UpdateService = {
    check: async () => (checks.length ? checks.shift()!() : found),
    download: (_r, _c, onProgress) => {
      report = onProgress;
      // The promise stays open until the test calls finishDownload, which makes the phases in
      // between observable.
      return new Promise((resolve) => (finish = resolve));
    },
    // Verification passes at once, so a finished download goes straight on to a ready package.
    verify: async () => {},
  };
  const controller = new AppUpdateController({
    preferences: new MemoryPreferences(),
    service,
    installer: { install: async () => 'opened' },
    // This version and build number give the "v0.6.40-beta.1 · 640" that the page shows after a
    // check.
    loader: async () => new InstalledApp(AppVersion.parse('v0.6.40-beta.1')!, '640', platform),
    clock: new FakeClock(),
    buildVersionTag: 'v0.6.40-beta.1',
  });
  // Progress is handed out through a function because report is reassigned when a download starts;
  // passing report itself would freeze the empty one.
  return { controller, progress: () => report, finishDownload: (file) => finish(file) };
}

async function render(controller: AppUpdateController, language?: string): Promise<string> {
  const page = <AppUpdateContent controller={controller} />;
  // With no language the page is drawn outside a locale scope, which is how the Chinese default is
  // tested.
  if (!language) return renderToStaticMarkup(page);
  const locale = new LocaleController({ draft: async () => '', saveDraft: async () => {} });
  await locale.setLanguage(language);
  return renderToStaticMarkup(<SiteLocaleScope value={locale}>{page}</SiteLocaleScope>);
}

/**
 * Cuts the main button out of the page so that a search for "disabled" or a label cannot match
 * another button. A missing button gives an empty string, which fails any toContain on a label but
 * would pass a not.toContain.
 */
function mainButton(html: string): string {
  const match = /<button[^>]*data-testid="app-update-download"[^>]*>.*?<\/button>/.exec(html);
  return match ? match[0] : '';
}

describe('updateText', () => {
  it.each([
    ['zh', 'title', '应用更新'],
    ['en', 'notes', 'What’s new'],
    ['ja', 'rateLimit', '配信サーバーのリクエスト制限に達しました。後で再試行してください。'],
    [null, 'check', '检查更新'],
    ['fr', 'check', '检查更新'],
  ] as const)('%s %s', (language, key, text) => {
    expect(updateText(language, key)).toBe(text);
  });

  // A code without a row of its own, such as cancelled, falls back to the installer row.
  it.each([
    ['signing', 'signing'],
    ['network', 'network'],
    ['cancelled', 'installer'],
    ['no-such-key', 'installer'],
  ])('shows the failure %s with the row %s', (code, key) => {
    expect(updateFailureKey(code)).toBe(key);
  });

  it('shows a key the table lacks with the "installer" row', () => {
    expect(updateText('en', 'no-such-key' as UpdateTextKey)).toBe('The system could not open the installer. Retry or follow the installation guide on GitHub.');
  });
});

describe('AppUpdateContent', () => {
  it('shows the Japanese column with the locale "ja" and the Chinese one without a locale', async () => {
    const { controller } = harness('linux', null);
    expect(await render(controller, 'ja')).toContain('更新を確認');
    expect(await render(controller)).toContain('检查更新');
    expect(await render(controller)).toContain('data-testid="app-installed-version"');
    // No check has run, so there is no installed record and the version shows as a dash.
    expect(await render(controller)).toContain('—');
  });

  it('after a failed check still shows the held release with its download button, and the failure above it', async () => {
    const held = release('v0.6.41', 'androidArm64');
    // The first check finds the release and the second rejects, so the controller ends up with
    // both a release and an error.
    const { controller } = harness('androidArm64', held, [async () => held, async () => Promise.reject(new UpdateError('network'))]);
    await controller.check();
    await controller.check();
    const html = await render(controller);
    expect(html).toContain('v0.6.40-beta.1 · 640');
    // 91,540,275 bytes divided by 1,048,576 is about 87.2996, shown as 87.3.
    expect(html).toContain('Android · ARM64 · 87.3 MB');
    expect(html.indexOf('data-testid="app-update-error"')).toBeGreaterThan(-1);
    // Position in the HTML stands for position on the page: the error has to come before the
    // download button.
    expect(html.indexOf('data-testid="app-update-error"')).toBeLessThan(html.indexOf('data-testid="app-update-download"'));
    expect(html).toContain('暂时无法连接下载服务器，请检查网络后重试。');
    expect(mainButton(html)).toContain('下载更新');
    expect(mainButton(html)).not.toContain('disabled');
  });

  it.each<[UpdatePlatform, string]>([
    ['linux', 'Open installer'],
    ['ios', 'Export IPA'],
    ['androidArm64', 'Install update'],
  ])('the main button of a ready package on %s reads %s', async (platform, label) => {
    const h = harness(platform, release('v0.7.0', platform));
    await h.controller.check();
    // The promise is kept rather than awaited, since it settles only after finishDownload;
    // awaiting it here would hang the test.
    const pending = h.controller.download();
    h.finishDownload({ path: '/u/pkg' });
    await pending;
    const html = await render(h.controller, 'en');
    expect(mainButton(html)).toContain(label);
    expect(html).toContain('Downloaded and SHA-256 verified');
  });

  it('while verifying, the main button is disabled and the bar has no value; while downloading it shows sizes', async () => {
    const h = harness('linux', release('v0.7.0', 'linux', '', 10 * 1_048_576));
    await h.controller.check();
    // This download is never finished, so the controller stays in flight while the test reports
    // progress by hand.
    void h.controller.download();
    // Half of the 10 MiB has arrived, which reads as 5.0 / 10.0 MB.
    h.progress()(5 * 1_048_576, 10 * 1_048_576, false);
    let html = await render(h.controller);
    expect(html).toContain('5.0 / 10.0 MB');
    expect(html).toContain('data-determinate="true"');
    // The third argument, true, moves the controller from downloading to verifying.
    h.progress()(10 * 1_048_576, 10 * 1_048_576, true);
    html = await render(h.controller);
    expect(h.controller.phase).toBe('verifying');
    expect(mainButton(html)).toContain('disabled');
    expect(html).toContain('data-determinate="false"');
    // An indeterminate bar must not announce a value to a screen reader.
    expect(html).not.toContain('aria-valuenow');
    expect(html).toContain('将通过系统软件安装器打开 DEB');
  });

  it('release notes: https links keep an address, plain http and user information do not, images are not shown', async () => {
    // One link for each rule: https is kept, plain http and an address with a user name and
    // password lose their href, and the image and raw tags are dropped.
    const notes = '[ok](https://example.com/a) [plain](http://example.com/b) [creds](https://u:p@example.com/c) ![pic](https://example.com/p.png) <b>raw</b>';
    const h = harness('linux', release('v0.7.0', 'linux', notes));
    await h.controller.check();
    const html = await render(h.controller);
    expect(html).toContain('href="https://example.com/a"');
    expect(html).not.toContain('href="http://example.com/b"');
    expect(html).not.toContain('href="https://u:p@example.com/c"');
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<b>raw</b>');
  });
});

describe('AppUpdateButton', () => {
  it('shows nothing without an update scope, and its dot once a check finds a release', async () => {
    expect(renderToStaticMarkup(<AppUpdateButton compact={false} onOpen={() => {}} />)).toBe('');
    const h = harness('linux', release('v0.7.0', 'linux'));
    // Each call renders from scratch, because static markup does not follow later changes of the
    // controller.
    const draw = () =>
      renderToStaticMarkup(
        <AppUpdateScope value={h.controller}>
          <AppUpdateButton compact onOpen={() => {}} />
        </AppUpdateScope>,
      );
    expect(draw()).toContain('data-offered="false"');
    // The compact button's name holds the word it shows ("App"), as a speech user says it.
    expect(draw()).toContain('aria-label="App · 应用更新"');
    await h.controller.check();
    expect(draw()).toContain('data-offered="true"');
    expect(draw()).toContain('aria-label="App · 有新版本可用"');
  });
});
