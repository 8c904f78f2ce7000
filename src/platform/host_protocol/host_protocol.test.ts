/*
 * Pins how RPC replies and update-socket messages are read, mostly through tables of malformed
 * input. Replies are covered from error bodies to row counts and the content types that select the
 * rows form. Socket messages are encoded and read back, then fed broken text to separate what is
 * refused from what gets a default.
 */
import { describe, expect, it } from 'vitest';
import { RPC_ACCEPT, acceptsRpcRows, isRpcRowsReply, rpcReplyError, rpcRowsOf } from './rpc_protocol';
import { encodeUpdateSocketMessage, readUpdatePackageTarget, readUpdateSocketReport, updateSocketObject } from './update_socket';

describe('rpcReplyError', () => {
  // A body without `error` gives null, while a malformed `error` still gives an object with null
  // fields. That keeps it a failure in `hostRpc`, which then falls back to a message such as "HTTP
  // 200".
  it.each([
    [{ result: 1 }, null],
    [null, null],
    ['text', null],
    [
      { error: { message: '参数格式错误', code: 'bad-params', details: { at: 'key' } } },
      { message: '参数格式错误', code: 'bad-params', details: { at: 'key' } },
    ],
    [{ error: { message: '', code: 7 } }, { message: null, code: null, details: null }],
    [{ error: 'boom' }, { message: null, code: null, details: null }],
  ])('reads %j as %j', (reply, expected) => {
    expect(rpcReplyError(reply)).toEqual(expected);
  });
});

describe('rows replies', () => {
  // The count tells no rows from one empty row: '' with '0' is [], with '1' it is ['']. It must
  // match the lines found and be plain digits, so '1e0' is refused though it equals 1.
  it.each<[string, string, string | null, string[] | null]>([
    ['three rows', '{"id":"a"}\n"灯🙂"\n{}', '3', ['{"id":"a"}', '"灯🙂"', '{}']],
    ['one row', '{"id":"a"}', '1', ['{"id":"a"}']],
    ['none', '', '0', []],
    ['an empty row is one row, not none', '', '1', ['']],
    ['fewer rows than said', '{}\n{}', '3', null],
    ['more rows than said', '{}\n{}', '1', null],
    ['text where none were said', '{}', '0', null],
    ['no number', '{}', null, null],
    ['a number that is not one', '{}', '1e0', null],
    ['a negative number', '{}', '-1', null],
  ])('%s', (_what, text, count, rows) => {
    expect(rpcRowsOf(text, count)).toEqual(rows);
  });

  it.each<[string | null, boolean]>([
    ['application/x-orvane-rows', true],
    ['Application/X-Orvane-Rows; charset=utf-8', true],
    ['application/json; charset=utf-8', false],
    ['application/x-orvane-rowsx', false],
    [null, false],
  ])('content type %s is a rows reply: %s', (type, rows) => {
    expect(isRpcRowsReply(type)).toBe(rows);
  });

  // A wildcard is not enough; the rows type has to be named, so a caller that reads only JSON is
  // not sent rows.
  it.each<[string | null, boolean]>([
    [RPC_ACCEPT, true],
    ['application/json, application/x-orvane-rows;q=0.9', true],
    ['application/json', false],
    ['*/*', false],
    [null, false],
  ])('a caller accepting %s gets rows replies: %s', (accept, rows) => {
    expect(acceptsRpcRows(accept)).toBe(rows);
  });
});

describe('update socket messages', () => {
  const target = { url: 'https://dl.example/releases/v1.2.0/app.deb', name: 'app.deb', size: 4096, sha256: 'a'.repeat(64) };

  it('round-trips every message a side sends', () => {
    for (const report of [
      { type: 'progress', received: 10, total: 4096, verifying: false },
      { type: 'done', path: '/data/updates/app.deb' },
      { type: 'error', code: 'integrity' },
    ] as const) {
      expect(readUpdateSocketReport(encodeUpdateSocketMessage(report))).toEqual(report);
    }
    // A start message carries a target instead of a report, so it is read in two steps: the
    // object, then its target.
    const start = updateSocketObject(encodeUpdateSocketMessage({ type: 'start', target }));
    expect(readUpdatePackageTarget(start?.target)).toEqual(target);
  });

  // A done report without its path is refused, but an error with a bad code still reads as an
  // error, and progress numbers of the wrong type become 0: "12" is not converted.
  it.each([
    ['not json', null],
    ['[1,2]', null],
    ['{"type":"done"}', null],
    ['{"type":"later"}', null],
    ['{"type":"error","code":7}', { type: 'error', code: 'storage' }],
    ['{"type":"progress","received":"12","total":null}', { type: 'progress', received: 0, total: 0, verifying: false }],
  ])('reads the host report %s as %j', (text, expected) => {
    expect(readUpdateSocketReport(text)).toEqual(expected);
  });

  it.each([[{ ...target, size: 1.5 }], [{ ...target, size: '4096' }], [{ ...target, sha256: undefined }], [null], ['app.deb']])(
    'refuses the start target %j',
    (value) => {
      expect(readUpdatePackageTarget(value)).toBeNull();
    },
  );
});
