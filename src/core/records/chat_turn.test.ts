/*
 * Checks that chat turns survive the trip to their stored JSON form and back, and how damaged rows
 * are treated. Most cases spread one valid row and replace a single member, so a result can be
 * traced to that member. Flags and maps of the wrong kind fall back to defaults, while bad texts
 * and times throw a `StoredDataFailure`.
 */
import { describe, expect, it } from 'vitest';
import { StoredDataFailure } from '../base/api_failure';
import { ChatTurn } from './chat_turn';
import { DateTime } from '../base/date_time';
import { decodeJson, encodeJson } from '../base/json';

const base = { id: 't1', user: 'hi', assistant: 'hello', createdAt: '2026-01-02T03:04:05.678Z' };

describe('ChatTurn device form', () => {
  it('reads a turn without memory fields as memory enabled from the cloud, and writes it back', () => {
    const turn = ChatTurn.fromJson(base);
    expect([turn.memoryEnabled, turn.memorySource, turn.pending, turn.image, turn.deepseek]).toEqual([true, 'cloud', false, null, null]);
    // A null image is written, but a null "deepseek", a cloud source and a null memory key are
    // left out, so this text is the shortest form of a turn.
    expect(encodeJson(turn.toJson())).toBe(
      '{"id":"t1","user":"hi","assistant":"hello","createdAt":"2026-01-02T03:04:05.678Z","pending":false,"image":null,"memoryEnabled":true}',
    );
  });

  // The source is 'local' and the optional values are set because `toJson` drops them otherwise
  // and their place could not be checked.
  it('writes every optional key in its place and reads it back equal', () => {
    const turn = new ChatTurn({
      id: 't2',
      user: '',
      assistant: '你好',
      createdAt: DateTime.parse('2026-01-02T03:04:05.678901Z'),
      pending: true,
      memorySource: 'local',
      localMemoryKey: 'mem-1',
      image: { id: 'img' },
      deepseek: { assistant: { model: 'x' } },
    });
    const json = turn.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'user',
      'assistant',
      'createdAt',
      'pending',
      'image',
      'deepseek',
      'memoryEnabled',
      'memorySource',
      'localMemoryKey',
    ]);
    // The six decimals must survive; a JavaScript `Date` would keep only the first three.
    expect(json.createdAt).toBe('2026-01-02T03:04:05.678901Z');
    expect(ChatTurn.fromJson(decodeJson(encodeJson(json)))).toEqual(turn);
  });

  // Counted in microseconds from 1970, these years lie beyond 2^53, about 285 years either way,
  // where a plain number no longer holds every microsecond.
  it.each(['2300-01-01T00:00:00Z', '1600-01-01T00:00:00Z', '2300-01-01T00:00:00.000001Z'])('reads and writes back a turn dated %s', (createdAt) => {
    const turn = ChatTurn.fromJson({ ...base, createdAt });
    expect(ChatTurn.fromJson(decodeJson(encodeJson(turn.toJson())))).toEqual(turn);
    expect(DateTime.parse(turn.toJson().createdAt as string).equals(turn.createdAt)).toBe(true);
  });

  // Text without a zone suffix is local time and must be written back without a "Z", or it would
  // name another instant on most devices.
  it('keeps a local time local', () => {
    const turn = ChatTurn.fromJson({ ...base, createdAt: '2026-01-02T03:04:05.000' });
    expect(turn.createdAt.isUtc).toBe(false);
    expect(turn.toJson().createdAt).toBe('2026-01-02T03:04:05.000');
  });

  // Each flag gives way only to one exact value: "pending" needs `true` and "memoryEnabled" needs
  // `false`, so the texts 'true' and 'false' leave the defaults. An array does not count as a map.
  it.each<[string, unknown, Partial<Record<string, unknown>>]>([
    ['pending', 'true', { pending: false }],
    ['pending', true, { pending: true }],
    ['memoryEnabled', 'false', { memoryEnabled: true }],
    ['memoryEnabled', false, { memoryEnabled: false }],
    ['memorySource', 'LOCAL', { memorySource: 'cloud' }],
    ['image', 'img', { image: null }],
    ['deepseek', [1], { deepseek: null }],
  ])('reads %s = %j leniently', (key, value, expected) => {
    expect(ChatTurn.fromJson({ ...base, [key]: value })).toMatchObject(expected);
  });

  it('copies image and DeepSeek maps', () => {
    const image = { id: 'i' };
    expect(ChatTurn.fromJson({ ...base, image }).image).not.toBe(image);
  });

  // An `undefined` value replaces the valid one in the spread and so acts as a missing member.
  // 'yesterday' passes the check for text and fails only when parsed as a time.
  it.each<[string, unknown]>([
    ['id', undefined],
    ['user', 3],
    ['assistant', null],
    ['createdAt', 0],
    ['localMemoryKey', 7],
    ['createdAt', 'yesterday'],
  ])('fails as stored data gone bad, not as a bug, when %s is %j', (key, value) => {
    expect(() => ChatTurn.fromJson({ ...base, [key]: value })).toThrow(StoredDataFailure);
    // The pattern stops after the key because the rest of the message differs between a wrong type
    // and an unreadable time.
    expect(() => ChatTurn.fromJson({ ...base, [key]: value })).toThrow(new RegExp(`^本地会话记录 "${key}" `));
  });

  it.each([[null], [[]], ['text']])('fails as stored data for a row %j that is no object', (row) => {
    expect(() => ChatTurn.fromJson(row)).toThrow(new StoredDataFailure('本地会话记录的类型不正确：应为对象'));
  });

  it('synced clears pending only', () => {
    // The local source is not the default, so a copy that lost it would show in the comparison
    // below.
    const turn = ChatTurn.fromJson({ ...base, pending: true, memorySource: 'local' });
    const synced = turn.synced();
    expect(synced.pending).toBe(false);
    expect(synced.toJson()).toEqual({ ...turn.toJson(), pending: false });
  });
});
