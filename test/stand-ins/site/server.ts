import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { listenOnLoopback, requestBytes } from '../loopback';
import { drainedOrClosed } from '../../../host/http_relay';
import { installAuth } from './auth';
import { installChrome } from './chrome';
import { installCommunityAround } from './community_around';
import { installHub } from './hub';
import { installDiary } from './diary';
import { installEvents } from './events';
import { installMemory } from './memory';
import { installModelList } from './model_list';
import { installOfficial } from './official';
import { installPasswordReset } from './password_reset';
import { installRoom } from './room';
import { installShares } from './shares';
import { installTranslate } from './translate';
import { installMusic } from './music';
import { installWorld } from './world';
import { installDrift } from './drift';
import { installAppReleases } from './app_releases';
import { installGuideProxy } from './guide_proxy';
import { installPixelArt } from './pixel_art';
import { installGame } from './game';
import { installMailCampaigns } from './mail_campaigns';
import { installOfficialServices } from './official_services';
import { installCommunityAdmin } from './community_admin';

/**
 * A stand-in of the community site on 127.0.0.1. It speaks the site's reply
 * envelope ({"success", "data", "message"}), sets and checks its cookies and
 * answers the paths that the app's modules install (one module per area of the
 * API). Tests can add routes of their own and tell it to fail.
 */

export interface SiteRequest {
  method: string;
  url: URL;
  path: string;
  headers: IncomingMessage['headers'];
  cookies: Map<string, string>;
  /** The body decoded as JSON, or undefined when empty or not JSON. */
  json: unknown;
  raw: Buffer;
  /** The signed-in user, from the session cookie. */
  user: SiteUser | null;
}

export interface SiteReply {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it stands (overrides `json`). */
  raw?: string | Buffer;
  headers?: Record<string, string>;
  setCookies?: string[];
}

/** A handler answers with a reply, or takes over the response itself (streams) and returns nothing. */
export type SiteHandler = (req: SiteRequest, res: ServerResponse) => SiteReply | void | Promise<SiteReply | void>;

export interface SiteUser {
  id: number;
  username: string;
  password: string;
  nickname: string;
  role: string;
}

export interface SiteFault {
  /** Path prefix (pathname and query, as requested) or a pattern. */
  path: string | RegExp;
  method?: string;
  /** How many matching requests it applies to (default 1; Infinity for all). */
  times?: number;
  /** Answer with this status and body instead. */
  status?: number;
  json?: unknown;
  raw?: string;
  setCookies?: string[];
  headers?: Record<string, string>;
  /** Never answer (the head never comes) until the stand-in closes. */
  hang?: boolean;
  /** Wait this long before the head. */
  headDelayMs?: number;
  /**
   * Hold the answer until this settles: a test that must act while a request
   * is in flight lets it go once it has acted, however slow the machine.
   */
  hold?: Promise<unknown>;
  /** Send the head (and `raw`, if any) and then nothing more, never ending. */
  stall?: boolean;
  /** Send a body of this many bytes. */
  oversizeBytes?: number;
  /** Declare a longer body than is sent and break the connection. */
  truncate?: boolean;
  /** Close the connection without an answer, as a site out of reach does. */
  reset?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** When it came in and when its answer was sent (epoch ms), for the open benches' traces. */
  at?: number;
  answeredAt?: number;
}

export interface SiteStandIn {
  readonly url: string;
  readonly origin: string;
  readonly users: Map<string, SiteUser>;
  /** Session token → user id. */
  readonly sessions: Map<string, number>;
  /** Every request, in order (bodies as text; tests must not print them). */
  readonly requests: RecordedRequest[];
  route(method: string, path: string, handler: SiteHandler): void;
  /** Routes a path prefix (longest prefix wins over shorter ones). */
  routePrefix(method: string, prefix: string, handler: SiteHandler): void;
  fail(fault: SiteFault): void;
  clearFaults(): void;
  addUser(user: Omit<SiteUser, 'id'> & { id?: number }): SiteUser;
  newSession(userId: number): string;
  /** Called when the stand-in closes (streams end, timers stop). */
  onClose(cleanup: () => void): void;
  close(): Promise<void>;
}

/** A hold for `SiteFault.hold`: the answer waits until `release` is called. */
export function heldAnswer(): { hold: Promise<void>; release: () => void } {
  let release!: () => void;
  const hold = new Promise<void>((resolve) => (release = resolve));
  return { hold, release };
}

export function envelope(data: unknown, extra: Record<string, unknown> = {}): SiteReply {
  return { json: { success: true, data, ...extra } };
}

export function failure(status: number, message: string): SiteReply {
  return { status, json: { success: false, message } };
}

function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const text = part.trim();
    const eq = text.indexOf('=');
    if (eq > 0) out.set(text.slice(0, eq), text.slice(eq + 1));
  }
  return out;
}

export interface SiteStandInOptions {
  /** Install the modules of every area (default true). */
  modules?: boolean;
}

export async function startSiteStandIn(options: SiteStandInOptions = {}): Promise<SiteStandIn> {
  const exact = new Map<string, SiteHandler>();
  const prefixes: Array<[string, string, SiteHandler]> = [];
  const faults: Array<SiteFault & { left: number }> = [];
  const users = new Map<string, SiteUser>();
  const sessions = new Map<string, number>();
  const requests: RecordedRequest[] = [];
  const cleanups: Array<() => void> = [];
  let nextUserId = 1;
  let origin = '';

  const userById = (id: number) => [...users.values()].find((u) => u.id === id) ?? null;

  async function applyFault(fault: SiteFault, res: ServerResponse): Promise<void> {
    if (fault.hang) return; // the socket stays open until the stand-in closes
    if (fault.reset) {
      res.socket?.destroy();
      return;
    }
    if (fault.headDelayMs) await new Promise((r) => setTimeout(r, fault.headDelayMs));
    if (fault.hold) await fault.hold.catch(() => {});
    const headers: Record<string, string | string[]> = { 'content-type': 'application/json; charset=utf-8', ...(fault.headers ?? {}) };
    if (fault.setCookies) headers['set-cookie'] = fault.setCookies;
    const status = fault.status ?? 200;
    if (fault.stall) {
      res.writeHead(status, headers);
      if (fault.raw) res.write(fault.raw);
      res.flushHeaders();
      return;
    }
    if (fault.oversizeBytes !== undefined) {
      res.writeHead(status, headers);
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let left = fault.oversizeBytes;
      while (left > 0 && !res.destroyed) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= piece.length;
        if (!res.write(piece)) await drainedOrClosed(res);
      }
      res.end();
      return;
    }
    const body = fault.raw ?? JSON.stringify(fault.json ?? { success: false, message: `stand-in fault ${status}` });
    if (fault.truncate) {
      headers['content-length'] = String(Buffer.byteLength(body) + 100);
      res.writeHead(status, headers);
      res.write(body);
      setTimeout(() => res.socket?.destroy(), 10);
      return;
    }
    res.writeHead(status, headers);
    res.end(body);
  }

  function send(res: ServerResponse, reply: SiteReply): void {
    const headers: Record<string, string | string[]> = { ...(reply.headers ?? {}) };
    if (reply.setCookies?.length) headers['set-cookie'] = reply.setCookies;
    let body: string | Buffer;
    if (reply.raw !== undefined) body = reply.raw;
    else {
      body = JSON.stringify(reply.json ?? null);
      headers['content-type'] ??= 'application/json; charset=utf-8';
    }
    res.writeHead(reply.status ?? 200, headers);
    res.end(body);
  }

  const server: Server = createServer(async (req, res) => {
    try {
      const raw = await requestBytes(req);
      const url = new URL(req.url ?? '/', origin);
      const method = (req.method ?? 'GET').toUpperCase();
      const recorded: RecordedRequest = { method, path: url.pathname + url.search, headers: req.headers, body: raw.toString('utf8'), at: Date.now() };
      requests.push(recorded);
      res.on('finish', () => (recorded.answeredAt = Date.now()));

      const target = url.pathname + url.search;
      const fault = faults.find(
        (f) => f.left > 0 && (!f.method || f.method === method) && (typeof f.path === 'string' ? target.startsWith(f.path) : f.path.test(target)),
      );
      if (fault) {
        fault.left--;
        return await applyFault(fault, res);
      }

      // The site refuses requests that come from another site's pages.
      const requestOrigin = req.headers.origin;
      if (requestOrigin !== undefined && requestOrigin !== origin) return send(res, failure(403, '请求来源不被允许'));

      const cookies = parseCookies(req.headers.cookie);
      const token = cookies.get('orvane_session');
      const userId = token ? sessions.get(token) : undefined;
      let json: unknown;
      if (raw.length) {
        try {
          json = JSON.parse(raw.toString('utf8'));
        } catch {
          json = undefined;
        }
      }
      const request: SiteRequest = { method, url, path: url.pathname, headers: req.headers, cookies, json, raw, user: userId ? userById(userId) : null };
      const handler = exact.get(`${method} ${url.pathname}`) ?? prefixes.find(([m, prefix]) => m === method && url.pathname.startsWith(prefix))?.[2] ?? null;
      if (!handler) return send(res, failure(404, '接口不存在'));
      const reply = await handler(request, res);
      if (reply) {
        // Like the real site: a first visit is given a visitor id.
        if (!cookies.has('orvane_visitor') && url.pathname.startsWith('/api/')) {
          reply.setCookies = [...(reply.setCookies ?? []), `orvane_visitor=${randomBytes(18).toString('base64url')}; Path=/; Max-Age=31536000; SameSite=Lax`];
        }
        send(res, reply);
      }
    } catch {
      if (!res.headersSent) send(res, failure(500, '服务器内部错误'));
      else res.destroy();
    }
  });
  const listener = await listenOnLoopback(server);
  origin = listener.origin;

  const site: SiteStandIn = {
    url: origin,
    origin,
    users,
    sessions,
    requests,
    route(method, path, handler) {
      exact.set(`${method.toUpperCase()} ${path}`, handler);
    },
    routePrefix(method, prefix, handler) {
      prefixes.push([method.toUpperCase(), prefix, handler]);
      prefixes.sort((a, b) => b[1].length - a[1].length);
    },
    fail(fault) {
      faults.push({ ...fault, left: fault.times ?? 1 });
    },
    clearFaults() {
      faults.length = 0;
    },
    addUser(user) {
      const full: SiteUser = { ...user, id: user.id ?? nextUserId++ };
      nextUserId = Math.max(nextUserId, full.id + 1);
      users.set(full.username, full);
      return full;
    },
    newSession(userId) {
      const token = randomBytes(24).toString('base64url');
      sessions.set(token, userId);
      return token;
    },
    onClose(cleanup) {
      cleanups.push(cleanup);
    },
    async close() {
      for (const cleanup of cleanups) cleanup();
      await listener.close();
    },
  };

  if (options.modules !== false) {
    installAuth(site);
    installRoom(site);
    installShares(site);
    installDiary(site);
    installEvents(site);
    installTranslate(site);
    installOfficial(site);
    installModelList(site);
    installChrome(site);
    installCommunityAround(site);
    installHub(site);
    installMusic(site);
    installMemory(site);
    installWorld(site);
    installPasswordReset(site);
    installDrift(site);
    installAppReleases(site);
    installGuideProxy(site);
    installPixelArt(site);
    installGame(site);
    installMailCampaigns(site);
    installOfficialServices(site);
    installCommunityAdmin(site);
  }
  return site;
}
