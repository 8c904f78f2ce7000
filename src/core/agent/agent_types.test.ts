/*
 * Pins the stored form of the agent's events and sessions: which gaps decoding fills, which it
 * refuses, and that a round trip loses nothing. Records are built or decoded in memory, then
 * compared by field or by their JSON map. Where a time matters, a fake clock is passed in, so a
 * fallback to the current time can be checked exactly.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../base/clock';
import { AgentEvent, AgentSession } from './agent_types';

describe('agent records', () => {
  it('reads an event with only a type and a text: empty id and data, the time of reading', () => {
    const clock = new FakeClock(Date.UTC(2026, 0, 2, 3, 4, 5));
    const event = AgentEvent.fromJson({ type: 'user', text: 'x' }, clock);
    expect(event.id).toBe('');
    expect(event.data).toEqual({});
    expect(event.at.millisecondsSinceEpoch).toBe(clock.now());
    // Event times are held as local time; fromJson converts one that parses as UTC.
    expect(event.at.isUtc).toBe(false);
  });

  it.each([
    ['a number for the type', { type: 1, text: 'x' }],
    ['no text', { type: 'user' }],
  ])('refuses an event with %s', (_name, map) => {
    expect(() => AgentEvent.fromJson(map)).toThrow();
  });

  it('takes an unreadable time as the time of reading', () => {
    const clock = new FakeClock(1_000_000);
    expect(AgentEvent.fromJson({ type: 'info', text: 'x', at: 'yesterday' }, clock).at.millisecondsSinceEpoch).toBe(1_000_000);
  });

  it('decodes a session, skipping event entries that are not objects', () => {
    // Only the two non-objects are dropped. An object lacking type or text would still reach
    // AgentEvent.fromJson and fail the whole session.
    const text = JSON.stringify({ id: 's', owner: 'o', workspace: '/w', events: [5, 'text', { type: 'user', text: 'hello' }], nativeId: null });
    const session = AgentSession.decode(text);
    expect(session.events.map((event) => event.text)).toEqual(['hello']);
    expect(session.nativeId).toBeNull();
  });

  it.each([
    ['without events', { id: 's', owner: 'o', workspace: '/w' }],
    ['with a number for an id', { id: 7, owner: 'o', workspace: '/w', events: [] }],
    ['with a number for the native id', { id: 's', owner: 'o', workspace: '/w', events: [], nativeId: 3 }],
    ['that is a list', []],
  ])('refuses a session %s', (_name, value) => {
    // The first row also lacks nativeId, which decode accepts as null, so its failure comes from
    // the missing events.
    expect(() => AgentSession.decode(JSON.stringify(value))).toThrow();
  });

  it('encodes and decodes a session to the same record, times to the microsecond', () => {
    // The fraction .456 is 456 microseconds, which a text cut to milliseconds would lose.
    const clock = new FakeClock(1_767_225_600_123.456);
    const events = [
      new AgentEvent('user', '整理 README', { clock }),
      new AgentEvent('diff', '/w/new.txt', { data: { before: '', after: 'x' }, clock }),
      new AgentEvent('toolStart', 'fs_read', { id: 'app-1-00', data: { arguments: { path: 'a' }, state: 'running' }, clock }),
    ];
    const session = new AgentSession('id-1', 'owner', '/w', { events, nativeId: 'ses_9' });
    const json = session.toJson();
    // Comparing key arrays pins their order too, so reordering the toJson literal fails here.
    expect(Object.keys(json)).toEqual(['id', 'owner', 'workspace', 'events', 'nativeId']);
    expect(Object.keys(events[0].toJson())).toEqual(['type', 'text', 'id', 'data', 'at']);
    expect(events[0].toJson().at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/);
    const back = AgentSession.decode(JSON.stringify(json));
    expect(back.toJson()).toEqual(json);
    expect(back.events[1].data.before).toBe('');
    expect(back.events.map((event) => event.at.microsecondsSinceEpoch)).toEqual(events.map((event) => event.at.microsecondsSinceEpoch));
  });
});
