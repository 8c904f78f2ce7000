/*
 * Checks how the release list moves between its shipped entries, the site's answers and its error
 * lines. A hand-driven client holds each request open until the test settles it, so the state can
 * be read before, during and after a refresh, and answers can arrive late or for an old site.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../base/clock';
import type { ReleaseServer } from '../base/build_settings';
import type { JsonMap } from '../base/json';
import { standInRelease } from '../../../test/stand-ins/site/app_releases';
import { DownloadReleaseList, type DownloadReleaseSite } from './download_release_list';

const server: ReleaseServer = { downloadOrigin: 'https://dl.example', releasePageBase: 'https://code.example/orvane' };

/** A site client whose answers the test hands out one by one, each for the site address it was asked at. */
function site() {
  // Requests stand in the order they were made, so `asked[1]` is the second one. Its length also
  // shows whether a call reached the site.
  const asked: { siteUrl: string; answer: (reply: JsonMap) => void; fail: (error: Error) => void }[] = [];
  const client: DownloadReleaseSite = {
    request: (siteUrl) => new Promise<JsonMap>((answer, fail) => asked.push({ siteUrl, answer, fail })),
  };
  return { client, asked };
}

/**
 * `extra` is spread last, so a case can override `source` or add `stale`.
 */
const reply = (tags: string[], extra: JsonMap = {}): JsonMap => ({
  success: true,
  data: { releases: tags.map((t) => standInRelease(server, t)), source: 'distribution', ...extra },
});
const tags = (list: DownloadReleaseList) => list.getState().releases.map((r) => r['tag_name']);

describe('the download page release list', () => {
  it('shows the shipped list until the site answers, then the site list with its source', async () => {
    const { client, asked } = site();
    const list = new DownloadReleaseList(client, server, 'https://a.example');
    list.seed([standInRelease(server, 'v1.0.0')]);
    const running = list.refresh();
    // Read before any answer, which shows that `refresh` sets its flag synchronously and leaves
    // the seeded list in place.
    expect([tags(list), list.getState().refreshing]).toEqual([['v1.0.0'], true]);
    asked[0].answer(reply(['v1.3.0', 'v1.4.0-beta.1']));
    await running;
    expect(list.getState()).toMatchObject({ refreshing: false, source: 'latest', error: '' });
    // The reply named v1.3.0 first, so this also checks that the newest version is put on top.
    expect(tags(list)).toEqual(['v1.4.0-beta.1', 'v1.3.0']);
    // The shipped list no longer replaces what the site gave.
    list.seed([standInRelease(server, 'v1.0.0')]);
    expect(tags(list)).toEqual(['v1.4.0-beta.1', 'v1.3.0']);
  });

  // Each row settles the second refresh after a first one has loaded v1.3.0. The invalid release
  // carries a beta tag but says it is no prerelease; a stale list is still shown, with its own
  // error line.
  it.each<[string, (a: { answer: (r: JsonMap) => void; fail: (e: Error) => void }) => void, string[], string]>([
    ['a failed request', (a) => a.fail(new Error('offline')), ['v1.3.0'], 'checkFailed'],
    [
      'a reply without a valid release',
      (a) => a.answer({ success: true, data: { releases: [{ ...standInRelease(server, 'v1.4.0-beta.1'), prerelease: false }] } }),
      ['v1.3.0'],
      'checkFailed',
    ],
    ['a stale list', (a) => a.answer(reply(['v1.3.1'], { source: 'cache', stale: true })), ['v1.3.1'], 'checkFailedCached'],
  ])('after %s holds %j with the line %s, and the next refresh clears the line as it starts', async (_, settle, shown, error) => {
    const { client, asked } = site();
    const list = new DownloadReleaseList(client, server, 'https://a.example');
    const first = list.refresh();
    asked[0].answer(reply(['v1.3.0']));
    await first;
    const second = list.refresh();
    settle(asked[1]);
    await second;
    expect([tags(list), list.getState().error]).toEqual([shown, error]);
    // Left unanswered on purpose: the error has to be gone as soon as the call returns.
    void list.refresh();
    expect(list.getState().error).toBe('');
  });

  it('runs one refresh at a time', async () => {
    const { client, asked } = site();
    const list = new DownloadReleaseList(client, server, 'https://a.example');
    void list.refresh();
    void list.refresh();
    expect(asked).toHaveLength(1);
  });

  it('on a site change asks the new site at once and never shows the old answer', async () => {
    const { client, asked } = site();
    const list = new DownloadReleaseList(client, server, 'https://a.example');
    void list.refresh();
    // The same address again must not start a second request.
    list.siteChanged('https://a.example');
    expect(asked).toHaveLength(1);
    list.siteChanged('https://b.example');
    expect(asked.map((a) => a.siteUrl)).toEqual(['https://a.example', 'https://b.example']);
    // The old site answers after the switch, while the new request is still open; neither the list
    // nor the refreshing flag may change.
    asked[0].answer(reply(['v9.0.0']));
    await flushMicrotasks();
    expect(tags(list)).toEqual([]);
    expect(list.getState().refreshing).toBe(true);
    asked[1].answer(reply(['v1.3.0']));
    // `siteChanged` started this refresh itself, so there is no promise to await and the
    // microtasks are flushed instead.
    await flushMicrotasks();
    expect([tags(list), list.getState().refreshing]).toEqual([['v1.3.0'], false]);
  });

  it('drops what arrives after it is disposed', async () => {
    const { client, asked } = site();
    const list = new DownloadReleaseList(client, server, 'https://a.example');
    void list.refresh();
    list.dispose();
    asked[0].answer(reply(['v1.3.0']));
    await flushMicrotasks();
    // `refreshing` stays true because a disposed list no longer updates its state, not even to end
    // the refresh.
    expect([tags(list), list.getState().refreshing]).toEqual([[], true]);
  });
});
