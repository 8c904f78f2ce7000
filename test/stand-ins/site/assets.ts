/*
 * Keeps attachments and unfinished uploads in memory and serves them through the site's routes.
 * `installAssets` attaches one `AssetsArea` to the site; the handlers close over that object and
 * `assetsArea` hands the same one to tests, so a change made there shows in the next request. An
 * upload is opened, filled part by part and then completed, which turns it into an asset row that
 * the list routes can return. The row's media address redirects to the server from
 * `startStorageHost`, where a test has to register the bytes itself, because storing an asset does
 * not copy them there.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { listenOnLoopback, type LoopbackListener } from '../loopback';
import { envelope, failure, type SiteReply, type SiteRequest, type SiteStandIn } from './server';

/**
 * The asset area of the stand-in site: the attachment library and gallery
 * reads, deletion, gallery uploads (a JPEG as a data address), and resumable
 * upload sessions whose parts are checked against their SHA-256 header and
 * the session cookie. Media addresses "/media/<key>" are answered with a
 * redirect to a storage host (`startStorageHost`), as the site does for files
 * kept in object storage. Not installed by default; a test calls `installAssets`.
 */

export const assetPartBytes = 4_194_304;

/**
 * The length of `parts` is fixed when the session opens, and a null entry means that part is still
 * to be sent. The type must not gain a `json` member: the routes use that name to tell an upload
 * from an error reply.
 */
export interface StandInUpload {
  id: string;
  requestId: string;
  ownerId: number;
  size: number;
  fileName: string;
  mimeType: string;
  alt: string;
  storage: string;
  expiresAt: number;
  /** The hash of each held part, by index. */
  parts: Array<string | null>;
  /** Bytes of the held parts (kept only for small files, so tests can compare). */
  bytes: Map<number, Buffer>;
  /**
   * Counts completion requests, including those refused because parts are missing.
   */
  completions: number;
  /**
   * Null until a completion stores the asset; from then on the session is reported as completed
   * and left out of the list of open uploads.
   */
  asset: Record<string, unknown> | null;
}

/**
 * Mutable state read at request time, so tests may change its fields between requests. `assets` is
 * kept newest first.
 */
export interface AssetsArea {
  assets: Array<Record<string, unknown>>;
  uploads: Map<string, StandInUpload>;
  /** What a completion request does: store the asset, or leave the session unassembled with an error. */
  completion: 'store' | 'fail';
  /** The assembly error reported while `completion` is "fail". */
  assemblyError: string;
  /** Roles by user id; "admin" makes a moderator. */
  roles: Map<number, string>;
  /** The address media is redirected to (the storage host's origin); empty serves nothing. */
  storageOrigin: string;
  /** Session ids handed out next (tests make them awkward); otherwise random. */
  nextSessionIds: string[];
  nextAssetId: number;
}

const UPLOADS = '/api/assets/uploads';

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Width and height of a JPEG from its first start-of-frame segment; null when it is no JPEG. */
export function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  // A JPEG begins with the start-of-image marker FF D8, which has no length field, so the segment
  // walk starts at offset 2.
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  // A frame header is read up to offset `at + 8`, so this bound keeps the reads inside the buffer;
  // a file cut off earlier ends in null.
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // C0 to CF are the start-of-frame markers, except C4 (Huffman tables), C8 (reserved) and CC
    // (arithmetic coding conditioning), whose segments hold no picture size. In a frame header the
    // height comes before the width, after the length and one precision byte.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // The stored length counts its own two bytes but not the two marker bytes. A first segment at
    // offset 2 with length 16 therefore puts the next one at 2 + 2 + 16 = 20.
    at += 2 + length;
  }
  return null;
}

export function assetsArea(site: SiteStandIn): AssetsArea {
  const area = (site as unknown as { assetsArea?: AssetsArea }).assetsArea;
  if (!area) throw new Error('installAssets was not called');
  return area;
}

export function installAssets(site: SiteStandIn): AssetsArea {
  const area: AssetsArea = {
    assets: [],
    uploads: new Map(),
    completion: 'store',
    assemblyError: '',
    roles: new Map(),
    storageOrigin: '',
    nextSessionIds: [],
    nextAssetId: 1,
  };
  // The area lives on the site object itself, so each site has its own and `assetsArea` needs
  // nothing but the site. A second install on the same site would replace it, while routes
  // registered earlier keep the old one.
  (site as unknown as { assetsArea: AssetsArea }).assetsArea = area;

  // Returns the refusal to send, or null when a user is signed in; callers return early on
  // anything but null.
  const signedIn = (req: SiteRequest): SiteReply | null => (req.user ? null : failure(401, '请先登录'));
  // An entry in `area.roles` wins over the user's own role in both directions, so a test can also
  // take moderator rights away.
  const moderator = (req: SiteRequest) => req.user !== null && ['admin', 'super_admin'].includes(area.roles.get(req.user.id) ?? req.user.role);
  // Somebody else's session gets the same 404 as an unknown id. An expired one is removed when it
  // is touched, so the first request gets 410 and later ones 404.
  const ownUpload = (req: SiteRequest, id: string): StandInUpload | SiteReply => {
    const upload = area.uploads.get(id);
    if (!upload || upload.ownerId !== req.user?.id) return failure(404, '上传记录不存在');
    if (upload.expiresAt <= Date.now()) {
      area.uploads.delete(id);
      return failure(410, '上传记录已过期');
    }
    return upload;
  };
  // What a client needs to resume: the part size, and for each index either the hash of the held
  // part or null for one still to send.
  const sessionOf = (upload: StandInUpload) => ({
    id: upload.id,
    expiresAt: upload.expiresAt,
    size: upload.size,
    chunkBytes: assetPartBytes,
    parts: upload.parts.map((hash) => (hash ? { hash } : null)),
  });
  // Used by gallery uploads and by completed sessions alike. `fields` is spread last, so it can
  // override the defaults above it.
  const storeAsset = (ownerId: number, fields: Record<string, unknown>) => {
    const id = area.nextAssetId++;
    const owner = [...site.users.values()].find((u) => u.id === ownerId);
    const key = `u/${ownerId}/${id}-${String(fields.fileName ?? 'file')}`;
    const row: Record<string, unknown> = {
      id,
      owner_id: ownerId,
      owner_username: owner?.username ?? '',
      owner_nickname: owner?.nickname ?? '',
      storage_key: key,
      access_url: `/media/${encodeURIComponent(key)}`,
      markdown_url: `/media/${encodeURIComponent(key)}`,
      created_at: '2026-03-14T09:30:00Z',
      ...fields,
    };
    // Creation times are all the same constant, so the position in the array is what carries the
    // order; new rows go to the front.
    area.assets.unshift(row);
    return row;
  };

  // ---- reads ----

  const list = (req: SiteRequest, gallery: boolean): SiteReply => {
    const q = req.url.searchParams;
    const all = q.get('scope') === 'all';
    // The gallery can be read without signing in as long as no `scope` is given. The library, or a
    // gallery request with any scope, needs a user, and "all" also needs a moderator.
    if (!gallery || q.get('scope') !== null) {
      const refused = signedIn(req);
      if (refused) return refused;
      if (all && !moderator(req)) return failure(403, '没有权限');
    }
    const search = (q.get('search') ?? '').toLowerCase();
    const type = q.get('type') ?? 'all';
    const category = q.get('category') ?? '';
    let rows = area.assets.filter((row) => {
      const mime = String(row.mime_type ?? '');
      if (gallery && row.collection !== 'gallery') return false;
      // The library shows the caller's own rows unless the scope is "all"; the gallery is narrowed
      // to them only by "mine".
      if ((!gallery || q.get('scope') === 'mine') && !all && row.owner_id !== req.user?.id) return false;
      if (type === 'image' && !mime.startsWith('image/')) return false;
      if (type === 'video' && !mime.startsWith('video/')) return false;
      if (type === 'audio' && !mime.startsWith('audio/')) return false;
      if (type === 'document' && !['application/pdf', 'text/plain', 'text/markdown'].includes(mime)) return false;
      if (category && (row.metadata as Record<string, unknown> | undefined)?.category !== category) return false;
      if (
        search &&
        !JSON.stringify([row.metadata ?? null, row.storage_key ?? ''])
          .toLowerCase()
          .includes(search)
      )
        return false;
      return true;
    });
    if (q.get('sort') === 'oldest') rows = [...rows].reverse();
    const limit = Math.max(1, Number(q.get('limit') ?? 12));
    const page = Math.max(1, Number(q.get('page') ?? 1));
    const totalPages = Math.max(1, Math.ceil(rows.length / limit));
    // With 25 rows and a limit of 12 there are 3 pages, and page 3 takes the slice from 24 to 36,
    // which holds one row. A page past the end gives an empty list, and an empty result still
    // counts as one page.
    return envelope({ assets: rows.slice((page - 1) * limit, page * limit), pagination: { page, totalPages, total: rows.length } });
  };
  site.route('GET', '/api/assets', (req) => list(req, false));
  site.route('GET', '/api/assets/gallery', (req) => list(req, true));
  site.route('GET', '/en-api/assets/gallery', (req) => list(req, true));
  // Answers with a list of one random gallery row, or an empty list when the gallery has none.
  const randomPick = () => {
    const rows = area.assets.filter((row) => row.collection === 'gallery');
    return envelope({ assets: rows.length ? [rows[Math.floor(Math.random() * rows.length)]] : [] });
  };
  // Gallery reads come translated ("/en-api/…") for the community's own hosts.
  site.route('GET', '/api/assets/gallery/public', randomPick);
  site.route('GET', '/en-api/assets/gallery/public', randomPick);
  // Reports the role with the same override that `moderator` applies, so the role a client sees
  // agrees with what the routes allow.
  site.route('GET', '/api/user/profile', (req) => {
    const refused = signedIn(req);
    if (refused) return refused;
    const user = req.user!;
    return envelope({ id: user.id, username: user.username, nickname: user.nickname, role: area.roles.get(user.id) ?? user.role });
  });

  // ---- gallery upload and deletion ----

  site.route('POST', '/api/assets', (req) => {
    const refused = signedIn(req);
    if (refused) return refused;
    const body = (req.json ?? {}) as Record<string, unknown>;
    const match = /^data:(image\/jpeg);base64,([A-Za-z0-9+/=]+)$/.exec(String(body.dataUrl ?? ''));
    if (!match) return failure(415, '只接受 JPEG 图片');
    const bytes = Buffer.from(match[2], 'base64');
    // The prefix of the data address proves nothing about the content, so the decoded bytes must
    // parse as a JPEG too. The stored width, height and byte count come from those bytes, not from
    // the request.
    const size = jpegSize(bytes);
    if (!size) return failure(415, '只接受 JPEG 图片');
    const row = storeAsset(req.user!.id, {
      mime_type: body.mimeType,
      collection: body.collection,
      size: bytes.length,
      width: size.width,
      height: size.height,
      metadata: { fileName: body.fileName, alt: body.alt, width: size.width, height: size.height },
    });
    return envelope(row);
  });
  site.routePrefix('DELETE', '/api/assets/', (req) => {
    // Upload addresses also begin with "/api/assets/", so they are handled first; otherwise
    // "uploads/<id>" would be looked up as an asset id. Deleting a session leaves an asset it
    // already produced in place.
    if (req.path.startsWith(`${UPLOADS}/`)) {
      const refused = signedIn(req);
      if (refused) return refused;
      const id = decodeURIComponent(req.path.slice(UPLOADS.length + 1));
      const found = ownUpload(req, id);
      if ('json' in found) return found as SiteReply;
      area.uploads.delete(id);
      return envelope(null);
    }
    const refused = signedIn(req);
    if (refused) return refused;
    const id = decodeURIComponent(req.path.slice('/api/assets/'.length));
    // Row ids are numbers while the path gives text, hence the comparison as strings.
    const index = area.assets.findIndex((row) => String(row.id) === id);
    if (index < 0) return failure(404, '附件不存在');
    if (area.assets[index].owner_id !== req.user!.id && !moderator(req)) return failure(403, '没有权限');
    area.assets.splice(index, 1);
    return envelope(null);
  });

  // ---- resumable uploads ----

  site.route('GET', UPLOADS, (req) => {
    const refused = signedIn(req);
    if (refused) return refused;
    // Finished sessions are left out. `received` counts the last part at its real length: for
    // 10,000,000 bytes the parts are 4,194,304, 4,194,304 and 1,611,392, so holding the first and
    // last gives 5,805,696.
    const rows = [...area.uploads.values()]
      .filter((u) => u.ownerId === req.user!.id && !u.asset)
      .map((u) => ({
        id: u.id,
        fileName: u.fileName,
        size: u.size,
        received: u.parts.reduce((sum, hash, i) => sum + (hash ? Math.min(assetPartBytes, u.size - i * assetPartBytes) : 0), 0),
      }));
    return envelope(rows);
  });
  site.route('POST', UPLOADS, (req) => {
    const refused = signedIn(req);
    if (refused) return refused;
    const body = (req.json ?? {}) as Record<string, unknown>;
    const size = Number(body.size);
    // Refusing 0 also guarantees that a session has at least one part, so none can be completed
    // without data.
    if (!Number.isInteger(size) || size < 1) return failure(400, '文件大小无效');
    if (size > 104_857_600) return failure(413, '单个文件不能超过 100 MB');
    // Repeating a request id returns the user's existing session with the parts it already holds,
    // so a client that lost the first answer can ask again without starting over.
    const existing = [...area.uploads.values()].find((u) => u.requestId === body.requestId && u.ownerId === req.user!.id);
    if (existing) return envelope(sessionOf(existing));
    const id = area.nextSessionIds.shift() ?? `up_${randomBytes(8).toString('hex')}`;
    const upload: StandInUpload = {
      id,
      requestId: String(body.requestId ?? ''),
      ownerId: req.user!.id,
      size,
      fileName: String(body.fileName ?? ''),
      mimeType: String(body.mimeType ?? ''),
      alt: String(body.alt ?? ''),
      storage: String(body.storage ?? ''),
      expiresAt: Date.now() + 86_400_000,
      parts: Array.from({ length: Math.ceil(size / assetPartBytes) }, () => null),
      bytes: new Map(),
      completions: 0,
      asset: null,
    };
    area.uploads.set(id, upload);
    return envelope(sessionOf(upload));
  });
  // "/api/assets/uploads/<id>", "/<id>/<part>", "/<id>/complete": the id is one path component.
  const parse = (req: SiteRequest): { id: string; rest: string } => {
    // The tail is split at the first slash before the id is decoded, so an id may itself contain
    // an encoded slash: "a%2Fb/0" gives the id "a/b" and the rest "0".
    const tail = req.path.slice(UPLOADS.length + 1);
    const slash = tail.indexOf('/');
    return slash < 0 ? { id: decodeURIComponent(tail), rest: '' } : { id: decodeURIComponent(tail.slice(0, slash)), rest: tail.slice(slash + 1) };
  };
  site.routePrefix('GET', `${UPLOADS}/`, (req) => {
    const refused = signedIn(req);
    if (refused) return refused;
    const { id, rest } = parse(req);
    if (rest) return failure(404, '接口不存在');
    const found = ownUpload(req, id);
    if ('json' in found) return found as SiteReply;
    const upload = found as StandInUpload;
    const status: Record<string, unknown> = { ...sessionOf(upload), completed: upload.asset !== null, processing: false };
    if (upload.asset) status.asset = upload.asset;
    else if (area.completion === 'fail' && upload.completions > 0) status.error = area.assemblyError || undefined;
    return envelope(status);
  });
  site.routePrefix('PUT', `${UPLOADS}/`, (req) => {
    const refused = signedIn(req);
    if (refused) return refused;
    const { id, rest } = parse(req);
    if (!/^\d+$/.test(rest)) return failure(404, '接口不存在');
    const found = ownUpload(req, id);
    if ('json' in found) return found as SiteReply;
    const upload = found as StandInUpload;
    const index = Number(rest);
    if (index >= upload.parts.length) return failure(400, '分片序号无效');
    // Every part but the last must be exactly `assetPartBytes` long, and the last holds the
    // remainder. With 10,000,000 bytes, index 2 must carry 1,611,392.
    const expected = Math.min(assetPartBytes, upload.size - index * assetPartBytes);
    if (req.raw.length !== expected) return failure(400, '分片大小不正确');
    const hash = sha256(req.raw);
    // The header must hold the hash as lowercase hex. Nothing is stored until this check passes,
    // so a rejected part leaves an earlier copy at that index untouched, while a valid repeat
    // replaces it.
    if (req.headers['x-upload-sha256'] !== hash) return failure(400, '分片校验失败');
    upload.parts[index] = hash;
    // The limit of 16 MiB applies to the whole file, not to the part; above it only the hashes are
    // kept. Buffer.from makes a copy, independent of the request's buffer.
    if (upload.size <= 16 * 1024 * 1024) upload.bytes.set(index, Buffer.from(req.raw));
    return envelope({ index, hash });
  });
  site.routePrefix('POST', `${UPLOADS}/`, (req) => {
    const refused = signedIn(req);
    if (refused) return refused;
    const { id, rest } = parse(req);
    if (rest !== 'complete') return failure(404, '接口不存在');
    const found = ownUpload(req, id);
    if ('json' in found) return found as SiteReply;
    const upload = found as StandInUpload;
    // Counted before the check for missing parts, so tests see refused attempts as well.
    upload.completions++;
    if (upload.parts.some((hash) => !hash)) return failure(409, '分片不完整');
    // Repeated completions are accepted but store the asset only once.
    if (area.completion === 'store' && !upload.asset) {
      upload.asset = storeAsset(upload.ownerId, {
        mime_type: upload.mimeType,
        size: upload.size,
        storage: upload.storage,
        metadata: { fileName: upload.fileName, alt: upload.alt },
      });
    }
    return envelope({ accepted: true });
  });

  // ---- media ----

  site.routePrefix('GET', '/media/', (req) => {
    if (!area.storageOrigin) return failure(404, '文件不存在');
    // The key is passed on without decoding, so "/media/u%2F7%2F3-file" leads to
    // "/files/u%2F7%2F3-file" on the storage host.
    const key = req.path.slice('/media/'.length);
    return { status: 302, headers: { location: `${area.storageOrigin}/files/${key}` }, raw: '' };
  });
  return area;
}

/**
 * The headers are kept so that a test can check what a client sends along after being redirected
 * to another origin.
 */
export interface StorageHostRequest {
  path: string;
  headers: IncomingHttpHeaders;
}

export interface StorageHost extends LoopbackListener {
  readonly requests: StorageHostRequest[];
  /** Bytes by path ("/files/<key>"). */
  readonly files: Map<string, Buffer>;
  /** Paths answered with a redirect instead: path → location (absolute or relative). */
  readonly redirects: Map<string, string>;
}

/** A second loopback server standing in for the site's object storage, which media addresses redirect to. */
export async function startStorageHost(): Promise<StorageHost> {
  const requests: StorageHostRequest[] = [];
  const files = new Map<string, Buffer>();
  const redirects = new Map<string, string>();
  const server = createServer((req, res) => {
    // The host name only serves to parse the relative request address; the query is dropped, so
    // lookups and records use the path alone.
    const path = new URL(req.url ?? '/', 'http://storage').pathname;
    // Recorded before any lookup, so redirected and unknown paths appear in the log too.
    requests.push({ path, headers: req.headers });
    // Redirects are checked before files, so a path present in both maps is redirected.
    const location = redirects.get(path);
    if (location !== undefined) {
      res.writeHead(302, { location });
      res.end();
      return;
    }
    // The path is tried as sent and then decoded, so a test can register "/files/u/7/3-file"
    // although the redirect carries the slashes encoded.
    const bytes = files.get(path) ?? files.get(decodeURIComponent(path));
    if (!bytes) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    // The type is image/png whatever the bytes are, and no-store keeps a client from answering a
    // later read out of its cache, which would be missing from `requests`.
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': bytes.length, 'cache-control': 'no-store' });
    res.end(bytes);
  });
  const listener = await listenOnLoopback(server);
  return { ...listener, requests, files, redirects };
}
