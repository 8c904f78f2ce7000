import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/waiting';
import { offlineRoomSite } from '../../../test/offline_site';
import { openAiText, sseType, startModelServiceStandIn, type ModelServiceStandIn } from '../../../test/stand-ins/models/model_service_stand_in';
import { chooseSavedMove, Gomoku } from './gomoku';
import { LlmClient } from '../model/llm_client';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { RoomSettings } from '../records/room_settings';
import { RoomController } from '../room/room_controller';
import { RoomReference } from '../room/room_reference';
import { AudioVoice } from '../speech/audio_voice';
import { NodeHttpClient } from '../../platform/http/node_http';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { GOMOKU_DRAFT, GOMOKU_PROMPT, GomokuPageState, type GomokuChooser } from './gomoku_page_state';

/**
 * Used twice: as the path of the room's model address and as the key under which answers are
 * queued and requests read back, so both must stay the same string.
 */
const CHAT = '/v1/chat/completions';
let stand: ModelServiceStandIn;
let clients: NodeHttpClient[] = [];
const states: GomokuPageState[] = [];

beforeAll(async () => {
  stand = await startModelServiceStandIn();
});
afterAll(async () => {
  await stand.close();
});
beforeEach(() => stand.reset());
// States are disposed before the HTTP clients they may still be reading from are closed. splice(0)
// hands over the entries and empties the array in one step, so the next test starts with nothing
// left to release.
afterEach(() => {
  for (const s of states.splice(0)) s.dispose();
  for (const c of clients.splice(0)) c.close();
});

/** A preferences store that can hold each write back until the test lets it go. */
class GatedPreferences extends MemoryPreferences {
  /**
   * Draft values in the order their writes got past the gate; writes to other keys are stored but
   * not listed here.
   */
  readonly writes: string[] = [];
  /**
   * Each write takes one gate from the front, whatever its key. With the list empty a write goes
   * straight through.
   */
  gates: Array<Promise<void>> = [];
  override async setString(key: string, value: string): Promise<void> {
    const gate = this.gates.shift();
    // A gate that rejects throws here, before the value is listed or stored, which is how a test
    // simulates a failed write.
    if (gate) await gate;
    if (key === `draft.${GOMOKU_DRAFT}`) this.writes.push(value);
    return super.setString(key, value);
  }
}

function makeRoom(preferences = new GatedPreferences(), settings: Partial<{ model: string; demo: boolean }> = {}) {
  // The room's model client gets its HTTP clients from this factory, so each one it makes is also
  // noted for closing after the test.
  const http = () => {
    const client = new NodeHttpClient();
    clients.push(client);
    return client;
  };
  const room = new RoomController(
    new LlmClient({ httpClientFactory: http }),
    offlineRoomSite(),
    new DeviceRoomStorage(preferences, new MemorySecureStore()),
    new AudioVoice(),
  );
  // By default the room has a model and is not in demo mode, so chat can send; tests override
  // either setting to see it refused.
  room._useSettings(
    RoomSettings.fromJson(
      { siteUrl: stand.origin, llmUrl: `${stand.origin}${CHAT}`, model: settings.model ?? 'lantern-1', demo: settings.demo ?? false },
      '',
      '',
      '',
      stand.origin,
    ),
  );
  return { room, preferences };
}

/** A chooser whose answers the test releases one by one. */
function heldChooser() {
  // One entry per question, in the order asked: the saved game that was sent and the function that
  // delivers its answer. Tests address questions by position, so the order of plays and hints
  // decides which index is which.
  const asked: Array<{ saved: string; answer: (index: number | null) => void }> = [];
  const choose: GomokuChooser = (saved) => new Promise((resolve) => asked.push({ saved, answer: resolve }));
  return { asked, choose };
}

/**
 * Runs the real engine in the same thread, so the companion's moves in these tests are the fixed
 * ones the heuristic gives.
 */
const direct: GomokuChooser = async (saved) => chooseSavedMove(saved);

function page(room: RoomController, choose: GomokuChooser = direct, go: (target: string) => void = () => {}) {
  const state = new GomokuPageState(room, { choose, go });
  states.push(state);
  return state;
}

/**
 * Reads the draft back through the store; a key with no value gives an empty string.
 */
const stored = async (preferences: MemoryPreferences) => (await preferences.getString(`draft.${GOMOKU_DRAFT}`)) ?? '';

describe('the game on the page', () => {
  it('a first visit is a new game on black, "casual", the user to move', async () => {
    const { room } = makeRoom();
    const state = page(room);
    // Checked before any await: the draft has not been read yet, so the page must not claim that
    // it is the user's turn.
    expect(state.status).toBe('restoring');
    await state.whenIdle();
    const { position, ready } = state.getState();
    expect([ready, position.human, position.difficulty, position.moves, state.status]).toEqual([true, 1, 'casual', 0, 'your-turn']);
  });

  it('a saved game with the companion to move goes on right after it is read', async () => {
    const preferences = new GatedPreferences({ [`draft.${GOMOKU_DRAFT}`]: '{"version":1,"human":2,"difficulty":"challenge","moves":[]}' });
    const state = page(makeRoom(preferences).room);
    await state.whenIdle();
    // The user is white and no move is saved, so black, the companion, is in turn. On an empty
    // board the centre, 112, is the sole candidate.
    expect(state.getState().position.last).toBe(112);
    expect(await stored(preferences)).toBe('{"version":1,"human":2,"difficulty":"challenge","moves":[112]}');
  });

  it('an unreadable draft gives a new default game', async () => {
    // Moves must be written as JSON integers, so 112.0 makes the whole draft unreadable. Were it
    // accepted, the companion would answer and two moves would show instead of none.
    const preferences = new GatedPreferences({ [`draft.${GOMOKU_DRAFT}`]: '{"version":1,"human":1,"difficulty":"casual","moves":[112.0]}' });
    const state = page(makeRoom(preferences).room);
    await state.whenIdle();
    expect([state.getState().position.moves, state.status]).toEqual([0, 'your-turn']);
  });

  it("the user's move brings the companion's, and both are saved in the order they happened", async () => {
    const { room, preferences } = makeRoom();
    const state = page(room);
    await state.whenIdle();
    // The first write is held: the second must still land after it.
    let release!: () => void;
    // The gate is set after the restore has settled, so it is the write for the user's stone that
    // takes it.
    preferences.gates = [new Promise<void>((resolve) => (release = resolve))];
    state.play(112);
    await waitFor(() => expect(state.getState().position.moves).toBe(2));
    release();
    await state.whenIdle();
    // The answer 97 follows from the ranking: the four points directly beside 112 each score 38 +
    // 1.08 × 228 + 13 = 297.24, more than the diagonal or farther ones, and the smallest index
    // wins the tie.
    expect(preferences.writes).toEqual([
      '{"version":1,"human":1,"difficulty":"casual","moves":[112]}',
      '{"version":1,"human":1,"difficulty":"casual","moves":[112,97]}',
    ]);
    expect(await stored(preferences)).toBe(preferences.writes[1]);
  });

  it('a failed write does not stop the next one', async () => {
    const { room, preferences } = makeRoom();
    const state = page(room);
    await state.whenIdle();
    // The write of [112] fails. Since each save holds the full move list, the following write
    // alone still leaves a complete game in the store.
    preferences.gates = [Promise.reject(new Error('disk full'))];
    state.play(112);
    await state.whenIdle();
    expect(await stored(preferences)).toBe('{"version":1,"human":1,"difficulty":"casual","moves":[112,97]}');
  });

  it('taps do nothing while the companion thinks, and undo then drops her late move', async () => {
    const held = heldChooser();
    const state = page(makeRoom().room, held.choose);
    await state.whenIdle();
    state.play(112);
    expect(state.status).toBe('thinking');
    // Point 0 is empty and on the board, so the engine itself would accept it; the refusal comes
    // from the page while it waits for an answer.
    state.play(0);
    expect(state.getState().position.moves).toBe(1);
    state.undo();
    expect([state.getState().position.moves, state.getState().thinking, state.status]).toEqual([0, false, 'your-turn']);
    // The answer belongs to a game that undo has already changed. If it were applied, the count
    // below would be 1.
    held.asked[0].answer(97);
    await state.whenIdle();
    expect(state.getState().position.moves).toBe(0);
  });

  it('"执白后手" starts a game in which the companion opens on H8', async () => {
    const held = heldChooser();
    const state = page(makeRoom().room, held.choose);
    await waitFor(() => expect(state.getState().ready).toBe(true));
    state.newGame(2);
    expect(state.status).toBe('thinking');
    // The chooser receives the game as saved text, so restoring it shows which colour the new game
    // was started with.
    expect(Gomoku.restore(held.asked[0].saved)?.human).toBe(2);
    held.asked[0].answer(112);
    await state.whenIdle();
    expect([state.getState().position.last, state.status]).toEqual([112, 'your-turn']);
  });

  it('a hint rings the suggested point and the next move clears it; a hint that arrives after a move is dropped', async () => {
    const held = heldChooser();
    const state = page(makeRoom().room, held.choose);
    await waitFor(() => expect(state.getState().ready).toBe(true));
    state.hint();
    held.asked[0].answer(112);
    await waitFor(() => expect(state.getState().hintIndex).toBe(112));
    state.play(112);
    expect(state.getState().hintIndex).toBeNull();
    // Questions so far: 0 is the first hint, 1 the reply to 112. The second hint becomes 2 and the
    // reply to 113 becomes 3.
    held.asked[1].answer(97);
    await waitFor(() => expect(state.getState().position.moves).toBe(2));
    state.hint();
    // Played while the hint is still unanswered: a pending hint does not block the user, but the
    // move makes its answer out of date.
    state.play(113);
    held.asked[2].answer(111); // the hint, late
    await waitFor(() => expect(held.asked).toHaveLength(4));
    expect(state.getState().hintIndex).toBeNull();
  });

  it("leaves the room's music alone through moves, a new game and the page's end", async () => {
    const { room } = makeRoom();
    const calls: boolean[] = [];
    // The callback records each request to suspend or resume the music, so an empty list at the
    // end means that none was made.
    room.registerBackgroundMusic({}, async (suspend) => void calls.push(suspend));
    const state = page(room);
    await state.whenIdle();
    state.play(112);
    await state.whenIdle();
    state.newGame(2);
    await state.whenIdle();
    state.dispose();
    expect(calls).toEqual([]);
  });

  it('the hint does nothing while the companion thinks or once the game is over', async () => {
    const held = heldChooser();
    const state = page(makeRoom().room, held.choose);
    await waitFor(() => expect(state.getState().ready).toBe(true));
    state.play(112);
    state.hint();
    // The single question is the one for the companion's reply; a hint would have added a second.
    expect(held.asked).toHaveLength(1);
    held.asked[0].answer(97);
    await waitFor(() => expect(state.getState().thinking).toBe(false));
    // Black wins along row 8; the hint is then refused.
    for (const [mine, theirs] of [
      [113, 98],
      [114, 99],
      [115, 100],
    ]) {
      state.play(mine);
      // The newest question is the one raised by the stone just played. White's answers 98 to 100
      // extend 97 to four in a row, one short of five, so the game stays open for black's last
      // stone.
      held.asked[held.asked.length - 1].answer(theirs);
      await waitFor(() => expect(state.getState().thinking).toBe(false));
    }
    // Completes 112 to 116, five in a row on the board's row 7, which coordinates call row 8.
    state.play(116);
    expect(state.status).toBe('human-won');
    const asked = held.asked.length;
    state.hint();
    expect(held.asked).toHaveLength(asked);
  });
});

describe('the chat about the game', () => {
  // Passing undefined lets makeRoom create its own store. Navigation targets are collected in
  // opened instead of going anywhere.
  async function ready(settings: Partial<{ model: string; demo: boolean }> = {}) {
    const { room } = makeRoom(undefined, settings);
    const opened: string[] = [];
    const state = page(room, direct, (target) => opened.push(target));
    await state.whenIdle();
    return { room, state, opened };
  }

  it('streams the reply and sends the persona with the game text, and the position as JSON of "event", "board", "userText"', async () => {
    const { state } = await ready();
    state.play(112);
    await state.whenIdle();
    // The reply arrives in two pieces, so the assertion on the joined text also covers the
    // streaming.
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['这一手', '很稳。']) });
    state.setInput('  这步怎么样？ ');
    state.chat();
    expect(state.getState().sending).toBe(true);
    await state.whenIdle();
    expect([state.getState().reply, state.getState().sending, state.getState().input, state.history.length]).toEqual(['这一手很稳。', false, '', 1]);

    const body = stand.to(CHAT)[0].body as { messages: Array<{ role: string; content: string }>; tools?: unknown };
    expect(body.messages[0].role).toBe('system');
    expect(body.messages[0].content).toBe(`${RoomReference.text('chatPersona')}\n${GOMOKU_PROMPT}`);
    expect(body.tools).toBeUndefined();
    const user = body.messages[body.messages.length - 1];
    expect(user.role).toBe('user');
    // The user message is itself a JSON text. Parsing keeps the order of its keys, so the next
    // check covers the order as well as the names.
    const message = JSON.parse(user.content) as Record<string, unknown>;
    expect(Object.keys(message)).toEqual(['event', 'board', 'userText']);
    expect(message.event).toBe('chat');
    expect(message.userText).toBe('这步怎么样？');
    // Point 112 is row 7, column 7, hence H and 15 − 7 = 8; point 97 is row 6 in the same column,
    // hence H9.
    expect(message.board).toMatchObject({ black: ['H8'], white: ['H9'], lastMove: 'H9', next: 'human', hint: null });
    // History holds the exact JSON that was sent, board included, not just the typed words; later
    // requests send it back as it stands.
    expect(state.history[0].user).toBe(user.content);
    expect(state.history[0].assistant).toBe('这一手很稳。');
  });

  it('keeps at most 8 turns, the oldest dropped, and sends each earlier board back', async () => {
    const { state } = await ready();
    for (let n = 1; n <= 9; n++) {
      stand.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText([`回复${n}`]) });
      state.setInput(`第${n}句`);
      state.chat();
      await state.whenIdle();
    }
    expect(state.history).toHaveLength(8);
    // Nine turns with room for eight: the first is gone, so the oldest left is the second.
    expect(JSON.parse(state.history[0].user).userText).toBe('第2句');
    const last = stand.to(CHAT)[8].body as { messages: Array<{ role: string; content: string }> };
    // Earlier turns go back whole, board and all (the model client picks how many recent ones fit).
    const users = last.messages.filter((m) => m.role === 'user').map((m) => JSON.parse(m.content) as { board: unknown; userText: string });
    expect(users.slice(-3).map((u) => u.userText)).toEqual(['第7句', '第8句', '第9句']);
    for (const u of users) expect(u.board).toMatchObject({ size: 15, rules: 'freestyle-five-or-more' });
  });

  it("a reply longer than 2400 characters fails with the client's limit message, and the game goes on", async () => {
    const { state } = await ready();
    // Each piece has 1500 characters and stays under the limit alone; together they make 3000, so
    // the limit must count the reply as a whole.
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['长'.repeat(1500), '长'.repeat(1500)]) });
    state.setInput('说个长故事');
    state.chat();
    await state.whenIdle();
    expect([state.getState().error, state.getState().sending, state.history.length]).toEqual(['回复过长，请缩短请求', false, 0]);
    // A failed reply leaves the typed text in place for another try, whereas a finished one clears
    // it.
    expect(state.getState().input).toBe('说个长故事');
    state.play(112);
    await state.whenIdle();
    expect(state.getState().position.moves).toBe(2);
  });

  it.each([
    ['demo mode', { demo: true }],
    ['no model', { model: '' }],
  ])('in %s "发送" opens the settings and sends nothing', async (_, settings) => {
    const { state, opened } = await ready(settings);
    state.setInput('你好');
    state.chat();
    await state.whenIdle();
    expect(opened).toEqual(['/room/settings']);
    expect([stand.to(CHAT).length, state.getState().sending]).toEqual([0, false]);
  });

  it('a blank input does nothing', async () => {
    // Demo mode is chosen on purpose: any real text would open the settings here, so an empty list
    // shows that the blank check comes first.
    const { state, opened } = await ready({ demo: true });
    state.setInput('   ');
    state.chat();
    expect([opened, state.getState().sending]).toEqual([[], false]);
  });

  it('a changed setting during a reply stops reading it and clears the chat, keeping the game', async () => {
    const { room, state } = await ready();
    state.play(112);
    await state.whenIdle();
    // A finished first turn gives the history something to lose when the setting changes.
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['第一轮'], {}) });
    state.setInput('一');
    state.chat();
    await state.whenIdle();
    let more!: () => void;
    // The second piece of the stream waits on this promise, so the reply stays half read until
    // more() is called.
    const later = new Promise<string>((resolve) => (more = () => resolve(openAiText(['没读到'])[0])));
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: [openAiText(['读到了'], {})[0], () => later], hold: true });
    state.setInput('二');
    state.chat();
    await waitFor(() => expect(state.getState().reply).toBe('读到了'));
    room._useSettings(room.settings.copyWith({ model: 'lantern-2' }));
    more();
    // Checked without an await, so the chat must be cleared by the settings change itself. The
    // check after whenIdle then shows that the late piece is not added afterwards.
    expect([state.getState().reply, state.getState().error, state.getState().sending, state.history.length]).toEqual(['', '', false, 0]);
    await state.whenIdle();
    expect(state.getState().reply).toBe('');
    expect(state.getState().position.moves).toBe(2);
  });

  it('stop keeps what arrived and adds no turn', async () => {
    const { state } = await ready();
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: [openAiText(['半句'], {})[0]], hold: true });
    state.setInput('讲讲');
    state.chat();
    await waitFor(() => expect(state.getState().reply).toBe('半句'));
    state.stop();
    await state.whenIdle();
    // The partial text stays visible, but without a finished reply no turn is stored and the
    // question remains in the input.
    expect([state.getState().reply, state.getState().sending, state.history.length, state.getState().input]).toEqual(['半句', false, 0, '讲讲']);
  });

  it('a new game cancels the reply and empties the chat but keeps the error line', async () => {
    const { state } = await ready();
    stand.answer(CHAT, { status: 500, headers: { 'content-type': 'application/json' }, body: '{"error":{"message":"down"}}' });
    state.setInput('在吗');
    state.chat();
    await state.whenIdle();
    const error = state.getState().error;
    expect(error).not.toBe('');
    // The colour is left out and only the difficulty is given. The error text saved above must
    // come through the new game unchanged.
    state.newGame(undefined, 'challenge');
    await state.whenIdle();
    expect([state.getState().error, state.getState().reply, state.getState().position.difficulty]).toEqual([error, '', 'challenge']);
  });
});
