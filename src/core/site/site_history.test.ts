import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { ChatTurn } from '../records/chat_turn';
import { DateTime } from '../base/date_time';
import { SiteClient } from './site_client';
import { foldHistoryRows, turnUploadBody } from './site_history';
import { NodeHttpClient } from '../../platform/http/node_http';
import { startSiteStandIn, type SiteStandIn } from '../../../test/stand-ins/site/server';

/**
 * Builds a complete turn from defaults. `changes` is spread last, so a case names only the fields
 * it is about and its values win.
 */
const turn = (changes: Partial<ConstructorParameters<typeof ChatTurn>[0]> = {}) =>
  new ChatTurn({ id: 't1', user: '早上好', assistant: '早安', createdAt: DateTime.epoch(), ...changes });

describe('turn upload body', () => {
  // The keys of each expected body stand in the order they are sent, because that order is checked
  // too. The local memory case passes `memoryEnabled: true` and still expects false, since
  // `memorySource: 'local'` overrides the flag. An image adds `imageId` only when its id is
  // neither undefined nor null, so the last two bodies equal that of the plain turn.
  it.each([
    ['a plain turn', turn(), { turnId: 't1', userMessage: '早上好', assistantMessage: '早安', memoryEnabled: true }],
    [
      'a turn with DeepSeek details and an uploaded image',
      turn({ deepseek: { user: { a: 1 } }, image: { id: 9, url: 'x' } }),
      { turnId: 't1', deepseek: { user: { a: 1 } }, userMessage: '早上好', assistantMessage: '早安', memoryEnabled: true, imageId: 9 },
    ],
    ['an opener', turn({ user: '' }), { turnId: 't1', userMessage: '', assistantMessage: '早安', memoryEnabled: true, opener: true }],
    [
      'memory kept on the device',
      turn({ memorySource: 'local', memoryEnabled: true }),
      { turnId: 't1', userMessage: '早上好', assistantMessage: '早安', memoryEnabled: false, memorySource: 'local' },
    ],
    ['memory switched off', turn({ memoryEnabled: false }), { turnId: 't1', userMessage: '早上好', assistantMessage: '早安', memoryEnabled: false }],
    ['an image not yet uploaded', turn({ image: { url: 'blob' } }), { turnId: 't1', userMessage: '早上好', assistantMessage: '早安', memoryEnabled: true }],
    ['an image with a null id', turn({ image: { id: null } }), { turnId: 't1', userMessage: '早上好', assistantMessage: '早安', memoryEnabled: true }],
  ])('%s', (_name, given, expected) => {
    const body = turnUploadBody(given);
    expect(body).toEqual(expected);
    // `toEqual` ignores key order and keys whose value is undefined. Comparing the key lists
    // catches both a moved key and one that was set without a value.
    expect(Object.keys(body)).toEqual(Object.keys(expected));
  });
});

describe('folding history rows', () => {
  it('joins the rows of one turn: time and image of the first row, DeepSeek details by role', () => {
    // The second row's `image: null` does not erase the first row's image, because only an object
    // replaces what the entry holds. The two `deepseek` objects do not compete either: each is
    // filed under the role of its row.
    const [folded] = foldHistoryRows([
      { id: 1, turnId: 'a', role: 'user', content: '你好', createdAt: '2026-03-01T08:00:00Z', image: { id: 5 }, deepseek: { u: 1 } },
      { id: 2, turnId: 'a', role: 'assistant', content: '你好呀', createdAt: '2026-03-01T08:00:09Z', image: null, deepseek: { a: 2 } },
    ]);
    expect(folded).toMatchObject({ id: 'a', user: '你好', assistant: '你好呀', image: { id: 5 }, deepseek: { user: { u: 1 }, assistant: { a: 2 } } });
    // The time is taken when the first row opens the entry, so the reply's 08:00:09 is ignored.
    expect(folded.createdAt.toIsoString()).toBe('2026-03-01T08:00:00.000Z');
    // No row carries these fields; the fold sets them to the same values for every downloaded
    // turn.
    expect(folded).toMatchObject({ pending: false, memoryEnabled: true, memorySource: 'cloud', localMemoryKey: null });
  });

  it('keys a row without turn id by its own id, and dates a row without time at the epoch', () => {
    // A null `turnId` and an absent one both fall back to `id`, so 17 becomes the text key '17'.
    // Neither turn has a user row, which gives an empty user text. The missing time and the
    // unreadable one both end at the epoch.
    const turns = foldHistoryRows([
      { turnId: null, id: 17, role: 'assistant', content: '独白' },
      { id: 18, role: 'assistant', content: 'x', createdAt: 'not a date' },
    ]);
    expect(turns.map((t) => [t.id, t.user, t.assistant])).toEqual([
      ['17', '', '独白'],
      ['18', '', 'x'],
    ]);
    expect(turns[0].createdAt.equals(DateTime.epoch(false))).toBe(true);
    expect(turns[1].createdAt.equals(DateTime.epoch(false))).toBe(true);
  });

  // Years 2300 and 1600 are kept as they are. Numbers are turned into text before parsing, and
  // bare digits are not read as a date, so 1767225600 gives the epoch whether seconds or
  // milliseconds were meant. Year 999999 lies beyond the last year a JavaScript `Date` can hold,
  // 275760, and falls back as well.
  it.each<[string, unknown, string]>([
    ['a time far in the future', '2300-01-01T00:00:00Z', '2300-01-01T00:00:00.000Z'],
    ['a time far in the past', '1600-01-01T00:00:00Z', '1600-01-01T00:00:00.000Z'],
    ['seconds since the epoch as a number', 1767225600, '1970-01-01T00:00:00.000Z'],
    ['milliseconds since the epoch as a number', 1767225600123, '1970-01-01T00:00:00.000Z'],
    ['a huge number', 1e300, '1970-01-01T00:00:00.000Z'],
    ['a date past the calendar', '+999999-01-01T00:00:00Z', '1970-01-01T00:00:00.000Z'],
  ])('reads a row dated with %s without failing the others', (_name, createdAt, iso) => {
    const turns = foldHistoryRows([
      { turnId: 'odd', role: 'assistant', content: '奇怪的时间', createdAt },
      { turnId: 'next', role: 'assistant', content: '下一条', createdAt: '2026-03-01T08:00:00Z' },
    ]);
    // The second row shows that an odd date costs neither its own turn nor the ones after it.
    expect(turns.map((t) => t.id)).toEqual(['odd', 'next']);
    expect(turns[0].createdAt.toUtc().toIsoString()).toBe(iso);
  });

  it('leaves out a turn cut by the row limit before its reply, keeps order of first rows', () => {
    // Turn b has only a reply and is kept with an empty user text, while c has no reply and is
    // dropped. Turn d is opened before the stray string and completed after it, so skipping an
    // item that is no row must not break a turn apart.
    const turns = foldHistoryRows([
      { turnId: 'b', role: 'assistant', content: '后半' },
      { turnId: 'c', role: 'user', content: '没有回复' },
      { turnId: 'd', role: 'user', content: '问' },
      'not a row',
      { turnId: 'd', role: 'assistant', content: '答' },
    ]);
    expect(turns.map((t) => t.id)).toEqual(['b', 'd']);
  });

  // The first case fails at the list check. The second gets past the reply check because its
  // assistant content is text, and then fails on the user content 3. Without that reply the turn
  // would be skipped and nothing thrown.
  it.each([
    ['data that is not a list', { rows: [] }],
    [
      'a kept turn whose user content is not text',
      [
        { turnId: 'a', role: 'user', content: 3 },
        { turnId: 'a', role: 'assistant', content: 'x' },
      ],
    ],
  ])('fails the download on %s with a failure the user can read', (_name, data) => {
    expect(() => foldHistoryRows(data)).toThrow(new ApiFailure('站点聊天记录的格式不正确'));
    expect(() => foldHistoryRows(data)).not.toThrow(TypeError);
  });
});

describe('history through the site', () => {
  let site: SiteStandIn;
  // The account must exist before a test authenticates, and its name and password must match those
  // used there.
  beforeAll(async () => {
    site = await startSiteStandIn();
    site.addUser({ username: 'mira', password: 'lantern-42', nickname: 'Mira', role: 'user' });
  });
  afterAll(() => site.close());

  it('uploads turns and reads them back folded', async () => {
    const client = new SiteClient({ http: new NodeHttpClient() });
    await client.authenticate(site.url, { username: 'mira', password: 'lantern-42' });
    // The saves are awaited one after the other because the expected order below is that of the
    // first stored rows.
    await client.saveTurn(site.url, turn({ id: 'app-1', user: '今天下雪了', assistant: '要穿暖和些', deepseek: { user: { m: 1 } } }));
    // An empty user text makes this an opener. It must come back as an empty string, not as
    // undefined or as a lost turn.
    await client.saveTurn(site.url, turn({ id: 'app-2', user: '', assistant: '我先开口啦' }));
    const turns = await client.history(site.url);
    expect(turns.map((t) => [t.id, t.user, t.assistant])).toEqual([
      ['app-1', '今天下雪了', '要穿暖和些'],
      ['app-2', '', '我先开口啦'],
    ]);
    // Only the user side was uploaded, so no `assistant` key may appear after folding.
    expect(turns[0].deepseek).toEqual({ user: { m: 1 } });
    client.dispose();
  });
});
