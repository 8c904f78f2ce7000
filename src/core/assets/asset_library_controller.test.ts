/*
 * Drives the asset library controller against a local HTTP test site, so requests, cookies and
 * replies pass through the real client code. Before each test a new site, client, user and room
 * are built into shared variables. Tests change the room, the roles or the stored rows directly,
 * call the controller, then compare its state with the requests the site recorded. Timing tests
 * hold a reply back or step a fake clock, so that an account change or an upload part falls at a
 * known moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../base/clock';
import type { JsonMap } from '../base/json';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { SiteClient } from '../site/site_client';
import { NodeHttpClient } from '../../platform/http/node_http';
import { memoryFile } from '../../platform/files/memory_user_files';
import type { FileTypeGroup } from '../../platform/files/user_files';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { heldAnswer, startSiteStandIn, type SiteStandIn, type SiteUser } from '../../../test/stand-ins/site/server';
import { installAssets, type AssetsArea } from '../../../test/stand-ins/site/assets';
import { AssetLibraryController, type AssetLibraryOptions } from './asset_library_controller';

let site: SiteStandIn;
let area: AssetsArea;
let client: SiteClient;
let user: SiteUser;
let listeners: Set<() => void>;
/**
 * The account is retyped as nullable and writable because tests sign out by setting it to null.
 * The controller reads the room's account afresh at each check, so the change counts even before a
 * listener is called.
 */
let room: AssetLibraryOptions['room'] & { account: { id: unknown } | null };
let pages: AssetLibraryController[];

beforeEach(async () => {
  site = await startSiteStandIn();
  area = installAssets(site);
  client = new SiteClient({ http: new NodeHttpClient(), communityHosts: () => [] });
  user = site.addUser({ username: 'mira', password: 'pw', nickname: 'Mira', role: 'user' });
  client.setSessionCookie(site.url, `orvane_session=${site.newSession(user.id)}`);
  listeners = new Set();
  pages = [];
  room = {
    settings: { siteUrl: site.url },
    account: { id: user.id },
    sessionExpired: false,
    site: client,
    storage: new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore()),
    llm: { httpClientFactory: () => new NodeHttpClient() },
    expireSession: () => {},
    subscribe: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
  };
  // Row 1 belongs to the signed-in user and is in the gallery; row 2 has another owner and no
  // collection. Expected lists of [1] below rest on that difference.
  area.assets.push(
    { id: 1, owner_id: user.id, mime_type: 'image/png', metadata: { fileName: 'a.png' }, collection: 'gallery' },
    { id: 2, owner_id: 99, mime_type: 'application/pdf', metadata: { fileName: 'b.pdf' } },
  );
});
// Pages are disposed before the client and the site close, which cancels a running upload and
// makes late results fall away instead of reaching the next test.
afterEach(async () => {
  for (const page of pages) page.dispose();
  client.dispose();
  await site.close();
});

const levels = { level: () => 1, hydrate: async () => {} };
/**
 * Builds a controller without loading it, so a test can still alter the room or roles first. The
 * options are spread last and override the defaults, including the clock, which otherwise is a
 * separate one for each page.
 */
function page(location: string, options: Partial<AssetLibraryOptions> = {}) {
  const controller = new AssetLibraryController({ room, levels, location, gallery: location.startsWith('/gallery'), clock: new FakeClock(), ...options });
  pages.push(controller);
  return controller;
}
/**
 * Recorded paths are relative, so the site's address is added to make their query readable. The
 * prefix matters: "/api/assets?" with its question mark leaves out "/api/assets/uploads" and
 * "/api/assets/gallery".
 */
const reads = (prefix: string) => site.requests.filter((r) => r.method === 'GET' && r.path.startsWith(prefix)).map((r) => new URL(r.path, site.url));
const changeAccount = () => listeners.forEach((l) => l());

describe('loading', () => {
  it.each([
    ['/attachments', 759, '18'],
    ['/attachments', 760, '36'],
    ['/gallery', 500, '12'],
  ])('%s at %i px asks for %s rows', async (location, width, limit) => {
    // The library switches at 760: a width of 759 gives 18 rows and 760 gives 36. The gallery
    // ignores the width and asks for 12.
    await page(location, { windowWidth: () => width }).load();
    const asked = reads(location === '/gallery' ? '/api/assets/gallery' : '/api/assets?');
    expect(asked.at(-1)?.searchParams.get('limit')).toBe(limit);
  });

  // Both locations are private, so load returns before its first request. The state starts with
  // loading true, so that early return must also clear it or the page would wait for ever.
  it.each([['/attachments'], ['/gallery/manage']])('signed out, %s sends no request', async (location) => {
    room.account = null;
    const controller = page(location);
    await controller.load();
    expect(site.requests).toEqual([]);
    expect(controller.state.loading).toBe(false);
  });

  it('signed out, the public gallery loads', async () => {
    room.account = null;
    const controller = page('/gallery');
    await controller.load();
    expect(controller.state.items.map((r) => r.id)).toEqual([1]);
  });

  it.each([
    ['admin', 'all'],
    ['user', null],
  ])('a %s opening "/attachments?scope=all" asks with scope %s', async (role, scope) => {
    // The role is read from the site during load, before the row query is built. The scope in the
    // location counts for a moderator; for an ordinary user owners stays "mine" and no scope is
    // sent.
    area.roles.set(user.id, role);
    const controller = page('/attachments?scope=all');
    await controller.load();
    expect(reads('/api/assets?').at(-1)?.searchParams.get('scope')).toBe(scope);
    expect(controller.state.owners).toBe(scope === 'all' ? 'all' : 'mine');
  });

  it('a reply without pagination is page 1 of 1 with the rows counted; a totalPages of 0 counts as 1', async () => {
    site.route('GET', '/api/assets', () => ({ json: { success: true, data: { assets: [{ id: 5 }, { id: 6 }] } } }));
    const controller = page('/attachments');
    await controller.load();
    // With no pagination object the fallbacks apply: page 1, one total page, and a total equal to
    // the two rows received.
    expect([controller.state.page, controller.state.totalPages, controller.state.total]).toEqual([1, 1, 2]);
    site.route('GET', '/api/assets', () => ({ json: { success: true, data: { assets: [], pagination: { page: 1, totalPages: 0, total: 0 } } } }));
    await controller.load();
    expect(controller.state.totalPages).toBe(1);
  });

  it('signing out while rows load drops them and shows the signed-out page', async () => {
    const { hold, release } = heldAnswer();
    site.fail({ path: '/api/assets?', method: 'GET', hold, status: 200, json: { success: true, data: { assets: [{ id: 7 }] } } });
    const controller = page('/attachments');
    const loading = controller.load();
    // Load asks for the moderator role before the rows. Waiting until the row request is recorded
    // makes sure the sign-out lands while that read is open, not earlier.
    while (reads('/api/assets?').length === 0) await new Promise((r) => setTimeout(r, 2));
    room.account = null;
    client.cookie = null;
    // The account and cookie are cleared before the listeners run, because the controller compares
    // its scope and sign-in state at that moment and ignores a call that finds neither changed.
    changeAccount();
    release();
    await loading;
    expect(controller.state.items).toEqual([]);
    expect(controller.state.loading).toBe(false);
  });
});

describe('operations on one asset', () => {
  it('a cancelled deletion sends nothing; a confirmed one reloads and says so', async () => {
    const controller = page('/attachments');
    await controller.load();
    await controller.delete(controller.state.items[0], async () => false);
    expect(site.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
    await controller.delete(controller.state.items[0], async () => true);
    expect(site.requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual(['/api/assets/1']);
    // The reload replaces the notice with the one from its own reply, so the deletion message has
    // to be set after it. This line would fail if the two were swapped.
    expect(controller.state.notice).toBe('附件已删除');
    expect(controller.state.items).toEqual([]);
  });

  // A dot segment in a URL path is resolved away, even when written as %2e%2e, so "/api/assets/.."
  // would address "/api/". Such ids and the empty one must be refused before a request is made,
  // while a slash is escaped and stays inside one segment.
  it.each(['', '.', '..', 'a/b', '%2e%2e'])('an asset or upload id %j sends nothing outside its endpoint', async (id) => {
    const controller = page('/attachments');
    await controller.load();
    const before = site.requests.length;
    await controller.delete({ id, owner_id: user.id }, async () => true);
    await controller.cancelPending({ id });
    const writes = site.requests
      .slice(before)
      .filter((r) => r.method !== 'GET')
      .map((r) => `${r.method} ${r.path}`);
    if (id === 'a/b') expect(writes).toEqual(['DELETE /api/assets/a%2Fb', 'DELETE /api/assets/uploads/a%2Fb']);
    else {
      expect(writes).toEqual([]);
      expect(controller.state.error).toBe('无效的内容编号');
    }
  });

  it('an ordinary user may delete only his rows; a moderator every row', async () => {
    const controller = page('/attachments?scope=all');
    await controller.load();
    expect([controller.canDelete({ owner_id: user.id }), controller.canDelete({ owner_id: 99 })]).toEqual([true, false]);
    area.roles.set(user.id, 'admin');
    // The moderator flag is a copy in the state, refreshed by load. Changing the role on the site
    // does not alter canDelete until this second load.
    await controller.load();
    expect(controller.canDelete({ owner_id: 99 })).toBe(true);
  });

  it('copies the markdown, or says the copy failed', async () => {
    const controller = page('/attachments');
    const copied: string[] = [];
    // The writer takes the place of the system clipboard, and void drops the number that push
    // returns so that it fits the promised type.
    expect(await controller.copy({ mime_type: 'image/png', metadata: { alt: 'Moon' }, url: '/m.png' }, async (t) => void copied.push(t))).toBe(true);
    expect(copied).toEqual(['![Moon](/m.png)']);
    expect(controller.state.notice).toBe('Markdown 已复制，可以直接粘贴到文章正文');
    expect(await controller.copy({}, async () => Promise.reject(new Error('denied')))).toBe(false);
    expect(controller.state.error).toBe('复制失败，请重试');
  });
});

describe('uploads from the page', () => {
  it('hands a library upload to the picker caller and offers all 18 extensions', async () => {
    const chosen: JsonMap[] = [];
    const clock = new FakeClock();
    const controller = page('/attachments', { onSelect: (row) => chosen.push(row), clock });
    const offered: FileTypeGroup[] = [];
    let done = false;
    const work = controller
      .chooseAndUpload(
        async (types) => (offered.push(types), memoryFile('note.md', '# hi')),
        () => {},
      )
      .finally(() => (done = true));
    // The status poll waits 3 s on the page's clock between reads; progress reaches the screens at its next turn.
    while (!done) {
      await new Promise((r) => setTimeout(r, 2));
      const next = clock.nextTimerDelay;
      // Delays other than 0 and 3000 are left standing, so the loop does not set off a timer with
      // a different purpose while real network replies are still due.
      if (next === 0 || next === 3000) await clock.advance(next);
    }
    await work;
    expect(offered[0].extensions).toHaveLength(18);
    expect(chosen.map((r) => r.mime_type)).toEqual(['text/markdown']);
    expect(controller.state.notice).toBe('附件已上传');
  });

  it('tells the screens of a part only once the next part is on its way, its state already current', async () => {
    const clock = new FakeClock();
    // The file is one byte longer than 4,194,304, so it goes up in two parts. After the first,
    // 4,194,304 of 4,194,305 bytes are sent, and scaled by 0.95 that gives about 0.9499998.
    const firstPart = (4_194_304 / 4_194_305) * 0.95;
    const heard: Array<number | null> = [];
    const atPut: Array<{ heard: Array<number | null>; state: number | null }> = [];
    let controller: AssetLibraryController | null = null;
    // Notes, as each part's request is sent, what the screens have heard so far.
    const observed: AssetLibraryOptions['room'] = {
      ...room,
      llm: {
        httpClientFactory: () => {
          const http = new NodeHttpClient();
          return {
            send: (request) => {
              // The heard list is copied because it keeps growing afterwards. The state is read in
              // the same instant, which shows whether it runs ahead of what subscribers were told.
              if (request.method === 'PUT') atPut.push({ heard: [...heard], state: controller!.state.uploadProgress });
              return http.send(request);
            },
            close: () => http.close(),
          };
        },
      },
    };
    controller = page('/attachments', { room: observed, clock });
    controller.subscribe((state, previous) => {
      if (state.uploadProgress !== previous.uploadProgress) heard.push(state.uploadProgress);
    });
    let done = false;
    const work = controller
      .chooseAndUpload(
        async () => memoryFile('clip.mp4', new Uint8Array(4_194_305)),
        () => {},
      )
      .finally(() => (done = true));
    // The clock stands still until both parts were sent, then drives the rest.
    while (!done) {
      await new Promise((r) => setTimeout(r, 2));
      const next = clock.nextTimerDelay;
      // Progress is announced by a zero-delay timer on this clock. Advancing it before the second
      // PUT would let the announcement through early and spoil the comparison.
      if (atPut.length === 2 && next !== null) await clock.advance(next);
    }
    await work;
    // At the first PUT both sides hold the 0 set when the upload began. At the second the state
    // already has the new fraction, while the subscribers still know just the 0.
    expect(atPut).toEqual([
      { heard: [0], state: 0 },
      { heard: [0], state: firstPart },
    ]);
    expect(controller.state.notice).toBe('附件已上传');
    expect(heard.at(-1)).toBeNull();
  });

  it('in image-only mode offers the picture extensions and refuses another file', async () => {
    const controller = page('/attachments', { imagesOnly: true, onSelect: () => {} });
    let offered: FileTypeGroup | null = null;
    await controller.chooseAndUpload(
      async (types) => ((offered = types), memoryFile('note.md', '# hi')),
      () => {},
    );
    expect(offered!.extensions).toEqual(['jpg', 'jpeg', 'png', 'gif', 'webp']);
    // The type is checked after the pick as well, since a picker may return a file outside the
    // offered extensions, as this one does.
    expect(controller.state.error).toBe('请选择图片文件');
  });

  it('sends a gallery picture as the JPEG made of it, under the picked name', async () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0, 9, 0, 22, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9]);
    const controller = page('/gallery', { galleryJpeg: async () => jpeg });
    // The encoder passed in ignores its input, so ten zero bytes are enough as a picture. The
    // picked name is kept although the type sent is JPEG.
    await controller.chooseAndUpload(
      async () => memoryFile('wide.png', new Uint8Array(10)),
      () => {},
    );
    const body = JSON.parse(site.requests.find((r) => r.method === 'POST' && r.path === '/api/assets')!.body);
    expect(body).toMatchObject({ fileName: 'wide.png', mimeType: 'image/jpeg', alt: '图库图片', collection: 'gallery' });
    // The controller's request body has no width or height, so the site works out these values
    // itself.
    expect(area.assets[0]).toMatchObject({ width: 22, height: 9 });
    expect(controller.state.notice).toBe('图片已加入图库');
  });

  it('signed out, choosing opens the sign-in instead', async () => {
    room.account = null;
    let logins = 0;
    await page('/gallery').chooseAndUpload(
      async () => null,
      () => void logins++,
    );
    // The controller calls the login callback and returns without opening the picker; the upload
    // does not resume by itself afterwards.
    expect(logins).toBe(1);
  });
});

describe('the random pick', () => {
  it('opens the picked row, or says the gallery is empty', async () => {
    const controller = page('/gallery');
    const opened: JsonMap[] = [];
    await controller.browseRandom((row) => opened.push(row));
    expect(opened.map((r) => r.id)).toEqual([1]);
    // Setting the length empties the same array the site serves from; assigning a new array here
    // would leave the site's rows in place.
    area.assets.length = 0;
    await controller.browseRandom((row) => opened.push(row));
    expect(controller.state.notice).toBe('图库暂时还没有图片');
  });
});

describe('a session that changes under a read', () => {
  it('reads again in the new session instead of showing the owner change', async () => {
    const { hold, release } = heldAnswer();
    site.fail({ path: '/api/assets/gallery?', method: 'GET', hold, status: 200, json: { success: true, data: { assets: [{ id: 9 }] } } });
    // Signed out, the public gallery skips the role request, so the held row read is the first one
    // sent.
    room.account = null;
    const controller = page('/gallery');
    const loading = controller.load();
    while (reads('/api/assets/gallery').length === 0) await new Promise((r) => setTimeout(r, 2));
    // The room restores its stored cookie: same account scope, a new session.
    client.setSessionCookie(site.url, `orvane_session=${site.newSession(user.id)}`);
    release();
    await loading;
    // The second read is started without being awaited, so the first load's promise settles before
    // the new rows arrive. Polling waits for them, and row 9 from the old session must not appear.
    await expect.poll(() => [controller.state.error, controller.state.items.map((r) => r.id)]).toEqual(['', [1]]);
    expect(controller.state.error).toBe('');
  });
});
