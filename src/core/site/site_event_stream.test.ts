import { getEventListeners } from 'node:events';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { waitFor } from '../../../test/waiting';
import { ApiFailure } from '../base/api_failure';
import { FakeClock } from '../base/clock';
import type { RoomServerEvent } from './room_event';
import type { SiteClient } from './site_client';
import { heldAnswer, type SiteStandIn, type SiteUser } from '../../../test/stand-ins/site/server';
import { useSiteTestBed } from '../../../test/site_test_bed';
import { eventsArea } from '../../../test/stand-ins/site/events';
import { settle } from '../../../test/thrown';
import { countingHttp, type ChunkCount } from '../../../test/counting_http';

const bed = useSiteTestBed();
let site: SiteStandIn;
let user: SiteUser;

beforeAll(() => {
  ({ site, user } = bed);
});

async function signedIn(clock?: FakeClock, received?: ChunkCount): Promise<SiteClient> {
  const client = bed.client({ clock, http: received && ((inner) => countingHttp(inner, received)) });
  client.setSessionCookie(site.url, `orvane_session=${site.newSession(user.id)}`);
  return client;
}

const streamsOpen = (n: number) => waitFor(() => expect(eventsArea(site).room.get(user.id)?.size ?? 0).toBe(n));

const roomIterator = (client: SiteClient) => client.roomEvents(site.url)[Symbol.asyncIterator]();

/** Asks for the first room event and waits until the site holds the stream. */
async function listening(client: SiteClient) {
  const iterator = roomIterator(client);
  const first = iterator.next();
  await streamsOpen(1);
  return { iterator, first };
}

describe('site event streams', () => {
  it('requests nothing until listened to, then delivers events with the session cookie alone', async () => {
    const client = await signedIn();
    client.readerCookies.set(site.origin, 'orvane_reader=r');
    const stream = client.roomEvents(site.url);
    expect(site.requests).toHaveLength(0);
    const iterator = stream[Symbol.asyncIterator]();
    const first = iterator.next();
    await streamsOpen(1);
    eventsArea(site).pushRoom(user.id, 'chat', { turnId: 'app-1' });
    eventsArea(site).pushRoom(user.id, null, { kind: 'memory' });
    const events: RoomServerEvent[] = [(await first).value, (await iterator.next()).value];
    expect(events.map((e) => [e.name, e.data])).toEqual([
      ['chat', { turnId: 'app-1' }],
      ['message', { kind: 'memory' }],
    ]);
    const sent = site.requests[0];
    expect(sent.headers.accept).toBe('text/event-stream');
    expect(sent.headers.origin).toBe(site.origin);
    expect(sent.headers.cookie).toBe(client.cookie);
    await iterator.return!();
    await streamsOpen(0);
  });

  it('ends quietly, without the next event, when the session changes', async () => {
    const client = await signedIn();
    const { iterator, first } = await listening(client);
    eventsArea(site).pushRoom(user.id, 'chat', { n: 1 });
    expect((await first).value?.data).toEqual({ n: 1 });
    const second = iterator.next();
    client.setSessionCookie(site.url, `orvane_session=${site.newSession(user.id)}`);
    eventsArea(site).pushRoom(user.id, 'chat', { n: 2 });
    expect(await second).toEqual({ value: undefined, done: true });
    await streamsOpen(0);
  });

  it('ends quietly when the client is disposed, and is empty once disposed', async () => {
    const client = await signedIn();
    const { first: pending } = await listening(client);
    client.dispose();
    expect(await pending).toEqual({ value: undefined, done: true });
    const after = await roomIterator(client).next();
    expect(after.done).toBe(true);
  });

  it.each([
    ['a JSON reply', { status: 200, json: { success: true } }, 200],
    ['a server error', { status: 503, json: { success: false } }, 503],
  ])('refuses %s as "实时连接暂不可用" with its status', async (_name, fault, status) => {
    site.fail({ path: '/api/room/memory/events', ...fault });
    const client = await signedIn();
    const { error } = await settle(roomIterator(client).next());
    expect(error).toBeInstanceOf(ApiFailure);
    expect([(error as ApiFailure).message, (error as ApiFailure).statusCode]).toEqual(['实时连接暂不可用', status]);
  });

  it('ends the session once on a 401, and not when the session changed meanwhile', async () => {
    const client = bed.client();
    client.setSessionCookie(site.url, 'orvane_session=expired');
    const expired = vi.fn(() => {
      client.cookie = null;
    });
    client.onUnauthorized(expired);
    const { error } = await settle(roomIterator(client).next());
    expect((error as ApiFailure).statusCode).toBe(401);
    expect(expired).toHaveBeenCalledTimes(1);

    const { hold, release } = heldAnswer();
    site.fail({ path: '/api/room/memory/events', status: 401, hold, json: { success: false } });
    client.setSessionCookie(site.url, 'orvane_session=other');
    const pending = settle(roomIterator(client).next());
    await waitFor(() => expect(site.requests.length).toBe(2));
    client.setSessionCookie(site.url, 'orvane_session=newer');
    release();
    await pending;
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('refuses a session cookie of another site', async () => {
    const client = bed.client();
    client.setSessionCookie('https://lanterncourt.example', 'orvane_session=x');
    const { error } = await settle(roomIterator(client).next());
    expect([(error as ApiFailure).message, (error as ApiFailure).statusCode]).toEqual(['登录会话与站点不匹配，请重新登录', 409]);
    expect(site.requests).toHaveLength(0);
  });

  it('waits 25 s for the head', async () => {
    const clock = new FakeClock();
    site.fail({ path: '/api/room/memory/events', hang: true });
    const client = await signedIn(clock);
    const pending = settle(roomIterator(client).next());
    await waitFor(() => expect(site.requests.length).toBe(1));
    await clock.advance(24_999);
    let done = false;
    void pending.then(() => (done = true));
    await clock.advance(0);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(((await pending).error as ApiFailure).message).toBe('连接超时，请检查网络后重试');
  });

  it('fails after 55 s without a byte, and a comment keeps the stream alive', async () => {
    const clock = new FakeClock();
    const received: ChunkCount = { chunks: 0 };
    const client = await signedIn(clock, received);
    const iterator = roomIterator(client);
    const pending = settle(iterator.next());
    await streamsOpen(1);
    // The site holds the stream before its head reaches the client: time moves
    // only once the idle wait (55 s), not the head's (25 s), runs.
    await waitFor(() => expect(clock.nextTimerDelay).toBe(55_000));
    await clock.advance(50_000);
    const before = received.chunks;
    eventsArea(site).pushRaw(': keep-alive\n\n');
    // The comment has arrived before time moves on.
    await waitFor(() => expect(received.chunks).toBeGreaterThan(before));
    await clock.advance(50_000);
    let done = false;
    void pending.then(() => (done = true));
    await clock.advance(0);
    expect(done).toBe(false);
    await clock.advance(5_001);
    expect(((await pending).error as ApiFailure).message).toBe('连接超时，请检查网络后重试');
    await streamsOpen(0);
  });

  it('passes the decoder failure of an oversized event on', async () => {
    site.fail({ path: '/api/room/memory/events', stall: true, headers: { 'content-type': 'text/event-stream' }, raw: `data: ${'x'.repeat(600_000)}\n` });
    const client = await signedIn();
    const { error } = await settle(roomIterator(client).next());
    expect((error as Error).message).toBe('事件内容过大');
  });

  it('encodes the channel name and ends with the abort failure when stopped', async () => {
    const client = await signedIn();
    const stop = new AbortController();
    const iterator = client.channelEvents(site.url, '雪 & 灯', stop.signal)[Symbol.asyncIterator]();
    const first = iterator.next();
    await waitFor(() => expect(eventsArea(site).channels.get('雪 & 灯')?.size ?? 0).toBe(1));
    expect(site.requests[0].path).toBe(`/api/chatroom/live?channel=${encodeURIComponent('雪 & 灯')}`);
    eventsArea(site).pushChannel('雪 & 灯', 'packet', { seq: 1 });
    expect((await first).value?.data).toEqual({ seq: 1 });
    const second = settle(iterator.next());
    stop.abort();
    expect((await second).error).toBeInstanceOf(ApiFailure);
    await waitFor(() => expect(eventsArea(site).channels.get('雪 & 灯')?.size ?? 0).toBe(0));
  });

  it('leaves nothing on a stop signal that outlives its streams', async () => {
    // A chat room keeps one signal for its whole visit and reconnects under it.
    const client = await signedIn();
    const stop = new AbortController();
    for (let round = 1; round <= 3; round++) {
      const iterator = client.channelEvents(site.url, 'lobby', stop.signal)[Symbol.asyncIterator]();
      const first = iterator.next();
      await waitFor(() => expect(eventsArea(site).channels.get('lobby')?.size ?? 0).toBe(1));
      eventsArea(site).pushChannel('lobby', 'packet', { round });
      expect((await first).value?.data).toEqual({ round });
      await iterator.return!();
      await waitFor(() => expect(eventsArea(site).channels.get('lobby')?.size ?? 0).toBe(0));
    }
    expect(getEventListeners(stop.signal, 'abort')).toHaveLength(0);
  });
});
