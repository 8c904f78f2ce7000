import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/waiting';
import { AudioVoice } from '../speech/audio_voice';
import { FakeClock } from '../base/clock';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { LlmClient } from '../model/llm_client';
import { RoomSettings } from '../records/room_settings';
import { RoomController } from '../room/room_controller';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { useSiteTestBed } from '../../../test/site_test_bed';
import { heldAnswer, type SiteUser } from '../../../test/stand-ins/site/server';
import { chatroomArea, installChatroom, type ChatroomArea } from '../../../test/stand-ins/site/chatroom';
import { eventsArea } from '../../../test/stand-ins/site/events';
import { worldArea } from '../../../test/stand-ins/site/world';
import { ChatroomSession, CHATROOM_ACCOUNT_SWITCHED } from './chatroom_session';

const bed = useSiteTestBed(installChatroom);
let area: ChatroomArea;
let admin: SiteUser;
beforeAll(() => {
  area = chatroomArea(bed.site);
  admin = bed.site.addUser({ username: 'warden', password: 'keeper-7', nickname: '守灯人', role: 'admin' });
});

let sessions: ChatroomSession[] = [];
// A session left alive could still send requests during the next case, where many assertions count
// them.
afterEach(() => {
  for (const s of sessions) s.dispose();
  sessions = [];
  area.reset();
  // The reward case fills this list on the shared site; left there, it would make the daily task
  // look completed to later cases.
  worldArea(bed.site).growth.today = { tasks: [] };
});

/**
 * Defaults replace only undefined, so `signIn: null` really leaves a guest and `channel: null`
 * reaches the session as null.
 */
async function setUp({ signIn = 'mira' as 'mira' | 'warden' | null, channel = 'lobby' as string | null, activate = true } = {}) {
  const storage = new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore());
  await storage.saveSettings(RoomSettings.defaults().copyWith({ siteUrl: bed.site.url }));
  const room = new RoomController(new LlmClient(), bed.client(), storage, new AudioVoice());
  await room.initialize();
  if (signIn === 'mira') await room.login('/api/auth/login', { username: 'mira', password: 'lantern-42' });
  if (signIn === 'warden') await room.login('/api/auth/login', { username: 'warden', password: 'keeper-7' });
  const clock = new FakeClock();
  let n = 0;
  // The id source counts up and never repeats within a session, so two equal request ids mean that
  // the session kept the first one.
  const session = new ChatroomSession(room, channel, { clock, uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}` });
  sessions.push(session);
  if (activate) session.activate(true);
  return { room, session, clock };
}

const ids = (s: ChatroomSession) => [...s.messages].map(([id]) => id);
/**
 * Matches by prefix: a sync path is counted with or without its cursor, and
 * `/api/chatroom/messages` also covers the calls below it.
 */
const calls = (path: string) => bed.site.requests.filter((r) => r.path.startsWith(path));
const liveStreams = (channel = 'lobby') => eventsArea(bed.site).channels.get(channel)?.size ?? 0;
/**
 * The expected ids rely on a freshly reset area numbering from 1: `seed(3)` gives the lobby 1, 2
 * and 3.
 */
const seed = (count: number, channel = 'lobby') => {
  for (let i = 0; i < count; i++) area.add(channel, { content: `第 ${i + 1} 条`, userId: bed.user.id });
};

describe('channels', () => {
  it.each([
    ['bogus', 'lobby'],
    [null, 'lobby'],
    ['tech', 'tech'],
  ])('a session made for %s selects %s', async (asked, selected) => {
    const { session } = await setUp({ channel: asked, activate: false });
    expect(session.channel).toBe(selected);
    // An unknown name leaves the selection alone here, while the constructor turns it into the
    // lobby; the `tech` row shows the difference.
    session.select('nowhere');
    expect(session.channel).toBe(selected);
  });

  it('activity of another channel marks it, of the selected one changes nothing; selecting clears the mark', async () => {
    const { session } = await setUp({ activate: false });
    session._packet({ type: 'activity', channel: 'games' });
    session._packet({ type: 'activity', channel: 'lobby' });
    session._packet({ type: 'activity', channel: 7 });
    expect([...session.getState().unreadChannels]).toEqual([]); // not yet announced
    // Packets change the session without publishing the result. Any `setReply` call announces what
    // waits, which is why the packet cases below call it before they read.
    session.setReply(null);
    expect([...session.unreadChannels]).toEqual(['games']);
    session.select('games');
    expect([...session.unreadChannels]).toEqual([]);
  });
});

describe('connection', () => {
  it('skips stream packets until the snapshot, then takes every packet live', async () => {
    seed(3);
    area.liveSnapshot = false;
    const { session } = await setUp();
    await waitFor(() => expect(liveStreams()).toBe(1));
    // This message and the member list after it come too early and must leave no trace, which the
    // checks on id 500 and on the empty members confirm.
    eventsArea(bed.site).pushChannel('lobby', null, { type: 'message', message: { id: 500, content: 'early' } });
    eventsArea(bed.site).pushChannel('lobby', null, { type: 'presence', members: [{ name: 'x' }] });
    eventsArea(bed.site).pushChannel('lobby', null, { type: 'snapshot', messages: [{ id: 10, content: 'a' }], hasOlder: false });
    // The event name says nothing useful, yet the message is taken: the `type` inside the packet
    // decides.
    eventsArea(bed.site).pushChannel('lobby', 'ignored-name', { type: 'message', message: { id: 11, content: 'b' } });
    // the poll running beside the stream brought 1..3; the stream's snapshot merges over them
    await waitFor(() => expect(ids(session)).toEqual([1, 2, 3, 10, 11]));
    expect(session.messages.has(500)).toBe(false);
    expect(session.status).toBe('live');
    expect(session.members).toEqual([]);
  });

  it('without a snapshot in 3 s closes the stream and polls every 3.5 s', async () => {
    seed(2);
    area.liveSnapshot = false;
    const { session, clock } = await setUp();
    await waitFor(() => expect(ids(session)).toEqual([1, 2]));
    await waitFor(() => expect(liveStreams()).toBe(1));
    // The poll's answer alone makes the status live; the stream is open but has not sent its
    // snapshot.
    expect(session.status).toBe('live');
    await clock.advance(3000);
    await waitFor(() => expect(liveStreams()).toBe(0));
    const before = calls('/api/chatroom/lobby/sync').length;
    area.add('lobby', { content: 'later', userId: bed.user.id });
    // The two steps bracket the interval: no poll 3499 ms after the stream was given up, one at
    // 3500 ms.
    await clock.advance(3499);
    expect(calls('/api/chatroom/lobby/sync')).toHaveLength(before);
    await clock.advance(1);
    await waitFor(() => expect(ids(session)).toEqual([1, 2, 3]));
    expect(calls('/api/chatroom/lobby/sync').at(-1)!.path).toContain('?cursor=');
    // Still the first stream request: the session stays with polling and has not opened the stream
    // again.
    expect(calls('/api/chatroom/live')).toHaveLength(1);
  });

  it('a live stream that ends polls at once with an empty cursor under a new connection', async () => {
    seed(2);
    const { session } = await setUp();
    await waitFor(() => expect(session.status).toBe('live'));
    await waitFor(() => expect(liveStreams()).toBe(1));
    const before = calls('/api/chatroom/lobby/sync').length;
    // Ends the stream from the site's side while the session counts as live.
    for (const res of eventsArea(bed.site).channels.get('lobby')!) res.end();
    await waitFor(() => expect(calls('/api/chatroom/lobby/sync').length).toBe(before + 1));
    // The exact path has no query, so the old cursor was dropped. The ids below show that reading
    // the channel afresh left no duplicates.
    expect(calls('/api/chatroom/lobby/sync').at(-1)!.path).toBe('/api/chatroom/lobby/sync');
    expect(ids(session)).toEqual([1, 2]);
  });

  it.each([
    ['a numeric cursor', { success: true, data: { cursor: 5, packets: [] } }],
    ['no packets list', { success: true, data: { cursor: 'c' } }],
    ['data that is no object', { success: true, data: [1] }],
  ])('a sync reply with %s means reconnecting, tried again after 3 s', async (_name, json) => {
    // With the stream refused, polling is the only way in, so the single bad reply decides the
    // status.
    bed.site.fail({ path: '/api/chatroom/live', status: 503, times: Infinity });
    bed.site.fail({ path: '/api/chatroom/lobby/sync', json, times: 1, status: 200 });
    const { session, clock } = await setUp();
    await waitFor(() => expect(session.status).toBe('reconnecting'));
    await clock.advance(2999);
    // Just short of 3 s only the bad request has been made; the last millisecond sets off the
    // retry, which gets a normal answer.
    expect(calls('/api/chatroom/lobby/sync')).toHaveLength(1);
    await clock.advance(1);
    await waitFor(() => expect(session.status).toBe('live'));
  });

  it('inactive: no request for a while, then resumes from the cursor', async () => {
    bed.site.fail({ path: '/api/chatroom/live', status: 503, times: Infinity });
    seed(1);
    const { session, clock } = await setUp();
    await waitFor(() => expect(ids(session)).toEqual([1]));
    session.activate(false);
    // Counts every request and not only polls. The 10 s below would hold two polls at the 3.5 s
    // interval, so an unchanged total shows that the session is really at rest.
    const count = bed.site.requests.length;
    area.add('lobby', { content: 'while away', userId: bed.user.id });
    await clock.advance(10_000);
    expect(bed.site.requests).toHaveLength(count);
    session.activate(true);
    await waitFor(() => expect(ids(session)).toEqual([1, 2]));
    expect(calls('/api/chatroom/lobby/sync').at(-1)!.path).toContain('?cursor=');
  });
});

describe('packets', () => {
  // Both ends are included: `rows(120, 130)` gives 11 records.
  const rows = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => ({ id: from + i, content: `m${from + i}` }));

  it.each([
    // a snapshot that does not reach back to what is held replaces it; one that does only merges
    [120, rows(120, 130).map((r) => r.id), true],
    [90, rows(90, 130).map((r) => r.id), false],
  ])('a snapshot starting at %i over held ids 91..100', async (first, held, hasOlder) => {
    // An inactive session makes no requests of its own here, so the packets handed in are its only
    // input.
    const { session } = await setUp({ activate: false });
    session._packet({ type: 'snapshot', messages: rows(91, 100), hasOlder: false });
    // A start at 120 leaves 101 to 119 unknown above the held 100, so the old rows go and the
    // snapshot's `hasOlder` applies. A start at 90 overlaps them, so the rows merge into 90 to 130
    // and `hasOlder` stays false.
    session._packet({ type: 'snapshot', messages: rows(first, 130), hasOlder: true });
    session.setReply(null);
    expect(ids(session)).toEqual(held);
    expect(session.hasOlder).toBe(hasOlder);
  });

  it('replaces when the snapshot lies above everything held: older ones between are gone', async () => {
    const { session } = await setUp({ activate: false });
    session._packet({ type: 'snapshot', messages: rows(91, 100), hasOlder: false });
    session._packet({ type: 'snapshot', messages: rows(120, 125), hasOlder: true });
    session.setReply(null);
    expect(ids(session)).toEqual(rows(120, 125).map((r) => r.id));
    expect(session.hasOlder).toBe(true);
  });

  it('keeps messages newer than the first snapshot that arrived before it', async () => {
    const { session } = await setUp({ activate: false });
    // Merged as 7 and then 3, so the expected order also shows that messages are sorted by id and
    // not by arrival.
    session._merge({ id: 7, content: 'early' });
    session._merge({ id: 3, content: 'old' });
    // An empty snapshot removes nothing, but its `hasOlder` is still taken over.
    session._packet({ type: 'snapshot', messages: [], hasOlder: true });
    session.setReply(null);
    expect(ids(session)).toEqual([3, 7]);
    expect(session.hasOlder).toBe(true);
    // Ids 4 and 5 fall between the held 3 and 7, so this snapshot merges and both neighbours stay.
    session._packet({ type: 'snapshot', messages: rows(4, 5), hasOlder: false });
    session.setReply(null);
    expect(ids(session)).toEqual([3, 4, 5, 7]);
  });

  it('a withdrawn message clears the quotes of replies to it and the draft target', async () => {
    const { session } = await setUp({ activate: false });
    session._packet({
      type: 'snapshot',
      messages: [
        { id: 7, content: 'secret' },
        { id: 8, content: 'reply', replyTo: 7, quote: 'secret' },
        { id: 9, content: 'other', replyTo: 6, quote: 'x' },
      ],
      hasOlder: false,
    });
    // Aims the draft at message 7, so that its withdrawal has a target to clear.
    session.setReply(7);
    session._packet({ type: 'message', message: { id: 7, removed: true, content: '' } });
    // Hands the draft's own target back, which announces the change without altering it. Passing
    // null here would make the last check pass whatever the withdrawal did.
    session.setReply(session.draft.replyTo);
    expect(session.messages.get(8)!.quote).toBeNull();
    // Message 9 quotes 6, which was not withdrawn, so its quote must survive.
    expect(session.messages.get(9)!.quote).toBe('x');
    expect(session.messages.get(7)!.removed).toBe(true);
    expect(session.draft.replyTo).toBeNull();
  });

  it('ignores unknown packets, records without an integer id and non-object rows', async () => {
    const { session } = await setUp({ activate: false });
    session._packet({ type: 'weather' });
    // Four of the six rows are skipped: a text, a text id, a fraction and null. The last row has a
    // usable id, which sets this snapshot apart from the one below that throws.
    session._packet({ type: 'snapshot', messages: [{ id: 1 }, 'x', { id: '2' }, { id: 2.5 }, null, { id: 3 }], hasOlder: false });
    session._packet({ type: 'presence', members: [{ name: 'a' }, 3] });
    session.setReply(null);
    expect(ids(session)).toEqual([1, 3]);
    // a snapshot that cannot say where it ends fails the packet rather than guess what to drop
    const fresh = (await setUp({ activate: false })).session;
    expect(() => fresh._packet({ type: 'snapshot', messages: [{ id: 1 }, { id: 'x' }], hasOlder: false })).toThrow('频道响应无效');
    // This reads the first session again, not `fresh`; the bare 3 in its member list was skipped.
    expect(session.members).toEqual([{ name: 'a' }]);
  });

  it('an older state held for screens is left untouched by later changes', async () => {
    const { session } = await setUp({ activate: false });
    session._merge({ id: 1, content: 'a' });
    session.setReply(null);
    // Holds the published value as a screen would. If the next merge changed it in place, its size
    // would become 2.
    const seen = session.messages;
    session._merge({ id: 2, content: 'b' });
    session.setReply(null);
    expect(seen.size).toBe(1);
    expect(session.messages.size).toBe(2);
  });
});

describe('sending', () => {
  it('a retried send keeps its request id, an edited one gets a new one; blanks send nothing', async () => {
    const { session } = await setUp();
    await waitFor(() => expect(session.status).toBe('live'));
    session.draft.text = '   ';
    await session.send();
    expect(calls('/api/chatroom/lobby/messages')).toHaveLength(0);
    bed.site.fail({ path: '/api/chatroom/lobby/messages', method: 'POST', status: 500, json: { success: false, message: '服务器忙' } });
    session.draft.text = ' 你好 ';
    await session.send();
    expect(session.error).toBe('服务器忙');
    expect(session.draft.text).toBe(' 你好 ');
    // The failed send left the draft as it was, so this call posts the same content again.
    await session.send();
    session.draft.text = '你好！';
    await session.send();
    const bodies = calls('/api/chatroom/lobby/messages').map((r) => JSON.parse(r.body) as { requestId: string; content: string });
    // Blanks around the text are cut for the post, while the draft kept them after the failure.
    expect(bodies.map((b) => b.content)).toEqual(['你好', '你好', '你好！']);
    expect(bodies[0]!.requestId).toBe(bodies[1]!.requestId);
    expect(bodies[2]!.requestId).not.toBe(bodies[1]!.requestId);
    expect(session.draft.text).toBe('');
    expect(session.draft.pending).toBeNull();
    expect(session.error).toBe('');
    expect([...session.messages].map(([, m]) => m.content)).toContain('你好！');
  });

  it('a guest sends nothing', async () => {
    const { session } = await setUp({ signIn: null });
    session.draft.text = 'hi';
    await session.send();
    expect(calls('/api/chatroom/lobby/messages')).toHaveLength(0);
  });

  it('"awarded" from a send wins over a reward query still in flight', async () => {
    const held = heldAnswer();
    // The held answer lists no tasks, so applying it on arrival would take the reward back.
    bed.site.fail({ path: '/api/growth/me', hold: held.hold, status: 200, json: { success: true, data: { today: { tasks: [] } } } });
    const { session } = await setUp();
    await waitFor(() => expect(calls('/api/growth/me')).toHaveLength(1));
    session.draft.text = '今天第一句';
    await session.send();
    expect(session.rewarded).toBe(true);
    held.release();
    // Nothing is expected to change, so there is no condition to wait for; a short real delay
    // gives the released answer time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(session.rewarded).toBe(true);
  });

  it('the reward query reads the daily chat room task', async () => {
    // Set before the session exists, because an active session asks for the reward as it starts.
    worldArea(bed.site).growth.today = { tasks: [{ key: 'daily_chatroom', completed: true }] };
    const { session } = await setUp();
    await waitFor(() => expect(session.rewarded).toBe(true));
  });

  it('a sign-out during a send drops the drafts and shows nothing when the post returns', async () => {
    const held = heldAnswer();
    const { session, room } = await setUp();
    await waitFor(() => expect(session.status).toBe('live'));
    // The post is both held and failing: once released, its message would land in `error` if the
    // session still took the reply.
    bed.site.fail({ path: '/api/chatroom/lobby/messages', method: 'POST', hold: held.hold, status: 500, json: { success: false, message: '服务器忙' } });
    session.draft.text = '再见';
    const sent = session.send();
    // The post must have reached the site before the sign-out, or the case would not test a reply
    // that comes too late.
    await waitFor(() => expect(calls('/api/chatroom/lobby/messages')).toHaveLength(1));
    await room.logout();
    expect(session.draft.text).toBe('');
    let heard = 0;
    // Subscribed after the sign-out, so notices caused by the sign-out itself are not counted.
    session.subscribe(() => heard++);
    held.release();
    await sent;
    expect(heard).toBe(0);
    expect(session.error).toBe('');
  });
});

describe('history and moderation', () => {
  it('loads older messages below, and drops a late reply after a channel change', async () => {
    bed.site.fail({ path: '/api/chatroom/live', status: 503, times: Infinity });
    // A snapshot then carries the newest five of the eight messages, 4 to 8, and leaves 1 to 3 for
    // the history call.
    area.snapshotSize = 5;
    seed(8);
    const { session } = await setUp();
    await waitFor(() => expect(ids(session)).toEqual([4, 5, 6, 7, 8]));
    expect(session.hasOlder).toBe(true);
    await session.earlier();
    expect(ids(session)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(session.hasOlder).toBe(false);
    // With `hasOlder` false this call sends nothing, so the history count stays at one.
    await session.earlier();
    expect(calls('/api/chatroom/lobby/history')).toHaveLength(1);

    seed(8, 'tech');
    session.select('tech');
    // Shows that the snapshot of `tech` has arrived; `earlier` would have nothing to ask for
    // before that.
    await waitFor(() => expect(session.hasOlder).toBe(true));
    const held = heldAnswer();
    bed.site.fail({ path: '/api/chatroom/tech/history', hold: held.hold });
    const loading = session.earlier();
    expect(session.loadingOlder).toBe(true);
    // Leaves the channel while its history request is open. The late reply must not add rows to
    // the lobby, and `loadingOlder` must not stay true.
    session.select('lobby');
    held.release();
    await loading;
    expect(session.loadingOlder).toBe(false);
    // The lobby starts again from a snapshot, so 1 to 3, loaded from history before, are no longer
    // held.
    await waitFor(() => expect(ids(session)).toEqual([4, 5, 6, 7, 8]));
  });

  it.each(['', '.', '..', 'a/b', '%2e%2e'])("a message id %j from a reply sends nothing outside that message's endpoints", async (id) => {
    seed(1);
    const { session } = await setUp();
    await waitFor(() => expect(ids(session)).toEqual([1]));
    const before = bed.site.requests.length;
    // The cast lets a text id past the compiler, as a reply from the site could carry one at run
    // time.
    const reporting = session.action(id as never, 'report');
    // The stand-in knows no message "a/b": only where the call went counts.
    if (id === 'a/b') await reporting.catch(() => {});
    else await expect(reporting).rejects.toThrow('无效的内容编号');
    // GET requests are left out because the session's own background reads may fall into the same
    // span.
    const sent = bed.site.requests
      .slice(before)
      .filter((r) => r.method !== 'GET')
      .map((r) => `${r.method} ${r.path}`);
    // Encoding the slash as `%2F` keeps `a/b` a single path segment. The other ids are refused
    // before any request, since a segment such as `..` would lead to a different path.
    expect(sent).toEqual(id === 'a/b' ? ['POST /api/chatroom/messages/a%2Fb/report'] : []);
  });

  it('non-moderators make no dismiss or mute call; a moderator withdraws and the message shows withdrawn at once', async () => {
    seed(2);
    const { session } = await setUp();
    await waitFor(() => expect(ids(session)).toEqual([1, 2]));
    expect(session.moderator).toBe(false);
    // Both calls resolve quietly instead of failing; the count below shows that they never reached
    // the site.
    await session.action(1, 'dismiss');
    await session.action(1, 'mute');
    expect(calls('/api/chatroom/messages')).toHaveLength(0);
    await session.action(1, 'report');
    expect(calls('/api/chatroom/messages/1/report')).toHaveLength(1);
    // An action name that is not known rejects, even though the refused moderator actions above
    // did not.
    await expect(session.action(1, 'ban' as never)).rejects.toThrow(TypeError);

    // A second room signs in to the same site, so the moderator finds the report that the first
    // session has just made.
    const mod = await setUp({ signIn: 'warden' });
    await waitFor(() => expect(ids(mod.session)).toEqual([1, 2]));
    expect(mod.session.moderator).toBe(true);
    const { items } = await mod.session.reports();
    expect(items).toEqual([expect.objectContaining({ id: 1, reports: 1 })]);
    await mod.session.action(2, 'remove');
    // Checked without waiting: the message is marked by the time the action resolves, not when a
    // later packet brings the change.
    expect(mod.session.messages.get(2)!.removed).toBe(true);
    await mod.session.action(1, 'mute');
    // The mute was asked for by message id but falls on the author, and `seed` wrote both messages
    // as `bed.user`.
    expect(area.muted.has(bed.user.id)).toBe(true);
    // Counts as a use of `admin`, which is otherwise only assigned.
    void admin;
  });

  it('a reply that comes back after the account changed fails as switched', async () => {
    const held = heldAnswer();
    const { session, room } = await setUp({ activate: false });
    // The held answer is a success with a valid body, so the rejection can come only from the
    // account change.
    bed.site.fail({ path: '/api/chatroom/reports', hold: held.hold, status: 200, json: { success: true, data: { items: [] } } });
    const asked = session.reports();
    await waitFor(() => expect(calls('/api/chatroom/reports')).toHaveLength(1));
    // The request is already at the site, so its reply belongs to an account that is no longer
    // signed in.
    await room.logout();
    held.release();
    await expect(asked).rejects.toThrow(CHATROOM_ACCOUNT_SWITCHED);
  });
});
