/*
 * Keeps one chat area per site and serves it over HTTP and live streams. A new message goes
 * through `add`, which stores the record and calls `announce`; that writes the packet to the
 * channel's log, read by later syncs, and pushes it to the open streams. Withdrawals and
 * reply-status changes edit the stored record in place and then announce a fresh copy.
 * `installChatroom` has to run before `chatroomArea` can find the area. Message ids and packet
 * numbers are two separate counters, both shared by the five channels.
 */
import { failure, envelope, type SiteRequest, type SiteStandIn, type SiteUser } from './server';
import { eventsArea } from './events';
import { worldArea } from './world';

/**
 * The chat room of the stand-in site: five channels with their messages,
 * the sync log behind an opaque cursor, the live channel streams (a snapshot
 * first, then every packet), history, posts that recognise a repeated
 * request id, reports, withdrawal, mutes, and Tavrine's public answers to a
 * mention.
 */

export interface ChatroomRecord {
  id: number;
  channel: string;
  createdAt: number;
  userId: number | null;
  nickname: string;
  avatar: string;
  level: number;
  content: string;
  removed: boolean;
  replyTo: number | null;
  quote: string | null;
  aiStatus: string | null;
}

export interface ChatroomArea {
  channels: Map<string, ChatroomRecord[]>;
  /** Packets per channel, each with its sequence number: what a sync after a cursor returns. */
  log: Map<string, { seq: number; packet: Record<string, unknown> }[]>;
  members: Map<string, { name: string }[]>;
  /**
   * Message id → number of reports; a moderator clearing the reports deletes the entry.
   */
  reports: Map<number, number>;
  muted: Set<number>;
  /** Request id → message id, so a repeated post answers the same message. */
  requests: Map<string, number>;
  /**
   * Ids of users whose first post has already earned the award; later posts answer `awarded:
   * false`.
   */
  awarded: Set<number>;
  /** Send the snapshot when a live stream opens (default true); off, a stream brings nothing by itself. */
  liveSnapshot: boolean;
  /** How many of the newest messages a snapshot holds. */
  snapshotSize: number;
  /** Tavrine's answer to a mention, or null to leave her reply "failed". */
  tavrineAnswer: ((question: string) => string) | null;
  /** Milliseconds before Tavrine's answer lands. */
  tavrineDelayMs: number;
  /** Adds a message as the site would and announces it on both roads. */
  add(channel: string, fields: Partial<ChatroomRecord> & { content: string }): ChatroomRecord;
  /** Announces a packet on both roads. */
  announce(channel: string, packet: Record<string, unknown>): void;
  /** Empties every channel and log and starts ids from 1 again (between tests). */
  reset(): void;
}

const areas = new WeakMap<SiteStandIn, ChatroomArea>();
export const chatroomStandInChannels = ['lobby', 'ai', 'games', 'studio', 'tech'];

export function chatroomArea(site: SiteStandIn): ChatroomArea {
  const area = areas.get(site);
  if (!area) throw new Error('the chat room module is not installed');
  return area;
}

/**
 * The cursor is the base64url form of a small JSON object, so packet number 7 travels as the
 * encoded text `{"seq":7}`.
 */
const cursorOf = (seq: number) => Buffer.from(JSON.stringify({ seq }), 'utf8').toString('base64url');
/**
 * Gives null for text that is not JSON, for JSON without a numeric `seq`, and for a bare `null`,
 * whose property read throws inside the `try`. The sync route turns null into a 400.
 */
function seqOf(cursor: string): number | null {
  try {
    const seq = (JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as { seq?: unknown }).seq;
    return typeof seq === 'number' ? seq : null;
  } catch {
    return null;
  }
}

/**
 * Fills the lobby with `count` lakeside messages from forty visitors, 45 s
 * apart from 2026-12-01 08:00 UTC, as the chat room's benches read them.
 */
export function seedLakesideLobby(area: ChatroomArea, count: number): void {
  // Months count from 0 in `Date.UTC`, so 11 is December.
  const start = Date.UTC(2026, 11, 1, 8, 0, 0);
  for (let i = 0; i < count; i++) {
    // User ids cycle through 900 to 939. For `i` = 41 the author is 901 and the time is 41 × 45 s
    // after the start, 08:30:45.
    area.add('lobby', {
      content: `第 ${i + 1} 条：湖边的灯一盏盏亮起来，${'风很轻。'.repeat(1 + (i % 4))}`,
      userId: 900 + (i % 40),
      nickname: `访客${i % 40}`,
      createdAt: start + i * 45_000,
    });
  }
}

export function installChatroom(site: SiteStandIn): ChatroomArea {
  let nextId = 1;
  // Numbers packets across all channels, so one channel's log can have gaps. `reset` leaves it
  // running, which keeps a cursor handed out earlier below the numbers of later packets.
  let seq = 0;
  const events = eventsArea(site);
  // An interval that was already set is kept; 0 alone is replaced, with 15 seconds.
  if (events.pingMs === 0) events.pingMs = 15_000;
  const area: ChatroomArea = {
    channels: new Map(chatroomStandInChannels.map((c) => [c, []])),
    log: new Map(chatroomStandInChannels.map((c) => [c, []])),
    members: new Map(chatroomStandInChannels.map((c) => [c, []])),
    reports: new Map(),
    muted: new Set(),
    requests: new Map(),
    awarded: new Set(),
    liveSnapshot: true,
    snapshotSize: 50,
    tavrineAnswer: (question) => `我在呢。你说的是「${question.slice(0, 20)}」吧？`,
    tavrineDelayMs: 30,
    // `userId` is compared with undefined instead of using `??`, because null is a real value
    // here: it marks a message without a user account, such as Tavrine's answers.
    add(channel, fields) {
      const record: ChatroomRecord = {
        id: fields.id ?? nextId,
        channel,
        createdAt: fields.createdAt ?? Date.now(),
        userId: fields.userId === undefined ? 1 : fields.userId,
        nickname: fields.nickname ?? 'Mira',
        avatar: fields.avatar ?? '',
        level: fields.level ?? 1,
        content: fields.content,
        removed: fields.removed ?? false,
        replyTo: fields.replyTo ?? null,
        quote: fields.quote ?? null,
        aiStatus: fields.aiStatus ?? null,
      };
      // A given id pushes the counter past itself: with `nextId` at 5, id 20 moves it to 21, while
      // id 3 leaves it at 5.
      nextId = Math.max(nextId, record.id + 1);
      const list = area.channels.get(channel)!;
      list.push(record);
      // A given id may be lower than those already stored. Snapshots and history take the newest
      // messages from the end of the list, so it must stay in id order.
      list.sort((a, b) => a.id - b.id);
      // The packet carries a copy; otherwise a later withdrawal or status change would also
      // rewrite what the log already holds.
      area.announce(channel, { type: 'message', message: { ...record } });
      return record;
    },
    // Lists are emptied in place, so references to them stay valid. `tavrineAnswer` and
    // `tavrineDelayMs` keep whatever a test has set.
    reset() {
      for (const list of area.channels.values()) list.length = 0;
      for (const log of area.log.values()) log.length = 0;
      for (const members of area.members.values()) members.length = 0;
      area.reports.clear();
      area.muted.clear();
      area.requests.clear();
      area.awarded.clear();
      area.liveSnapshot = true;
      area.snapshotSize = 50;
      nextId = 1;
    },
    announce(channel, packet) {
      // For a name without a log the optional call skips its argument as well, so `seq` does not
      // advance.
      area.log.get(channel)?.push({ seq: ++seq, packet });
      events.pushChannel(channel, null, packet);
      // Streams of the other channels learn that something happened here, without the content.
      // These notes are not logged, so a sync does not return them.
      for (const other of chatroomStandInChannels) {
        if (other !== channel) events.pushChannel(other, null, { type: 'activity', channel });
      }
    },
  };
  areas.set(site, area);

  const snapshot = (channel: string) => {
    // With 120 messages and a size of 50, the last 50 are copied and `hasOlder` is true.
    const list = area.channels.get(channel)!;
    const messages = list.slice(-area.snapshotSize).map((m) => ({ ...m }));
    return { type: 'snapshot', messages, hasOlder: list.length > messages.length };
  };
  const channelOf = (req: SiteRequest) => {
    // "/api/chatroom/lobby/sync" splits into "", "api", "chatroom", "lobby", "sync", which puts
    // the channel at index 3.
    const name = req.path.split('/')[3] ?? '';
    return area.channels.has(name) ? name : null;
  };
  // Searches all channels, since message paths carry no channel name. An id that is not a number
  // becomes NaN, equals nothing and ends as null.
  const find = (id: number) => {
    for (const list of area.channels.values()) {
      const record = list.find((m) => m.id === id);
      if (record) return record;
    }
    return null;
  };
  const isModerator = (user: SiteUser) => user.role === 'admin' || user.role === 'super_admin';

  events.onChannelOpen.push((channel, send) => {
    if (area.liveSnapshot && area.channels.has(channel)) send(snapshot(channel));
  });

  site.routePrefix('GET', '/api/chatroom/', (req) => {
    const parts = req.path.split('/').slice(3);
    if (parts[0] === 'reports' && parts.length === 1) {
      if (!req.user || !isModerator(req.user)) return failure(403, '没有权限');
      const items = [...area.reports.entries()]
        .map(([id, reports]) => ({ id, reports, record: find(id) }))
        .filter((r) => r.record && !r.record.removed)
        .map((r) => ({ id: r.id, content: r.record!.content, nickname: r.record!.nickname, reports: r.reports }));
      return envelope({ items, activeToday: new Set([...area.channels.values()].flat().map((m) => m.userId)).size });
    }
    const channel = channelOf(req);
    if (!channel) return failure(404, '频道不存在');
    if (parts[1] === 'sync') {
      const cursor = req.url.searchParams.get('cursor') ?? '';
      const log = area.log.get(channel)!;
      const now = log.length ? log[log.length - 1]!.seq : seq;
      // A first sync gets the whole current state and a cursor at the present number. Nothing
      // awaits between the two, so no packet can fall between snapshot and cursor.
      if (!cursor)
        return envelope({ cursor: cursorOf(Math.max(now, seq)), packets: [snapshot(channel), { type: 'presence', members: area.members.get(channel) }] });
      const after = seqOf(cursor);
      if (after === null) return failure(400, '游标无效');
      // With packets 3, 5 and 9 logged, a cursor of 5 returns just 9. The new cursor is the shared
      // number, which may be above 9; the numbers between belong to other channels, so none of
      // this channel's packets is skipped.
      return envelope({ cursor: cursorOf(seq), packets: log.filter((p) => p.seq > after).map((p) => p.packet) });
    }
    if (parts[1] === 'history') {
      // A missing `before` becomes 0 and a non-numeric one NaN; with ids counted from 1, both give
      // an empty page.
      const before = Number(req.url.searchParams.get('before'));
      const older = area.channels.get(channel)!.filter((m) => m.id < before);
      // For ids 1 to 99 and `before` = 100 the page holds 70 to 99, oldest first, and `hasOlder`
      // is true.
      const page = older.slice(-30).map((m) => ({ ...m }));
      return envelope({ messages: page, hasOlder: older.length > page.length });
    }
    return failure(404, '接口不存在');
  });

  site.routePrefix('POST', '/api/chatroom/', (req) => {
    if (!req.user) return failure(401, '请先登录');
    const parts = req.path.split('/').slice(3);
    // The segment after "chatroom" is either the word "messages", for actions on one message, or a
    // channel name, for a new post.
    if (parts[0] === 'messages') {
      const record = find(Number(parts[1]));
      if (!record) return failure(404, '消息不存在');
      if (parts[2] === 'report') {
        area.reports.set(record.id, (area.reports.get(record.id) ?? 0) + 1);
        return envelope({});
      }
      if (parts[2] === 'mute') {
        if (!isModerator(req.user)) return failure(403, '没有权限');
        // Messages without a user account have nobody to mute; the request still succeeds.
        if (record.userId !== null) area.muted.add(record.userId);
        return envelope({});
      }
      return failure(404, '接口不存在');
    }
    const channel = channelOf(req);
    if (!channel || parts[1] !== 'messages') return failure(404, '频道不存在');
    if (area.muted.has(req.user.id)) return failure(403, '你已被禁言');
    const body = (req.json ?? {}) as { content?: unknown; replyTo?: unknown; requestId?: unknown };
    const content = typeof body.content === 'string' ? body.content.trim() : '';
    if (!content) return failure(400, '消息不能为空');
    if (content.length > 500) return failure(400, '消息不能超过 500 字');
    const requestId = typeof body.requestId === 'string' ? body.requestId : '';
    // A repeat gets the message stored the first time, with no second post or award. Withdrawn
    // records remain in their list, so `find` still returns them. The mute and content checks come
    // earlier and apply to a repeat too.
    const repeated = requestId ? area.requests.get(requestId) : undefined;
    if (repeated !== undefined) {
      return envelope({ message: { ...find(repeated)! }, growth: { award: { awarded: false } } });
    }
    const target = typeof body.replyTo === 'number' ? find(body.replyTo) : null;
    const mentions = /[@＠](?:星汐瓦瑟|瓦瑟|ヴァルセ|tavrine(?![\p{L}\p{N}_]))/iu.test(content);
    // A reply to a withdrawn message keeps its `replyTo` but gets no quote.
    const record = area.add(channel, {
      userId: req.user.id,
      nickname: req.user.nickname,
      content,
      replyTo: target?.id ?? null,
      quote: target && !target.removed ? target.content.slice(0, 60) : null,
      aiStatus: mentions ? 'pending' : null,
    });
    if (requestId) area.requests.set(requestId, record.id);
    const awarded = !area.awarded.has(req.user.id);
    if (awarded) {
      area.awarded.add(req.user.id);
      const today = (worldArea(site).growth.today ??= { tasks: [] }) as { tasks: unknown[] };
      today.tasks = [...(today.tasks ?? []), { key: 'daily_chatroom', label: '聊天室', completed: true }];
    }
    if (mentions) {
      // `record` is the stored object, so the new status also shows in later history and
      // snapshots. The status packet goes out first, then the answer as a message of its own.
      const timer = setTimeout(() => {
        const answer = area.tavrineAnswer;
        record.aiStatus = answer ? 'done' : 'failed';
        area.announce(channel, { type: 'message', message: { ...record } });
        if (answer) area.add(channel, { userId: null, nickname: 'Tavrine', content: answer(content), replyTo: record.id, quote: content.slice(0, 60) });
      }, area.tavrineDelayMs);
      // Closing the site cancels a pending answer, so the timer does not fire into a closed site.
      site.onClose(() => clearTimeout(timer));
    }
    return envelope({ message: { ...record }, growth: { award: { awarded } } });
  });

  site.routePrefix('DELETE', '/api/chatroom/messages/', (req) => {
    if (!req.user) return failure(401, '请先登录');
    const parts = req.path.split('/').slice(3);
    const record = find(Number(parts[1]));
    if (!record) return failure(404, '消息不存在');
    if (parts[2] === 'report') {
      if (!isModerator(req.user)) return failure(403, '没有权限');
      area.reports.delete(record.id);
      return envelope({});
    }
    // A null `userId` never equals a visitor's id, so Tavrine's messages can be withdrawn by
    // moderators alone.
    if (record.userId !== req.user.id && !isModerator(req.user)) return failure(403, '只能撤回自己的消息');
    // The record stays in its list with empty content, which keeps its id resolvable for replies,
    // reports and repeated requests.
    record.removed = true;
    record.content = '';
    area.announce(record.channel, { type: 'message', message: { ...record } });
    return envelope({ ...record });
  });
  return area;
}
