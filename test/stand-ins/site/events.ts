import type { ServerResponse } from 'node:http';
import { failure, type SiteStandIn } from './server';
import { roomArea } from './room';

/** Server-sent event streams of the stand-in site: the room's notices and the chat room's channels. */

export interface EventsArea {
  /** Open room streams per user id. */
  room: Map<number, Set<ServerResponse>>;
  /** Open channel streams per channel name. */
  channels: Map<string, Set<ServerResponse>>;
  /** Sends one event to every room stream of a user. */
  pushRoom(userId: number, name: string | null, data: unknown): number;
  pushChannel(channel: string, name: string | null, data: unknown): number;
  /** Writes raw text to every open stream (framing tests). */
  pushRaw(text: string): void;
  /** Milliseconds between keep-alive comments; 0 (the default) sends none. */
  pingMs: number;
  /** Told of every channel stream that opens, with a writer of packets to it alone. */
  onChannelOpen: ((channel: string, send: (data: unknown) => void) => void)[];
}

const areas = new WeakMap<SiteStandIn, EventsArea>();

export function eventsArea(site: SiteStandIn): EventsArea {
  const area = areas.get(site);
  if (!area) throw new Error('the events module is not installed');
  return area;
}

function frame(name: string | null, data: unknown): string {
  return `${name ? `event: ${name}\n` : ''}data: ${JSON.stringify(data)}\n\n`;
}

export function installEvents(site: SiteStandIn): void {
  const all = new Set<ServerResponse>();
  const area: EventsArea = {
    room: new Map(),
    channels: new Map(),
    pingMs: 0,
    onChannelOpen: [],
    pushRoom(userId, name, data) {
      const streams = area.room.get(userId) ?? new Set();
      for (const res of streams) res.write(frame(name, data));
      return streams.size;
    },
    pushChannel(channel, name, data) {
      const streams = area.channels.get(channel) ?? new Set();
      for (const res of streams) res.write(frame(name, data));
      return streams.size;
    },
    pushRaw(text) {
      for (const res of all) res.write(text);
    },
  };
  areas.set(site, area);

  const open = (res: ServerResponse, group: Set<ServerResponse>) => {
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive' });
    res.flushHeaders();
    group.add(res);
    all.add(res);
    const ping = area.pingMs > 0 ? setInterval(() => res.write(': ping\n\n'), area.pingMs) : null;
    res.on('close', () => {
      if (ping) clearInterval(ping);
      group.delete(res);
      all.delete(res);
    });
  };

  site.route('GET', '/api/room/memory/events', (req, res) => {
    if (!req.user) return failure(401, '请先登录');
    const group = area.room.get(req.user.id) ?? new Set();
    area.room.set(req.user.id, group);
    open(res, group);
  });

  site.route('GET', '/api/chatroom/live', (req, res) => {
    const channel = req.url.searchParams.get('channel') ?? '';
    if (!channel) return failure(400, '缺少频道');
    const group = area.channels.get(channel) ?? new Set();
    area.channels.set(channel, group);
    open(res, group);
    for (const hook of area.onChannelOpen) hook(channel, (data) => res.write(frame(null, data)));
  });

  roomArea(site).onTurn.push((userId, turnId) => area.pushRoom(userId, 'chat', { type: 'turn', turnId }));
  site.onClose(() => {
    for (const res of all) res.destroy();
  });
}
