/*
 * Checks how conversation turns are cut into list rows, grouped into one list item a turn, and
 * read lazily by the history view and the chat view. The first suites drive row lists straight
 * from an index with its own cache; the later ones go through the view models, whose `read` takes
 * a snapshot and whose index exposes the same lists. Much rests on object identity: a turn, row or
 * built element counts as kept when it is the very same object, so helpers that make a new turn
 * with an old id stand for a change. The lists fill as they are read, so the order of `update`,
 * reading and inspecting matters within a test.
 */
import { describe, expect, it } from 'vitest';
import { ChatTurn } from '../../../core/records/chat_turn';
import { RoomMessageCache } from './room_message_cache';
import { createElement } from 'react';
import { RoomTranscriptIndex, RoomTranscriptRowKind as K, roomRowKey, roomTurnHeightEstimate, type RoomTranscriptRows } from './room_transcript';
import { RoomHistoryModel } from './room_history_view';
import { RoomChatModel } from './room_chat_view';

/**
 * Month 0 is January, and the time is local. Turns made by `turn` share minute 0 unless a test
 * passes its own `createdAt`, so their order comes from the array and not from their dates.
 */
const at = (minute: number) => new Date(2026, 0, 5, 10, minute);
/**
 * The defaults give a question and a one-part reply, which makes three rows: question, reply and
 * actions. Row counts below such as 150 for 50 turns rest on this. `init` is spread last, so it
 * can override any default, the id included.
 */
const turn = (id: string, init: Partial<ConstructorParameters<typeof ChatTurn>[0]> = {}) =>
  new ChatTurn({ id, user: `问 ${id}`, assistant: `答 ${id}。`, createdAt: at(0), ...init });

/** A reply of three plain segments. */
const threeParts = '第一段话说完了。\n\n第二段话说完了。\n\n第三段话说完了。';

/**
 * Reads the list to its end before naming the rows, so calling it moves the cursor. A test about
 * laziness has to look at the cursor before using this.
 */
function kinds(rows: RoomTranscriptRows): string[] {
  rows.complete();
  // A numeric enum also maps values back to names, so `K[2]` is 'reply'. The part number is added
  // to reply rows, as the other kinds have one row a turn.
  return rows.rows.map((r) => `${K[r.kind]}${r.kind === K.reply ? r.part : ''}:${r.turn.id}`);
}

/**
 * A new cache for each call keeps the cache size checked below free of entries from other tests.
 */
function index(): RoomTranscriptIndex {
  return new RoomTranscriptIndex(new RoomMessageCache());
}

describe('RoomTranscriptRows', () => {
  it('makes the rows of each turn in order, and reversed for history', () => {
    const ix = index();
    const plain = turn('a', { assistant: threeParts });
    const pending = turn('b', { image: { dataUrl: 'data:image/png;base64,AA==' }, pending: true });
    // An empty question makes no question row, so this turn starts directly with its reply.
    const opener = turn('c', { user: '' });
    ix.recent.update([plain, pending, opener]);
    expect(kinds(ix.recent)).toEqual([
      'question:a',
      'reply0:a',
      'reply1:a',
      'reply2:a',
      'actions:a',
      'image:b',
      'question:b',
      'reply0:b',
      'actions:b',
      'pending:b',
      'reply0:c',
      'actions:c',
    ]);
    // Reversal reaches inside the turn: the rows come out last first, so 'pending' leads and the
    // image ends. That suits a list that grows upwards from its anchor.
    ix.history.update([pending]);
    expect(kinds(ix.history)).toEqual(['pending:b', 'actions:b', 'reply0:b', 'question:b', 'image:b']);
    // An empty reply has no parts and so no reply row, but the actions row is made regardless of
    // the texts. No turn therefore ends up without rows.
    const empty = turn('d', { assistant: '' });
    ix.recent.update([empty]);
    expect(kinds(ix.recent)).toEqual(['question:d', 'actions:d']);
  });

  it('reads turns only as far as asked and knows its count only when complete', () => {
    const ix = index();
    const rows = ix.recent;
    expect(rows.rowAt(0)).toBeNull();
    // With no turns the cursor 0 has already reached the end, so the count is a known 0 and not
    // null.
    expect(rows.completeRowCount).toBe(0);
    rows.update(Array.from({ length: 50 }, (_, i) => turn(`t${i}`)));
    // Row 4 lies in the second turn, whose rows are 3 to 5. Reading stops once six rows are in,
    // which is why the cursor stands at 2 with 48 turns untouched.
    expect(rows.rowAt(4)?.turn.id).toBe('t1');
    expect(rows.cursor).toBe(2);
    expect(rows.completeRowCount).toBeNull();
    rows.complete();
    expect(rows.completeRowCount).toBe(150);
    expect(rows.rowAt(150)).toBeNull();
  });

  // Shared by the cases below and by the clear test, so a change must return a new list and leave
  // this one as it is.
  const base = Array.from({ length: 6 }, (_, i) => turn(`t${i}`));
  // The number is how many leading turns keep their rows. Turns are compared by identity from the
  // front, up to the shorter of the turns read and the new list: replacing turn 3 keeps 3, and
  // cutting six turns to four keeps 4.
  it.each<[string, (turns: typeof base) => typeof base, number]>([
    ['the same list object', (t) => t, 6],
    ['a new list of the same turn objects', (t) => [...t], 6],
    ['turn 3 replaced', (t) => t.map((x, i) => (i === 3 ? turn(x.id, { assistant: '新的回答。' }) : x)), 3],
    ['turn 0 replaced', (t) => t.map((x, i) => (i === 0 ? turn(x.id, { user: '改过的问题' }) : x)), 0],
    ['the last two removed', (t) => t.slice(0, 4), 4],
    ['one turn appended', (t) => [...t, turn('t6')], 6],
  ])('update with %s drops only the rows of the first changed turn and after', (_, change, kept) => {
    const ix = index();
    const rows = ix.recent;
    rows.update(base);
    rows.complete();
    // A copy is needed because `update` shortens `rows` in place; holding the array itself would
    // lose the dropped rows this test checks afterwards.
    const before = [...rows.rows];
    const next = change(base);
    rows.update(next);
    expect(rows.cursor).toBe(kept);
    expect(rows.rows).toHaveLength(kept * 3);
    // `toBe` asks for the same row objects, not equal ones, since a row's identity decides whether
    // its element may be reused.
    rows.rows.forEach((row, i) => expect(row).toBe(before[i]));
    // Dropped rows are gone from the positions, kept ones keep theirs.
    for (const row of before.slice(kept * 3)) if (!next.includes(row.turn)) expect(rows.positions.has(row.key)).toBe(false);
    // The last kept row is the actions row of the last kept turn: with 3 kept, that of t2 at
    // position 8. With none kept there is no such turn to look up.
    if (kept > 0) expect(rows.positions.get(roomRowKey(K.actions, 0, `t${kept - 1}`))).toBe(kept * 3 - 1);
    // Reading on makes the changed turns' rows anew.
    rows.complete();
    expect(rows.rows).toHaveLength(next.length * 3);
    expect(rows.offsets).toHaveLength(next.length + 1);
    // The final offset is the end of the last turn's rows. `update` relies on this extra entry to
    // find where to cut when every turn read is unchanged.
    expect(rows.offsets.at(-1)).toBe(rows.rows.length);
  });

  it('groups each turn’s rows in reading order for one list item, in history too, and drops changed turns’ groups', () => {
    const ix = index();
    const a = turn('a', { assistant: threeParts });
    const b = turn('b', { pending: true });
    // A row list takes its turns in the order given and reverses only the rows within them, so the
    // newest turn is put first here. Splitting and turning the whole list round is the work of the
    // index's own `update`.
    ix.history.update([b, a]);
    expect(ix.history.groupAt(1)?.map((r) => `${K[r.kind]}${r.kind === K.reply ? r.part : ''}`)).toEqual(['question', 'reply0', 'reply1', 'reply2', 'actions']);
    expect(ix.history.groupAt(0)?.map((r) => K[r.kind])).toEqual(['question', 'reply', 'actions', 'pending']);
    expect(ix.history.groupAt(2)).toBeNull();
    // The groups hold the very rows of the flat list.
    expect(new Set(ix.history.groups.flat())).toEqual(new Set(ix.history.rows));
    const kept = ix.history.groups[0];
    // Only the second entry differs, so the group of b stays and that of a is dropped at once. It
    // is made anew when `groupAt(1)` asks for it.
    ix.history.update([b, turn('a', { assistant: '换了。' })]);
    expect(ix.history.groups).toEqual([kept]);
    expect(ix.history.groupAt(1)?.map((r) => K[r.kind])).toEqual(['question', 'reply', 'actions']);
  });

  it('forgets every key after clear', () => {
    const ix = index();
    ix.recent.update(base);
    ix.recent.complete();
    ix.clear();
    expect(ix.recent.positions.size).toBe(0);
    expect(ix.recent.rows).toHaveLength(0);
    // The leading 0 has to survive a clear: it is the start of turn 0, and the next `update` reads
    // it as the place to cut.
    expect(ix.recent.offsets).toEqual([0]);
    expect(ix.recent.groups).toHaveLength(0);
    expect(ix.lastPresentation).toBeNull();
  });
});

describe('RoomTranscriptIndex', () => {
  it('splits turns between history (newest first) and recent, asking the cache once per reply text', () => {
    const ix = index();
    const turns = Array.from({ length: 5 }, (_, i) => turn(`t${i}`, { assistant: threeParts }));
    // The ids compare as text, so t0 to t2 go to history and t3 and t4 to recent.
    ix.update(turns, (t) => t.id < 't3');
    expect(kinds(ix.history).filter((k) => k.startsWith('question'))).toEqual(['question:t2', 'question:t1', 'question:t0']);
    expect(kinds(ix.recent).filter((k) => k.startsWith('question'))).toEqual(['question:t3', 'question:t4']);
    // The five turns share one reply text, so one cache entry serves them all.
    expect(ix.cache.replies.size).toBe(1);
    // An older turn merged into history changes the first entry of the reversed list: all history rows go.
    const merged = turn('t2b', { createdAt: at(1) });
    ix.update([...turns.slice(0, 3), merged, ...turns.slice(3)], (t) => t.id < 't3');
    expect(ix.history.rows).toHaveLength(0);
    // The recent list is given the same turn objects again, so the rows read earlier survive
    // although the history beside it was dropped.
    expect(ix.recent.rows.length).toBeGreaterThan(0);
  });
});

describe('the views’ row models', () => {
  it('history lists every stored turn oldest first and keeps earlier rows when a reply is added', () => {
    const model = new RoomHistoryModel();
    const turns = Array.from({ length: 100 }, (_, i) => turn(`h${String(i).padStart(3, '0')}`));
    model.read({ scope: 's1', turns, siteUrl: 'https://site.test', cookie: null });
    // The history view keeps its turns in the index's forward list, which is what puts the oldest
    // first.
    const rows = model.index.recent;
    expect(model.shown).toBe(60);
    // 60 rows at three a turn take 20 turns; the other 80 stay unread.
    expect(rows.cursor).toBe(20);
    expect(rows.rows[0].turn.id).toBe('h000');
    const first = rows.rows[0];
    // A new array holding the same turn objects keeps the rows already read, as the added turn
    // comes after them.
    model.read({ scope: 's1', turns: [...turns, turn('h100')], siteUrl: 'https://site.test', cookie: null });
    expect(rows.rows[0]).toBe(first);
    rows.complete();
    expect(rows.rows.filter((r) => r.kind === K.question).map((r) => r.turn.id)).toEqual([...turns.map((t) => t.id), 'h100']);
    model.read({ scope: 's2', turns: [turn('other')], siteUrl: 'https://site.test', cookie: null });
    expect(rows.rows[0].turn.id).toBe('other');
  });

  it('chat view: turns present at the scope are history, read lazily; turns sent later are recent and complete', () => {
    const model = new RoomChatModel();
    const old = Array.from({ length: 1000 }, (_, i) => turn(`o${i}`));
    const snapshot = { scope: 'demo', turns: old, generating: false, question: '', shared: null, siteUrl: 'https://site.test', cookie: null };
    expect(model.read(snapshot)).toBe(true);
    model.readMoreHistory();
    expect(model.index.history.cursor).toBeLessThan(30);
    expect(model.index.history.rows[0].turn.id).toBe('o999');
    // Dated a second ahead of the clock, so it is later than the model's first read of this scope
    // however fast the test runs.
    const sent = turn('new', { createdAt: new Date(Date.now() + 1000) });
    expect(model.read({ ...snapshot, turns: [...old, sent] })).toBe(false);
    // A count that is not null shows that `read` itself went through the recent list to its end,
    // with no call to `complete` here.
    expect(model.index.recent.completeRowCount).toBe(3);
    expect(model.index.history.rows[0].turn.id).toBe('o999');
    // Under a new scope the turn sent a moment ago is already present at the first read, so it no
    // longer counts as recent.
    expect(model.read({ ...snapshot, scope: 'https://site.test:7', turns: [...old, sent] })).toBe(true);
    expect(model.index.recent.rows).toHaveLength(0);
  });

  it.each([
    ['stream', ['turn:h1', 'turn:h2', 'turn:r1', 'stream', null, null]],
    ['stopped', ['turn:h1', 'turn:h2', 'turn:r1', 'stopped', null, null]],
    [null, ['turn:h1', 'turn:h2', 'turn:r1', null, null, null]],
  ] as const)('chat view: the items are the history, the recent turns and one %s item after them, and nothing past it', (tail, expected) => {
    const model = new RoomChatModel();
    const history = [turn('h1'), turn('h2')];
    const snapshot = { scope: 'demo', turns: history, generating: false, question: '', shared: null, siteUrl: 'https://site.test', cookie: null };
    model.read(snapshot);
    model.readMoreHistory();
    model.read({ ...snapshot, turns: [...history, turn('r1', { createdAt: new Date(Date.now() + 1000) })] });
    const entries = Array.from({ length: expected.length }, (_, local) => {
      // Positions run from oldest to newest, although the index holds history newest first:
      // position 0 is h1, the second history group. The tail takes the first position after the
      // recent turns, here 3.
      const entry = model.entryAt(local, model.historyShown, tail);
      return entry === null ? null : entry.kind === 'turn' ? `turn:${entry.group[0].turn.id}` : entry.kind;
    });
    expect(entries).toEqual(expected);
  });

  it('chat view: one built item a turn, kept while the turn object is the same', () => {
    const model = new RoomChatModel();
    const old = [turn('x', { assistant: threeParts }), turn('y')];
    model.read({ scope: 'demo', turns: old, generating: false, question: '', shared: null, siteUrl: 'https://site.test', cookie: null });
    model.readMoreHistory();
    const groups = model.index.history.groups;
    let built = 0;
    const build = () => createElement('div', { key: ++built });
    // History runs newest first: y, then x.
    const newest = model.element(groups[0], model.rowsMade, build);
    const older = model.element(groups[1], model.rowsMade, build);
    // A second request with the same group and the same `rowsMade` must return the stored element
    // without calling the builder, so the count stays at 2.
    expect(model.element(groups[0], model.rowsMade, build)).toBe(newest);
    expect(built).toBe(2);
    // Replacing x keeps y's item and builds x anew; the same turn object read again after an earlier change keeps its item.
    model.index.history.update([old[1], turn('x', { assistant: '新回答。' })]);
    expect(model.element(model.index.history.groupAt(0)!, model.rowsMade, build)).toBe(newest);
    expect(model.element(model.index.history.groupAt(1)!, model.rowsMade, build)).not.toBe(older);
    expect(built).toBe(3);
    // Putting z in front drops the group of y, and it is made again at index 1. Its element must
    // still be found, so elements have to be kept by turn object and not by group or position.
    model.index.history.update([turn('z'), old[1]]);
    expect(model.element(model.index.history.groupAt(1)!, model.rowsMade, build)).toBe(newest);
  });

  it.each<[string, (model: RoomChatModel) => void]>([
    ['the layout form or controller', (model) => model.rowsChanged()],
    ['the site', (model) => model.read({ ...model.last!, siteUrl: 'https://other.test' })],
    ['the sign-in', (model) => model.read({ ...model.last!, cookie: 'session=2' })],
  ])('chat view: after a change of %s, an item built by a render from before it neither serves nor is kept', (_, change) => {
    const model = new RoomChatModel();
    model.read({ scope: 'demo', turns: [turn('x')], generating: false, question: '', shared: null, siteUrl: 'https://site.test', cookie: null });
    model.readMoreHistory();
    const group = model.index.history.groups[0];
    // Stands for what an earlier render still holds: it passes this value with its builder even
    // after the model has moved on.
    const before = model.rowsMade;
    const builtWith: string[] = [];
    const builder = (name: string) => () => {
      builtWith.push(name);
      return createElement('div', { key: builtWith.length });
    };
    const early = model.element(group, before, builder('before'));
    change(model);
    const now = model.rowsMade;
    expect(now).not.toBe(before);
    // The render from before the change runs once more (the list still holds its builder): it gets an item of its own ...
    const stale = model.element(group, before, builder('before'));
    expect(stale).not.toBe(early);
    // ... and the renders after the change never get it, nor the one built before the change.
    const current = model.element(group, now, builder('after'));
    expect(current).not.toBe(stale);
    expect(current).not.toBe(early);
    expect(model.element(group, now, builder('after'))).toBe(current);
    // The second 'before' shows that the old render is not served from the store, and the single
    // 'after' that its element was not stored for later renders, while the new one was and served
    // twice.
    expect(builtWith).toEqual(['before', 'before', 'after']);
  });
});

describe('roomTurnHeightEstimate', () => {
  // A fresh index for each turn, so the two heights compared share no rows or cached replies.
  const estimate = (t: ChatTurn) => {
    const ix = index();
    ix.recent.update([t]);
    return roomTurnHeightEstimate(ix.recent.groupAt(0)!, (x) => ix.presentation(x));
  };
  // In the question case one character fills one line, 70 + 23 = 93, while 200 characters at 28 a
  // line wrap to 8 lines, 70 + 184 = 254. A picture adds a flat 170.
  it.each<[string, ChatTurn, ChatTurn]>([
    ['more reply parts', turn('a', { assistant: '一段。' }), turn('b', { assistant: threeParts })],
    ['a longer question', turn('a', { user: '短' }), turn('b', { user: '长'.repeat(200) })],
    ['a picture', turn('a'), turn('b', { image: { dataUrl: 'data:image/png;base64,AA==' } })],
    ['a longer rich reply', turn('a', { assistant: '## 标题\n\n一行。' }), turn('b', { assistant: `## 标题\n\n${'很多行。\n\n'.repeat(30)}` })],
  ])('grows with %s', (_, small, large) => {
    expect(estimate(large)).toBeGreaterThan(estimate(small));
  });

  it('gives the chat view a room-sized default, never below its floor', () => {
    const model = new RoomChatModel();
    const long = Array.from({ length: 40 }, (_, i) => turn(`l${i}`, { assistant: Array.from({ length: 12 }, (_, k) => `第${k}段话说完了。`).join('\n\n') }));
    model.read({ scope: 'long', turns: long, generating: false, question: '', shared: null, siteUrl: 'https://site.test', cookie: null });
    // Taken before the next `read`, because the estimate follows the conversation read last.
    const longEstimate = model.itemEstimate;
    model.read({
      scope: 'short',
      turns: [turn('s', { assistant: '' })],
      generating: false,
      question: '',
      shared: null,
      siteUrl: 'https://site.test',
      cookie: null,
    });
    // The short turn has no reply rows: its one-line question counts 93 and its actions 40, so 133
    // in all, inside the range checked here.
    expect(model.itemEstimate).toBeGreaterThanOrEqual(120);
    expect(model.itemEstimate).toBeLessThan(200);
    expect(longEstimate).toBeGreaterThan(600);
    model.read({ scope: 'empty', turns: [], generating: false, question: '', shared: null, siteUrl: 'https://site.test', cookie: null });
    // With no turns there is nothing to average, and a fixed default stands in.
    expect(model.itemEstimate).toBe(240);
  });
});

describe('the chat view’s assumed turn height', () => {
  it('is the mean of the newest turns’ estimates, so unseen turns take as much of the list as they fill', () => {
    const model = new RoomChatModel();
    // Mostly one-line replies with a few long ones among them, as a conversation goes.
    const turns = Array.from({ length: 40 }, (_, i) =>
      turn(`m${String(i).padStart(2, '0')}`, { assistant: Array.from({ length: i % 4 === 0 ? 14 : 1 }, (_, k) => `第${k}段话说完了。`).join('\n\n') }),
    );
    model.read({ scope: 'mixed', turns, generating: false, question: '', shared: null, siteUrl: 'https://site.test', cookie: null });
    // The sample is the newest 24 turns, m39 down to m16. Six of them have the long reply, so the
    // mean lies well between the two sizes and a median or a single turn would not match it.
    const newest = model.index.history.groups.slice(0, 24).map((g) => roomTurnHeightEstimate(g, (t) => model.index.presentation(t)));
    const mean = newest.reduce((a, b) => a + b, 0) / newest.length;
    // Zero digits of precision accept a difference of less than half a pixel, which leaves room
    // for an estimate in whole pixels.
    expect(model.itemEstimate).toBeCloseTo(mean, 0);
  });
});

describe('the chat view’s opening', () => {
  const snapshot = (turns: ChatTurn[]) => ({ scope: 'demo', turns, generating: false, question: '', shared: null, siteUrl: 'https://site.test', cookie: null });
  /** A conversation of `count` turns, each reply `lines` paragraphs long, oldest first. */
  const conversation = (count: number, lines: number) =>
    Array.from({ length: count }, (_, i) =>
      turn(`t${String(i).padStart(3, '0')}`, { assistant: Array.from({ length: lines }, (_, k) => `第${k}段话说完了。`).join('\n\n') }),
    );
  /** The estimated height of the newest `k` history turns read. */
  const newest = (model: RoomChatModel, k: number) =>
    model.index.history.groups.slice(0, k).reduce((sum, g) => sum + roomTurnHeightEstimate(g, (t) => model.index.presentation(t)), 0);

  it.each([
    ['a desktop window of short turns', 60, 1, 860],
    ['a desktop window of long turns', 60, 8, 860],
    ['a phone of middling turns', 60, 3, 844],
    ['a window lower than one turn', 60, 8, 100],
  ])('%s: reads the newest turns until they fill the window, and not one more', (_, count, lines, height) => {
    const model = new RoomChatModel();
    const turns = conversation(count, lines);
    model.read(snapshot(turns));
    expect(model.readOpeningHistory(height)).toBe(true);
    const shown = model.historyShown;
    expect(shown).toBeGreaterThanOrEqual(1);
    expect(newest(model, shown)).toBeGreaterThanOrEqual(height);
    // Together with the check above, this fixes the smallest sufficient number of turns. When the
    // window is lower than one turn, one is shown and the sum over none is 0, still below the
    // height.
    expect(newest(model, shown - 1)).toBeLessThan(height);
    // Newest first: the list's last item is the conversation's last turn.
    const last = model.entryAt(shown - 1, shown, null);
    expect(last?.kind === 'turn' ? last.group[0].turn : null).toBe(turns.at(-1));
  });

  it.each([
    ['fewer turns than fill the window: all of them', 3, 100_000, 3],
    ['a window taller than a batch of turns: one batch', 100, 100_000, 16],
    ['no stored turns: none', 0, 860, 0],
  ])('%s', (_, count, height, expected) => {
    const model = new RoomChatModel();
    model.read(snapshot(conversation(count, 1)));
    // The result is not checked, since one of the cases has nothing to read. The batch case shows
    // that a single call stops at 16 turns even when the window is far from full.
    model.readOpeningHistory(height);
    expect(model.historyShown).toBe(expected);
  });

  it('counts the recent turns below the history toward the window, and goes on by batches above the opening', () => {
    const model = new RoomChatModel();
    const old = conversation(60, 2);
    model.read(snapshot(old));
    // A control model with the same history and no recent turns, to show how many history turns
    // the window takes by itself.
    const alone = new RoomChatModel();
    alone.read(snapshot(old));
    alone.readOpeningHistory(860);
    // Turns sent after the view took its scope are recent: they take their part of the window.
    model.read(
      snapshot([...old, ...conversation(3, 8).map((t, i) => turn(`sent${i}`, { assistant: t.assistant, createdAt: new Date(Date.now() + 1000 + i) }))]),
    );
    model.readOpeningHistory(860);
    expect(model.historyShown).toBeLessThan(alone.historyShown);
    const opened = alone.historyShown;
    expect(alone.readMoreHistory()).toBe(true);
    // A further read adds at least a batch of 16 on top of the opening, whatever number of turns
    // the opening took.
    expect(alone.historyShown).toBeGreaterThanOrEqual(opened + 16);
    // Read again with the rows already in, the opening adds nothing.
    expect(alone.readOpeningHistory(860)).toBe(false);
  });
});
