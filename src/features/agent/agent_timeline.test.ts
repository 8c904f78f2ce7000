/*
 * Checks the pure functions that turn a session's events into timeline rows: filtering and
 * merging, row keys, the words of a tool row, elapsed time and link schemes. The cases build their
 * events in memory through `e` and compare plain values, so no controller or drawing takes part.
 * The functions keep no state between calls, and the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { AgentEvent } from '../../core/agent/agent_types';
import { agentElapsed, agentLinkAllowed, agentRowKey, agentTimeline, agentToolLabel, agentToolPhase, agentToolTarget } from './agent_timeline';

/**
 * An empty id, the default, means that a tool event cannot be paired and that a row's key is built
 * from type and time.
 */
const e = (type: string, text: string, id = '', data: Record<string, unknown> = {}) => new AgentEvent(type, text, { id, data });

describe('agentTimeline', () => {
  it('merges a finished tool call into one row and drops withdrawn, empty and "done" events', () => {
    // The diff stands between t1's start and its result, t2 has a start only and t9 a result only,
    // so one list covers merged, open and orphaned calls.
    const rows = agentTimeline([
      e('user', 'go'),
      e('assistant', '', 'a', { discarded: true }),
      e('commentary', 'withdrawn', 'u', { discarded: true }),
      e('toolStart', 'fs_write', 't1', { arguments: { path: 'a.txt' }, state: 'running' }),
      e('diff', '/w/a.txt', '', { before: '', after: 'x' }),
      e('toolResult', 'fs_write', 't1', { result: { written: 1 }, state: 'completed', elapsedMs: 5 }),
      e('toolStart', 'command', 't2', { arguments: { command: 'ls' }, state: 'running' }),
      e('toolResult', 'orphan', 't9', { state: 'completed' }),
      e('info', ''),
      e('done', '本轮已结束'),
    ]);
    // The merged row takes the place of the start, so it stands before the diff although the
    // result came after it.
    expect(rows.map((r) => [r.type, r.text, r.id])).toEqual([
      ['user', 'go', ''],
      ['toolResult', 'fs_write', 't1'],
      ['diff', '/w/a.txt', ''],
      ['toolStart', 'command', 't2'],
      ['toolResult', 'orphan', 't9'],
    ]);
    // The result's data is spread over the start's: `state` turns from running to completed, while
    // `arguments`, which the result lacks, survives.
    expect(rows[1].data).toEqual({ arguments: { path: 'a.txt' }, state: 'completed', result: { written: 1 }, elapsedMs: 5 });
  });

  it('keys rows by id, or by type and time', () => {
    const plain = e('info', 'x');
    expect(agentRowKey(e('assistant', 'x', 'turn-0-0-answer'))).toBe('agent-event-turn-0-0-answer');
    expect(agentRowKey(plain)).toBe(`agent-event-info-${plain.at.millisecondsSinceEpoch * 1000 + plain.at.microsecondOfMillisecond}`);
  });
});

describe('tool rows', () => {
  it.each<[string, string]>([
    ['fs_list', '查看目录'],
    ['fs_write', '修改文件'],
    ['command', '运行命令'],
    ['article_publish', '发布文章'],
    ['mcp_search', '调用 MCP 工具'],
    ['site_thing', '执行站内操作'],
    ['constructor', '执行站内操作'],
  ])('%s is labelled %s', (name, label) => {
    // `constructor` must get the general label: a plain lookup would find the member that objects
    // inherit, hence the own-property check.
    expect(agentToolLabel(name)).toBe(label);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a path', { path: 'notes/a.txt', id: 'x' }, 'notes/a.txt'],
    ['an id when no path', { id: 42 }, '42'],
    ['a command with its blanks folded', { command: '  ls \n  -la\t.  ' }, 'ls -la .'],
    ['a target of 200 characters cut at 160', { path: 'p'.repeat(200) }, `${'p'.repeat(160)}…`],
    ['nothing', {}, ''],
  ])('the target of %s', (_name, args, target) => {
    expect(agentToolTarget(e('toolStart', 'x', 'i', { arguments: args }))).toBe(target);
  });

  it.each<[string, string, Record<string, unknown>, boolean, string]>([
    ['a start while busy', 'toolStart', {}, true, 'running'],
    ['a start after the turn', 'toolStart', {}, false, 'stopped'],
    ['a failed result', 'toolResult', { state: 'failed' }, true, 'failed'],
    ['a declined result', 'toolResult', { state: 'declined' }, false, 'declined'],
    ['a completed result', 'toolResult', { state: 'completed' }, false, 'completed'],
  ])('%s', (_name, type, data, busy, phase) => {
    expect(agentToolPhase(e(type, 'x', 'i', data), busy)).toBe(phase);
  });
});

describe('small rules', () => {
  it.each<[number, string]>([
    [7_000, '0:07'],
    [765_000, '12:45'],
    [-5, '0:00'],
  ])('%d ms reads %s', (ms, text) => {
    // 765 000 ms is 765 s, 12 × 60 + 45; -5 ms floors to -1 s and is raised to 0.
    expect(agentElapsed(ms)).toBe(text);
  });

  it.each<[string | undefined, boolean]>([
    ['https://example.org/a', true],
    ['http://example.org', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['/relative', false],
    [undefined, false],
  ])('a link to %s opens: %s', (href, allowed) => {
    // `/relative` has no base, so the URL constructor throws and the catch answers false.
    expect(agentLinkAllowed(href)).toBe(allowed);
  });
});
