import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../base/clock';
import { Emitter } from '../base/event';
import { decodeJson, type JsonMap } from '../base/json';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { SiteClient } from '../site/site_client';
import { NodeHttpClient } from '../../platform/http/node_http';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { heldAnswer, startSiteStandIn, type SiteStandIn, type SiteUser } from '../../../test/stand-ins/site/server';
import { addPixelArt, pixelArtArea } from '../../../test/stand-ins/site/pixel_art';
import { PixelSession, type PixelRoom } from './pixel_session';
import { PixelSnapshot } from './pixel_snapshot';

let site: SiteStandIn;
let client: SiteClient;
let clock: FakeClock;
let prefs: MemoryPreferences;
let room: TestRoom;
let mira: SiteUser;
/**
 * Sessions made through session(), kept so that the teardown can dispose them even when a test
 * fails midway.
 */
let sessions: PixelSession[];
/** Every draft write, key and value, in the order it landed. */
let writes: Array<[string, string]>;
/** When set, draft reads wait for it. */
let readHold: Promise<void> | null;

/**
 * The smallest room a session accepts: an account, a change event, the site client and the
 * storage. Signing in or out sets the account first and then fires, because the session works out
 * its new scope inside the listener.
 */
class TestRoom implements PixelRoom {
  account: { id: string } | null = null;
  sessionExpired = false;
  readonly changes = new Emitter<void>();
  readonly settings: { siteUrl: string };
  constructor(
    readonly site: SiteClient,
    readonly storage: PixelRoom['storage'],
    siteUrl: string,
  ) {
    this.settings = { siteUrl };
  }
  /**
   * Turns the emitter's disposable into the plain unsubscribe function that PixelRoom asks for.
   */
  subscribe(listener: () => void): () => void {
    const d = this.changes.event(listener);
    return () => d.dispose();
  }
  signIn(user: SiteUser): void {
    // The cookie has to be in place before the change fires, since the session's listener starts a
    // gallery request at once.
    client.setSessionCookie(site.url, `orvane_session=${site.newSession(user.id)}`);
    this.account = { id: String(user.id) };
    this.changes.fire();
  }
  signOut(): void {
    this.account = null;
    this.changes.fire();
  }
}

beforeEach(async () => {
  site = await startSiteStandIn();
  clock = new FakeClock();
  client = new SiteClient({ http: new NodeHttpClient(), communityHosts: () => [] });
  prefs = new MemoryPreferences();
  const device = new DeviceRoomStorage(prefs, new MemorySecureStore());
  writes = [];
  readHold = null;
  const storage: PixelRoom['storage'] = {
    draft: async (key) => {
      const value = await device.draft(key);
      // The hold comes after the device read, so a held draft carries what was stored when it was
      // asked for, as a slow read would.
      if (readHold) await readHold;
      return value;
    },
    saveDraft: async (key, value) => {
      await device.saveDraft(key, value);
      // Logged after the save resolves, so the list shows the order of landing rather than the
      // order of asking.
      writes.push([key, value]);
    },
  };
  room = new TestRoom(client, storage, site.url);
  mira = site.addUser({ username: 'mira', password: 'pw', nickname: 'Mira', role: 'user' });
  sessions = [];
});

afterEach(async () => {
  // Disposing a session asks for one last draft save and unsubscribes it from the room, so this
  // comes before the client and the site shut down.
  for (const s of sessions) s.dispose();
  client.dispose();
  await site.close();
});

function session(): PixelSession {
  const s = new PixelSession(room, { clock });
  sessions.push(s);
  return s;
}

/**
 * The keys are functions because the site's origin and the user's id exist only after the setup
 * has run.
 */
const guestKey = () => `pixel-draft:${site.origin}:guest`;
const miraKey = () => `pixel-draft:${site.origin}:${mira.id}`;
/**
 * Begins and ends a stroke at one cell. On a fresh session this paints a single cell with palette
 * index 3, the value the tests look for.
 */
const stroke = (s: PixelSession, x: number, y: number) => {
  s.document.beginStroke(false, x, y, 0);
  s.document.endStroke();
};
/**
 * The device storage keeps a draft in the preferences under its key with "draft." in front.
 */
const storedDraft = (key: string) => decodeJson(String(prefs.values.get(`draft.${key}`))) as JsonMap;
const pixelRequests = (method: string) => site.requests.filter((r) => r.method === method && r.path.startsWith('/api/pixel-art'));

describe('PixelSession drafts', () => {
  it('ten strokes less than 350 ms apart save once, 350 ms after the last', async () => {
    const s = session();
    for (let i = 0; i < 10; i++) {
      stroke(s, i, 0);
      // One millisecond short of the delay: each new stroke restarts the timer just before it
      // would fire.
      await clock.advance(349);
    }
    // Waiting for the save chain first gives a write that was wrongly started the chance to land,
    // so the zero below means something.
    await s.whenIdle();
    expect(writes).toHaveLength(0);
    await clock.advance(1);
    await s.whenIdle();
    expect(writes.map(([key]) => key)).toEqual([guestKey()]);
    const draft = storedDraft(guestKey());
    expect(Object.keys(draft)).toEqual(['snapshot', 'title', 'description', 'brushSize', 'editingId']);
    expect(
      PixelSnapshot.fromJson(draft.snapshot as JsonMap)
        .cellsCopy()
        .slice(0, 10),
    ).toEqual(new Int8Array(10).fill(3));
  });

  it('a visitor who signs in keeps the drawing, stored under the account key too; signing out shows a blank canvas', async () => {
    const s = session();
    stroke(s, 5, 5);
    s.updateDetails('月夜', '');
    room.signIn(mira);
    await s.whenIdle();
    expect(s.document.paintedCount).toBe(1);
    expect(s.title).toBe('月夜');
    // Leaving the guest scope saves under the old key, and the carried-over drawing is then saved
    // under the account's key. Both go through one queue, so the order is fixed.
    expect(writes.map(([key]) => key)).toEqual([guestKey(), miraKey()]);
    expect(storedDraft(miraKey()).title).toBe('月夜');
    room.signOut();
    // The visitor's own draft comes back once read.
    await flushMicrotasks();
    await s.whenIdle();
    await flushMicrotasks();
    expect(s.title).toBe('月夜');
    // With the guest draft gone, signing in and out without an await asks for the guest key again
    // before the save queued by the sign-in has started. The read therefore finds nothing, and the
    // blank 192-wide canvas stays.
    prefs.values.delete(`draft.${guestKey()}`);
    room.signIn(mira);
    room.signOut();
    await flushMicrotasks();
    expect([s.document.paintedCount, s.title, s.document.width]).toEqual([0, '', 192]);
  });

  it('a draft read late loses to strokes made meanwhile', async () => {
    const earlier = session();
    stroke(earlier, 1, 1);
    stroke(earlier, 2, 2);
    await earlier.saveDraft();
    const held = heldAnswer();
    readHold = held.hold;
    const s = session();
    const restoring = s.restoreDraft();
    // This stroke moves the document's revision on while the read is held, which makes
    // restoreDraft give up. Had the draft loaded, two cells would be painted instead of one.
    stroke(s, 9, 9);
    held.release();
    await restoring;
    expect(s.document.pixels[9 * 192 + 9]).toBe(3);
    expect(s.document.paintedCount).toBe(1);
    expect(s.notice).toBe('');
  });

  // Integers are clamped to 1 to 8, so 12 becomes 8. The text "3" is not an integer, and undefined
  // is left out by JSON.stringify, so both fall back to 1.
  it.each([
    [12, 8],
    ['3', 1],
    [undefined, 1],
    [4, 4],
  ])('a draft whose brushSize is %j restores a brush of %i', async (brushSize, expected) => {
    prefs.values.set(
      `draft.${guestKey()}`,
      JSON.stringify({ snapshot: PixelSnapshot.blank().toJson(), title: 'a', description: null, brushSize, editingId: null }),
    );
    const s = session();
    // A brush of 5 beforehand proves that the fallback of 1 is really applied and not just the
    // value a new document starts with.
    s.document.configureBrush({ size: 5 });
    await s.restoreDraft();
    expect([s.document.brushSize, s.title, s.description, s.notice]).toEqual([expected, 'a', '', '已恢复本机画稿']);
  });

  it('an unreadable draft leaves the drawing and says so', async () => {
    // The pixel list is empty where 32 × 18 needs 576 cells. Parsing fails before the document is
    // touched, so its width stays 192.
    prefs.values.set(`draft.${guestKey()}`, JSON.stringify({ snapshot: { width: 32, height: 18, pixels: [], palette: ['#000000', '#ffffff'] } }));
    const s = session();
    await s.restoreDraft();
    expect([s.notice, s.document.width]).toEqual(['画稿无法读取，可以重新绘制', 192]);
  });
});

describe('PixelSession gallery', () => {
  it('pages by 12 with the site total, and a page of 0 loads page 1', async () => {
    for (let i = 0; i < 30; i++) addPixelArt(site, { author_id: mira.id });
    const s = session();
    await s.loadGallery({ nextPage: 3 });
    // Page 3 starts at offset 24 and holds the last 6 of 30 rows; 30 / 12 rounds up to 3 pages.
    expect([s.items.length, s.page, s.total, s.totalPages]).toEqual([6, 3, 30, 3]);
    expect(site.requests.at(-1)?.path).toBe('/api/pixel-art/gallery?sort=latest&limit=12&offset=24');
    await s.loadGallery({ nextPage: 0 });
    expect([s.items.length, s.page]).toEqual([12, 1]);
  });

  it('drops a reply that arrives after the user switched to the other sort', async () => {
    addPixelArt(site, { author_id: mira.id, likes: 0, id: 1 });
    addPixelArt(site, { author_id: mira.id, likes: 9, id: 2 });
    const held = heldAnswer();
    site.fail({
      path: '/api/pixel-art/gallery?sort=latest',
      hold: held.hold,
      status: 200,
      json: { success: true, data: [{ id: 'stale' }], pagination: { total: 1 } },
    });
    const s = session();
    const latest = s.loadGallery();
    // Setting the sort loads nothing by itself. The next loadGallery takes a newer generation, and
    // that is what makes the held reply stale.
    s.sort = 'hot';
    await s.loadGallery();
    held.release();
    await latest;
    expect(s.items.map((r) => r.id)).toEqual([2, 1]);
    expect(s.loading).toBe(false);
  });

  it('a failed load keeps the rows shown and says why', async () => {
    addPixelArt(site, { author_id: mira.id });
    const s = session();
    await s.loadGallery();
    site.fail({ path: '/api/pixel-art/gallery', status: 503, json: { success: false, message: '维护中' } });
    await s.loadGallery({ nextPage: 2 });
    // Rows and page number change only once a reply is in, so a failure on the way to page 2
    // leaves page 1 showing.
    expect([s.items.length, s.page, s.error]).toEqual([1, 1, '维护中']);
  });
});

describe('PixelSession writes', () => {
  it('a double publish posts once with snapshot, size, title and description, then empties the details', async () => {
    // Signing in before the session exists means that its first scope is already the account's, so
    // no account change interferes with the test.
    room.signIn(mira);
    const s = session();
    stroke(s, 3, 4);
    s.updateDetails('  月夜 ', ' 一轮 ');
    // Both calls start in the same turn. The first sets the busy flag before it waits for
    // anything, so the second finds it set and answers false.
    const [first, second] = await Promise.all([s.publish(), s.publish()]);
    expect([first, second]).toEqual([true, false]);
    expect(pixelRequests('POST')).toHaveLength(1);
    const body = pixelArtArea(site).received[0].body;
    expect(Object.keys(body)).toEqual(['width', 'height', 'pixels', 'palette', 'background_color', 'size', 'title', 'description']);
    expect([body.size, body.title, body.description]).toEqual([192, '月夜', '一轮']);
    expect([s.title, s.description, s.notice, s.editingId, s.items.length, s.total]).toEqual(['', '', '像素画已分享', null, 1, 1]);
  });

  it.each([
    ['no title', '', true, '请给作品取一个名字'],
    ['an empty canvas', '月', false, '画布还是空的，先落下一点月光吧'],
  ])('publishing with %s makes no call', async (_name, title, draw, error) => {
    room.signIn(mira);
    const s = session();
    if (draw) stroke(s, 1, 1);
    s.updateDetails(title, '');
    expect(await s.publish()).toBe(false);
    expect([s.error, pixelRequests('POST').length]).toEqual([error, 0]);
  });

  it('a guest cannot publish: the write fails with the sign-in message and no call', async () => {
    const s = session();
    stroke(s, 1, 1);
    s.updateDetails('月', '');
    // Title and canvas pass their checks here; the refusal comes from the session's request
    // method, before the site client is called.
    expect(await s.publish()).toBe(false);
    expect([s.error, pixelRequests('POST').length]).toEqual(['请先登录后继续', 0]);
  });

  it('"viewer_liked" 1 makes no call; a like otherwise merges the reply into the row', async () => {
    room.signIn(mira);
    addPixelArt(site, { author_id: mira.id, id: 17 });
    const s = session();
    await s.loadGallery();
    await s.like({ id: 17, viewer_liked: 1 });
    expect([s.notice, site.requests.filter((r) => r.path.endsWith('/like')).length]).toEqual(['已经点过赞了', 0]);
    await s.like(s.items[0]);
    // The row is read from the list again because the merge replaces the row object. The title
    // still being there shows that the reply is laid over the old row.
    expect([s.notice, s.items[0].likes, s.items[0].viewer_liked, s.items[0].title]).toEqual(['已点赞', 1, 1, '作品 17']);
  });

  it('edits an own artwork, updates it in place, and deleting it makes the next publish a new one', async () => {
    room.signIn(mira);
    addPixelArt(site, { author_id: mira.id, id: 17, title: '旧作' });
    const s = session();
    // Runs the whole opening sequence: draft, gallery, then the artwork named in the address,
    // whose width of 32 replaces the blank canvas.
    await s.initialize('/pixel?edit=17');
    expect([s.editingId, s.title, s.document.width, s.notice]).toEqual(['17', '旧作', 32, '已载入作品，可以继续编辑']);
    stroke(s, 2, 2);
    expect(await s.publish()).toBe(true);
    expect([pixelRequests('PUT').map((r) => r.path), s.notice, s.editingId]).toEqual([['/api/pixel-art/17'], '像素画已更新', '17']);
    await s.deleteArtwork('17');
    expect([s.editingId, s.items.length, s.total, s.notice]).toEqual([null, 0, 0, '作品已删除']);
    s.updateDetails('新作', '');
    await s.publish();
    // Deleting cleared the editing id, so this publish is a POST; the earlier one was a PUT and
    // does not count here.
    expect(pixelRequests('POST')).toHaveLength(1);
  });

  it('an "edit" parameter of a guest opens nothing but the sign-in error', async () => {
    addPixelArt(site, { author_id: mira.id, id: 17 });
    const s = session();
    await s.initialize('/pixel?edit=17');
    expect([s.error, s.editingId]).toEqual(['请登录后编辑作品', null]);
    expect(site.requests.some((r) => r.path.includes('/manage/'))).toBe(false);
  });

  it('a reply for an account that is no longer signed in changes nothing and shows no error', async () => {
    room.signIn(mira);
    addPixelArt(site, { author_id: mira.id, id: 17 });
    const s = session();
    await s.loadGallery();
    const held = heldAnswer();
    site.fail({ path: '/api/pixel-art/17/like', hold: held.hold });
    const liking = s.like(s.items[0]);
    // Lets the like get on its way under mira's scope before the account goes away, so its reply
    // belongs to an earlier scope.
    await flushMicrotasks();
    room.signOut();
    held.release();
    await liking;
    expect([s.error, s.notice]).toEqual(['', '']);
  });
});

describe('PixelSession ids in paths', () => {
  it.each(['', '.', '..', 'a/b', '%2e%2e'])("the id %j sends nothing outside its artwork's endpoint", async (id) => {
    room.signIn(mira);
    const s = session();
    const before = site.requests.length;
    // The id "a/b" can be encoded as one path segment, so it is sent and the site's own refusal
    // counts, whatever its words. The other ids are rejected before a request is made.
    await expect(s.fullArtwork(id)).rejects.toThrow(id === 'a/b' ? /./ : '无效的内容编号');
    await s.editArtwork(id);
    await s.deleteArtwork(id);
    await s.like({ id });
    const seg = encodeURIComponent(id);
    // Encoded, the slash becomes %2F, so these four calls stay within the endpoint of one artwork.
    const own =
      id === 'a/b' ? [`GET /api/pixel-art/${seg}`, `GET /api/pixel-art/manage/${seg}`, `DELETE /api/pixel-art/${seg}`, `POST /api/pixel-art/${seg}/like`] : [];
    const sent = site.requests.slice(before).map((r) => `${r.method} ${r.path}`);
    expect(sent.filter((call) => !own.includes(call))).toEqual([]);
    if (id !== 'a/b') expect([sent, s.error]).toEqual([[], '无效的内容编号']);
  });
});
