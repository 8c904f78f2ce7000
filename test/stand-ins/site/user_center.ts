/*
 * Serves a signed-in member's account and content from one in-memory area per site. Handlers pass
 * through a shared sign-in wrapper that supplies the user id, and that id selects the profile or
 * row list, created on first use. Changes are written to the stored objects themselves and also
 * noted in log arrays, some before the checks and some after, so a log's meaning depends on where
 * its push stands. The install function returns the same area that tests can get before or after
 * it.
 */
import { envelope, failure, type SiteRequest, type SiteStandIn } from './server';

/**
 * The site's side of the user center: the profile with its avatar, the
 * password and the linked accounts, and the member's own articles, messages,
 * bookmarks and pixel art. Avatars are taken only as a PNG data address of
 * at most 262,144 bytes, as the site takes them, and handed back as sent. Tests fill the rows and
 * read what arrived from `userCenterArea`.
 */

type Row = Record<string, unknown>;

export interface StandInProfile {
  bio: string;
  email: string | null;
  has_real_email: boolean | number;
  created_at: string;
  avatar: string;
  oauth_accounts: Row[];
}

export interface UserCenterArea {
  profiles: Map<number, StandInProfile>;
  articles: Map<number, Row[]>;
  messages: Map<number, Row[]>;
  bookmarks: Map<number, Row[]>;
  pixel: Map<number, Row[]>;
  /** Every accepted avatar's PNG size in bytes. */
  avatars: Array<{ userId: number; bytes: number }>;
  profileSaves: Array<{ userId: number; nickname: unknown; bio: unknown }>;
  /**
   * Refused attempts are logged too, with accepted set to false.
   */
  passwordChanges: Array<{ userId: number; accepted: boolean }>;
  unlinks: Array<{ userId: number; provider: string; accepted: boolean }>;
  messageEdits: Array<{ id: string; content: unknown }>;
  deletions: Array<{ tab: string; id: string }>;
  /** Every articles list read, by path. */
  articleReads: string[];
}

/**
 * The limit applies to the decoded picture, not to the longer base64 text: 256 * 1024 = 262,144,
 * and a picture of exactly that size passes.
 */
export const AVATAR_BYTES_LIMIT = 262_144;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const DATA_URL = /^data:image\/png;base64,([A-Za-z0-9+/]*={0,2})$/;

/**
 * Keyed weakly by the site object, so separate sites never share rows and an area can be collected
 * along with its site.
 */
const areas = new WeakMap<SiteStandIn, UserCenterArea>();

export function userCenterArea(site: SiteStandIn): UserCenterArea {
  let area = areas.get(site);
  if (!area) {
    area = {
      profiles: new Map(),
      articles: new Map(),
      messages: new Map(),
      bookmarks: new Map(),
      pixel: new Map(),
      avatars: [],
      profileSaves: [],
      passwordChanges: [],
      unlinks: [],
      messageEdits: [],
      deletions: [],
      articleReads: [],
    };
    areas.set(site, area);
  }
  return area;
}

/**
 * Returns the stored object, not a copy, so handlers change a profile by assigning to its fields.
 */
function profileOf(area: UserCenterArea, id: number): StandInProfile {
  let profile = area.profiles.get(id);
  if (!profile) {
    profile = { bio: '', email: null, has_real_email: false, created_at: '2026-03-05T08:00:00Z', avatar: '', oauth_accounts: [] };
    area.profiles.set(id, profile);
  }
  return profile;
}

/**
 * The new empty list is stored before it is returned, so rows pushed onto it later are found by
 * the next read.
 */
function listOf(map: Map<number, Row[]>, id: number): Row[] {
  let rows = map.get(id);
  if (!rows) map.set(id, (rows = []));
  return rows;
}

/** The PNG bytes of an avatar data address, or a reason it is refused. */
export function avatarBytes(value: unknown): Buffer | string {
  if (typeof value !== 'string') return '头像格式无效';
  const m = DATA_URL.exec(value);
  if (!m) return '头像格式无效';
  const bytes = Buffer.from(m[1], 'base64');
  // Size is judged before the signature, so an oversized file that is no PNG gets the size
  // message.
  if (bytes.length > AVATAR_BYTES_LIMIT) return '头像不能超过 256 KB';
  // The pattern lets an empty payload through; it decodes to zero bytes and is refused here.
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return '头像格式无效';
  return bytes;
}

export function installUserCenter(site: SiteStandIn): UserCenterArea {
  const area = userCenterArea(site);
  // Wraps a handler so that it runs only with a user present; without one the answer is 401 and
  // nothing is logged. This is why the handlers below may use `req.user!`.
  const signedIn = (handler: (req: SiteRequest, userId: number) => ReturnType<typeof envelope>) => (req: SiteRequest) =>
    req.user ? handler(req, req.user.id) : failure(401, '请先登录');
  // A missing or non-object body becomes an empty object, so fields read as undefined and fall to
  // the handlers' own checks instead of throwing.
  const body = (req: SiteRequest): Row => (req.json !== null && typeof req.json === 'object' ? (req.json as Row) : {});

  site.route(
    'GET',
    '/api/user/profile',
    signedIn((req, id) => {
      // The nickname lives on the user and the bio on the profile, so this read joins both and the
      // save below writes to both.
      const user = req.user!;
      const p = profileOf(area, id);
      return envelope({ id, username: user.username, nickname: user.nickname, role: user.role, ...p });
    }),
  );
  site.route(
    'PUT',
    '/api/user/profile',
    signedIn((req, id) => {
      const { nickname, bio } = body(req);
      // Logged before validation, so tests also see the values of refused saves.
      area.profileSaves.push({ userId: id, nickname, bio });
      // Spreading counts code points, so an emoji such as 😀 counts as 1 here, while the bio's
      // `length` counts it as 2. Trimming serves only the blank test; the nickname is stored with
      // its spaces.
      if (typeof nickname !== 'string' || nickname.trim() === '' || [...nickname].length > 32) return failure(400, '昵称应为 1 至 32 个字符');
      if (typeof bio !== 'string' || bio.length > 300) return failure(400, '简介不能超过 300 字');
      req.user!.nickname = nickname;
      profileOf(area, id).bio = bio;
      return envelope({ nickname, bio });
    }),
  );
  site.route(
    'POST',
    '/api/user/avatar',
    signedIn((req, id) => {
      const bytes = avatarBytes(body(req)['avatar']);
      // A string result is the refusal reason and becomes the message; only a Buffer goes on to be
      // logged and stored.
      if (typeof bytes === 'string') return failure(400, bytes);
      area.avatars.push({ userId: id, bytes: bytes.length });
      // The site keeps the picture as it was sent and hands the same data address back.
      profileOf(area, id).avatar = body(req)['avatar'] as string;
      return envelope({ avatar: profileOf(area, id).avatar });
    }),
  );
  site.route(
    'PUT',
    '/api/user/password',
    signedIn((req, id) => {
      const { currentPassword, newPassword } = body(req);
      // Both conditions must hold: with the right current password, 7 new characters are refused
      // and 8 accepted.
      const accepted = currentPassword === req.user!.password && typeof newPassword === 'string' && newPassword.length >= 8;
      area.passwordChanges.push({ userId: id, accepted });
      if (!accepted) return failure(400, '当前密码不正确');
      req.user!.password = newPassword as string;
      return envelope({ updated: true });
    }),
  );
  for (const provider of ['qq', 'google', 'github']) {
    site.route(
      'POST',
      `/api/auth/oauth/${provider}/unlink`,
      signedIn((req, id) => {
        const accepted = body(req)['currentPassword'] === req.user!.password;
        area.unlinks.push({ userId: id, provider, accepted });
        if (!accepted) return failure(400, '当前密码不正确');
        const p = profileOf(area, id);
        // Unlinking a provider that has no row leaves the list equal and still succeeds.
        p.oauth_accounts = p.oauth_accounts.filter((row) => row['provider'] !== provider);
        return envelope({ unlinked: provider });
      }),
    );
  }

  site.routePrefix(
    'GET',
    '/api/user/articles/live/',
    signedIn((req, id) => {
      // The whole path is kept, including whatever follows the prefix, so tests can tell reads
      // apart.
      area.articleReads.push(req.path);
      return envelope(listOf(area.articles, id));
    }),
  );
  // Messages and pixel art are among the reads the site also serves translated ("/en-api/..."); the stand-in's rows have one language.
  for (const base of ['/api', '/en-api']) {
    site.route(
      'GET',
      `${base}/messages/mine`,
      signedIn((_req, id) => envelope({ items: listOf(area.messages, id) })),
    );
    site.route(
      'GET',
      `${base}/pixel-art/manage`,
      signedIn((_req, id) => envelope({ items: listOf(area.pixel, id) })),
    );
  }
  site.route(
    'GET',
    '/api/user/bookmarks',
    signedIn((_req, id) => envelope(listOf(area.bookmarks, id))),
  );

  // Builds the delete handler for one kind of row. The prefix must equal the one the route is
  // registered with, since the id is cut from the path by its length.
  const remove = (tab: string, map: Map<number, Row[]>, prefix: string) =>
    signedIn((req, userId) => {
      const rowId = decodeURIComponent(req.path.slice(prefix.length));
      const rows = listOf(map, userId);
      // Ids are compared as text, so a row with the number 7 matches the path part "7".
      const at = rows.findIndex((row) => String(row['id']) === rowId);
      if (at < 0) return failure(404, '内容不存在');
      // Removes from the stored array in place, so a test holding that list sees the row go. Only
      // successful deletions reach the log.
      rows.splice(at, 1);
      area.deletions.push({ tab, id: rowId });
      return envelope({ deleted: true });
    });
  site.routePrefix('DELETE', '/api/user/articles/', remove('articles', area.articles, '/api/user/articles/'));
  site.routePrefix('DELETE', '/api/messages/', remove('messages', area.messages, '/api/messages/'));
  site.routePrefix('DELETE', '/api/user/bookmarks/', remove('bookmarks', area.bookmarks, '/api/user/bookmarks/'));
  site.routePrefix('DELETE', '/api/pixel-art/', remove('pixel', area.pixel, '/api/pixel-art/'));
  site.routePrefix(
    'PATCH',
    '/api/messages/',
    signedIn((req, userId) => {
      const rowId = decodeURIComponent(req.path.slice('/api/messages/'.length));
      const row = listOf(area.messages, userId).find((r) => String(r['id']) === rowId);
      if (!row) return failure(404, '留言不存在');
      const content = body(req)['content'];
      area.messageEdits.push({ id: rowId, content });
      // The stored row itself changes, and an edit puts it back to pending whatever its status
      // was.
      row['content'] = content;
      row['status'] = 'pending';
      return envelope(row);
    }),
  );
  return area;
}
