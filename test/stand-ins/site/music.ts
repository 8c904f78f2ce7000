import { randomBytes } from 'node:crypto';
import { failure, type SiteReply, type SiteRequest, type SiteStandIn } from './server';

/**
 * The site's music proxy under "/api/music": QR sign-in to the outside music
 * service, the signed-in account's playlists, a playlist's tracks, search
 * and playback addresses. The proxy's members stand at the top level of its
 * replies (beside "success"). The music session is the cookie
 * "orvane_music" (64 lower-case hex digits). Pages hold 20 rows.
 *
 * Tests shape it through `musicSite(site)`: the clock the QR records expire
 * by, how many checks a code waits before it is authorised, the lists, and
 * where playback addresses point (`mediaBase`, an https stand-in in browser
 * tests).
 */
export interface MusicTrackRow {
  id: number | string;
  name: string;
  artists?: string;
  /** Length in seconds of the audio the media stand-in serves for it. */
  seconds?: number;
}

export interface MusicPlaylistRow {
  id: number | string;
  name: string;
  trackIds: Array<number | string>;
}

export interface MusicSiteState {
  enabled: boolean;
  /** Milliseconds since the epoch; tests with a fake clock hand theirs in. */
  now: () => number;
  qrLifetimeMs: number;
  /** A code is authorised at this check (earlier checks answer "waiting", then "scanned"). */
  authorizeAtCheck: number;
  /** The sign-in page a QR code shows; the music service's own by default. */
  qrUrl: (codekey: string) => string;
  profile: Record<string, unknown>;
  tracks: MusicTrackRow[];
  playlists: MusicPlaylistRow[];
  /** Where playback addresses point: base + "/media/" + id + ".wav". */
  mediaBase: string;
  /** Answer this address instead (for refusals of bad addresses). */
  playbackUrl: ((id: string) => unknown) | null;
  /** Music cookie value → signed in. */
  readonly sessions: Set<string>;
  /** Every QR record handed out, by id. */
  readonly codes: Map<string, { expiresAt: number; checks: number }>;
}

const PAGE = 20;
const states = new WeakMap<SiteStandIn, MusicSiteState>();

export function musicSite(site: SiteStandIn): MusicSiteState {
  const state = states.get(site);
  if (!state) throw new Error('the music routes are not installed on this stand-in');
  return state;
}

/** The rows of one page and the members every list reply carries. */
function page<T>(rows: T[], req: SiteRequest, key: 'tracks' | 'playlists') {
  const offset = Math.max(0, Number(req.url.searchParams.get('offset') ?? '0') || 0);
  const shown = rows.slice(offset, offset + PAGE);
  return {
    success: true,
    tracks: key === 'tracks' ? shown : [],
    playlists: key === 'playlists' ? shown : [],
    total: rows.length,
    more: offset + shown.length < rows.length,
  };
}

const defaultTracks: MusicTrackRow[] = [
  { id: 101, name: 'Harbor Lights', artists: 'Stand-in Band', seconds: 30 },
  { id: 102, name: 'Morning Tide', artists: 'Stand-in Band', seconds: 30 },
  { id: 103, name: 'Lantern Walk', artists: 'Stand-in Trio', seconds: 2 },
];

export function installMusic(site: SiteStandIn): void {
  const state: MusicSiteState = {
    enabled: true,
    now: () => Date.now(),
    qrLifetimeMs: 120_000,
    authorizeAtCheck: 2,
    qrUrl: (codekey) => `https://music.163.com/login?codekey=${codekey}`,
    profile: { id: 9001, nickname: 'Listener' },
    tracks: defaultTracks.map((t) => ({ ...t })),
    playlists: [{ id: 7, name: 'Evening Mix', trackIds: [101, 102, 103] }],
    mediaBase: 'https://media.invalid',
    playbackUrl: null,
    sessions: new Set(),
    codes: new Map(),
  };
  states.set(site, state);

  const signedIn = (req: SiteRequest) => {
    const value = req.cookies.get('orvane_music');
    return value !== undefined && state.sessions.has(value);
  };
  const guarded = (handler: (req: SiteRequest) => SiteReply) => (req: SiteRequest) =>
    signedIn(req) ? handler(req) : failure(401, '网易云音乐登录已失效，请重新扫码');

  site.route('GET', '/api/music/status', (req) => ({
    json: { success: true, enabled: state.enabled, ...(signedIn(req) ? { profile: state.profile } : {}) },
  }));

  site.route('POST', '/api/music/qr', () => {
    const qrId = randomBytes(8).toString('hex');
    const expiresAt = state.now() + state.qrLifetimeMs;
    state.codes.set(qrId, { expiresAt, checks: 0 });
    return { json: { success: true, qrId, url: state.qrUrl(qrId), expiresAt } };
  });

  site.route('POST', '/api/music/qr/check', (req) => {
    const qrId = (req.json as { qrId?: unknown } | undefined)?.qrId;
    const code = typeof qrId === 'string' ? state.codes.get(qrId) : undefined;
    if (!code) return failure(404, '二维码不存在');
    if (state.now() >= code.expiresAt) return { json: { success: true, status: 'expired' } };
    code.checks++;
    if (code.checks < state.authorizeAtCheck) return { json: { success: true, status: code.checks === 1 ? 'waiting' : 'scanned' } };
    const value = randomBytes(32).toString('hex');
    state.sessions.add(value);
    return {
      json: { success: true, status: 'authorized', profile: state.profile },
      setCookies: [`orvane_music=${value}; Path=/api/music; HttpOnly; SameSite=Lax; Max-Age=2592000`],
    };
  });

  site.route('POST', '/api/music/logout', (req) => {
    const value = req.cookies.get('orvane_music');
    if (value) state.sessions.delete(value);
    return { json: { success: true }, setCookies: ['orvane_music=; Path=/api/music; Max-Age=0'] };
  });

  const trackRows = (ids?: Array<number | string>) =>
    (ids ? ids.map((id) => state.tracks.find((t) => t.id === id)).filter((t): t is MusicTrackRow => t !== undefined) : state.tracks).map(
      ({ id, name, artists }) => ({ id, name, artists }),
    );

  site.route(
    'GET',
    '/api/music/playlists',
    guarded((req) => ({
      json: page(
        state.playlists.map(({ id, name }) => ({ id, name })),
        req,
        'playlists',
      ),
    })),
  );

  site.routePrefix(
    'GET',
    '/api/music/playlists/',
    guarded((req) => {
      const id = decodeURIComponent(req.url.pathname.slice('/api/music/playlists/'.length));
      const list = state.playlists.find((p) => String(p.id) === id);
      if (!list) return failure(404, '歌单不存在');
      return { json: page(trackRows(list.trackIds), req, 'tracks') };
    }),
  );

  site.route(
    'GET',
    '/api/music/search',
    guarded((req) => {
      const q = (req.url.searchParams.get('q') ?? '').toLowerCase();
      return {
        json: page(
          trackRows().filter((t) => `${t.name} ${t.artists ?? ''}`.toLowerCase().includes(q)),
          req,
          'tracks',
        ),
      };
    }),
  );

  site.routePrefix(
    'GET',
    '/api/music/tracks/',
    guarded((req) => {
      const m = /^\/api\/music\/tracks\/([^/]+)\/playback$/.exec(req.url.pathname);
      if (!m) return failure(404, '接口不存在');
      const id = decodeURIComponent(m[1]);
      if (state.playbackUrl) return { json: { success: true, url: state.playbackUrl(id) } };
      if (!state.tracks.some((t) => String(t.id) === id)) return failure(404, '曲目不存在');
      return { json: { success: true, url: `${state.mediaBase}/media/${encodeURIComponent(id)}.wav` } };
    }),
  );
}
