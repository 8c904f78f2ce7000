import { describe, expect, it } from 'vitest';
import { rpcReplyError } from './rpc_protocol';
import { encodeUpdateSocketMessage, readUpdatePackageTarget, readUpdateSocketReport, updateSocketObject } from './update_socket';

describe('rpcReplyError', () => {
  it.each([
    [{ result: 1 }, null],
    [null, null],
    ['text', null],
    [{ error: { message: '参数格式错误', code: 'bad-params', details: { at: 'key' } } }, { message: '参数格式错误', code: 'bad-params', details: { at: 'key' } }],
    [{ error: { message: '', code: 7 } }, { message: null, code: null, details: null }],
    [{ error: 'boom' }, { message: null, code: null, details: null }],
  ])('reads %j as %j', (reply, expected) => {
    expect(rpcReplyError(reply)).toEqual(expected);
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
    const start = updateSocketObject(encodeUpdateSocketMessage({ type: 'start', target }));
    expect(readUpdatePackageTarget(start?.target)).toEqual(target);
  });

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

  it.each([
    [{ ...target, size: 1.5 }],
    [{ ...target, size: '4096' }],
    [{ ...target, sha256: undefined }],
    [null],
    ['app.deb'],
  ])('refuses the start target %j', (value) => {
    expect(readUpdatePackageTarget(value)).toBeNull();
  });
});
