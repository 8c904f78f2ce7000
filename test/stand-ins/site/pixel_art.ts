import { envelope, failure, type SiteRequest, type SiteStandIn } from './server';

/** An artwork as the stand-in keeps it: the picture members, the details and the counters. */
export interface PixelArtRow {
  id: number;
  author_id: number;
  author_nickname: string;
  author_username: string;
  title: string;
  description: string;
  width: number;
  height: number;
  size: number;
  /**
   * The picture members are stored as received and not checked, hence `unknown`.
   */
  pixels: unknown;
  palette: unknown;
  background_color: unknown;
  /**
   * Counted apart from `likedBy`, so a test can give a row many likes without naming users.
   */
  likes: number;
  /**
   * Not used for sorting; "latest" goes by id.
   */
  created_at: string;
  /** Users who liked it. */
  likedBy: number[];
}

/** What the pixel-art routes answer and what they received; tests change it between requests. */
export interface PixelArtArea {
  rows: PixelArtRow[];
  /** The body of every POST and PUT, decoded, with its path. */
  received: Array<{ method: string; path: string; body: Record<string, unknown> }>;
}

const areas = new WeakMap<SiteStandIn, PixelArtArea>();

export function pixelArtArea(site: SiteStandIn): PixelArtArea {
  const area = areas.get(site);
  if (!area) throw new Error('installPixelArt has not run on this stand-in');
  return area;
}

/** A stand-in artwork row of 32 × 18 with one painted cell, for tests that fill the gallery. */
export function addPixelArt(site: SiteStandIn, row: Partial<PixelArtRow> & { author_id: number }): PixelArtRow {
  const area = pixelArtArea(site);
  // One above the highest id in the list: 3 and 7 give 8, and an empty list gives 1.
  const id = row.id ?? Math.max(0, ...area.rows.map((r) => r.id)) + 1;
  // The caller's members are spread last and win over these defaults. The default picture is 576
  // cells, one 3 followed by 575 times -1, so a caller that changes the width or height should
  // pass matching pixels.
  const full: PixelArtRow = {
    id,
    author_nickname: '',
    author_username: `user${row.author_id}`,
    title: `作品 ${id}`,
    description: '',
    width: 32,
    height: 18,
    size: 32,
    pixels: [3, ...new Array(32 * 18 - 1).fill(-1)],
    palette: ['#0b1020', '#ffffff', '#aef2ff', '#7b8cf6'],
    background_color: '#ffffff',
    likes: 0,
    created_at: '2026-12-28 05:00:00',
    likedBy: [],
    ...row,
  };
  area.rows.unshift(full);
  return full;
}

const unauthorized = () => failure(401, '请先登录');

/**
 * "/api/pixel-art" on the site stand-in: the public gallery and the user's
 * own list, both sorted ("latest" or "hot") and paged by limit and offset
 * with "pagination"."total"; an artwork read whole, created, updated,
 * deleted and liked once per user; and the same reads under the translated
 * mirror "/en-api". Shares ("/api/growth/actions/share") are the growth
 * stand-in's.
 */
export function installPixelArt(site: SiteStandIn): PixelArtArea {
  const area: PixelArtArea = { rows: [], received: [] };
  areas.set(site, area);

  // The list of likers stays on the server; the viewer gets 1 or 0 for themselves, and 0 when
  // signed out.
  const view = (row: PixelArtRow, req: SiteRequest) => {
    const { likedBy, ...rest } = row;
    return { ...rest, viewer_liked: req.user !== null && likedBy.includes(req.user.id) ? 1 : 0 };
  };
  const list = (req: SiteRequest, rows: PixelArtRow[]) => {
    const sort = req.url.searchParams.get('sort') ?? 'latest';
    // Missing, zero and non-numeric limits all become 12; 200 is cut to 50 and -5 is raised to 1.
    const limit = Math.max(1, Math.min(50, Number(req.url.searchParams.get('limit') ?? '12') || 12));
    const offset = Math.max(0, Number(req.url.searchParams.get('offset') ?? '0') || 0);
    // Sorts a copy, because `rows` may be the area's own array. Equal likes fall back to the
    // higher id, which keeps pages stable.
    const sorted = [...rows].sort((a, b) => (sort === 'hot' ? b.likes - a.likes || b.id - a.id : b.id - a.id));
    return envelope(
      sorted.slice(offset, offset + limit).map((r) => view(r, req)),
      { pagination: { total: rows.length, limit, offset } },
    );
  };
  // Splits before decoding, so an encoded slash stays inside its segment. "/api/pixel-art/5/like"
  // gives "5" and "like".
  const segment = (req: SiteRequest, prefix: string) =>
    req.url.pathname
      .slice(prefix.length)
      .split('/')
      .map((s) => decodeURIComponent(s));
  const body = (req: SiteRequest) => (req.json && typeof req.json === 'object' ? (req.json as Record<string, unknown>) : {});
  // Replaces the members rather than merging them: an update without a description empties it. A
  // body with just `size` 64 gives 64 × 108, and one without any measures gives 192 × 108 with
  // size 192.
  const fill = (row: PixelArtRow, b: Record<string, unknown>) => {
    row.title = String(b.title ?? '');
    row.description = String(b.description ?? '');
    row.width = Number(b.width ?? b.size ?? 192);
    row.height = Number(b.height ?? 108);
    row.size = Number(b.size ?? row.width);
    row.pixels = b.pixels;
    row.palette = b.palette;
    row.background_color = b.background_color;
  };

  for (const api of ['/api', '/en-api']) {
    site.route('GET', `${api}/pixel-art/gallery`, (req) => list(req, area.rows));
    site.route('GET', `${api}/pixel-art/manage`, (req) =>
      req.user
        ? list(
            req,
            area.rows.filter((r) => r.author_id === req.user!.id),
          )
        : unauthorized(),
    );
    // Also matches the shorter prefix below, but routePrefix tries longer prefixes first, so
    // "manage" is never taken for an artwork id.
    site.routePrefix('GET', `${api}/pixel-art/manage/`, (req) => {
      if (!req.user) return unauthorized();
      const row = area.rows.find((r) => String(r.id) === segment(req, `${api}/pixel-art/manage/`)[0]);
      // Someone else's artwork answers like one that does not exist.
      return row && row.author_id === req.user.id ? envelope(view(row, req)) : failure(404, '作品不存在');
    });
    site.routePrefix('GET', `${api}/pixel-art/`, (req) => {
      const [id, ...rest] = segment(req, `${api}/pixel-art/`);
      // Further segments after the id mean no artwork is looked up, so the read ends in a 404.
      const row = rest.length === 0 ? area.rows.find((r) => String(r.id) === id) : undefined;
      return row ? envelope(view(row, req)) : failure(404, '作品不存在');
    });
  }

  site.route('POST', '/api/pixel-art', (req) => {
    if (!req.user) return unauthorized();
    const b = body(req);
    area.received.push({ method: 'POST', path: req.url.pathname, body: b });
    if (String(b.title ?? '').trim() === '') return failure(400, '请填写标题');
    // Puts the row in the list with a fresh id; `fill` then replaces the default picture with the
    // one sent.
    const row = addPixelArt(site, {
      author_id: req.user.id,
      author_nickname: req.user.nickname,
      author_username: req.user.username,
      created_at: '2026-12-28 06:00:00',
    });
    fill(row, b);
    return envelope(view(row, req));
  });

  site.routePrefix('PUT', '/api/pixel-art/', (req) => {
    if (!req.user) return unauthorized();
    const [id] = segment(req, '/api/pixel-art/');
    const b = body(req);
    // Recorded before the owner check, so refused updates are listed too.
    area.received.push({ method: 'PUT', path: req.url.pathname, body: b });
    const row = area.rows.find((r) => String(r.id) === id);
    if (!row || row.author_id !== req.user.id) return failure(404, '作品不存在');
    fill(row, b);
    return envelope(view(row, req));
  });

  site.routePrefix('DELETE', '/api/pixel-art/', (req) => {
    if (!req.user) return unauthorized();
    const [id] = segment(req, '/api/pixel-art/');
    const index = area.rows.findIndex((r) => String(r.id) === id && r.author_id === req.user!.id);
    if (index < 0) return failure(404, '作品不存在');
    area.rows.splice(index, 1);
    return envelope(null);
  });

  site.routePrefix('POST', '/api/pixel-art/', (req) => {
    if (!req.user) return unauthorized();
    const [id, kind] = segment(req, '/api/pixel-art/');
    const row = area.rows.find((r) => String(r.id) === id);
    if (kind !== 'like') return failure(404, '接口不存在');
    if (!row) return failure(404, '作品不存在');
    // A repeated like still succeeds but leaves the counter alone: 4 becomes 5 once and stays 5.
    if (!row.likedBy.includes(req.user.id)) {
      row.likedBy.push(req.user.id);
      row.likes += 1;
    }
    return envelope({ id: row.id, likes: row.likes, viewer_liked: 1 });
  });

  return area;
}
