/*
 * Runs `userMessage` over two tables: errors whose own text should reach the screen, and values
 * that must end in the generic text.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure, FormatError, ModelStreamInterrupted, StoredDataFailure } from './api_failure';
import { genericFailureMessage, userMessage } from './user_message';

/** Errors of the platform layer, which this layer knows by name only. */
const platformError = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('userMessage', () => {
  // One matching character anywhere is enough, so a Chinese message with `locked` or `ENOSPC`
  // inside still passes.
  it.each<[string, unknown, string]>([
    ['a site failure', new ApiFailure('站点请求失败', 500), '站点请求失败'],
    ['a model failure', new ModelStreamInterrupted('模型响应超时，请稍后重试'), '模型响应超时，请稍后重试'],
    ['stored data gone bad', new StoredDataFailure('本地会话记录的类型不正确：应为对象'), '本地会话记录的类型不正确：应为对象'],
    ['a refused address', new FormatError('请输入完整的 HTTPS 地址'), '请输入完整的 HTTPS 地址'],
    ['a host error in Chinese', platformError('HostRpcError', '无法访问安全存储（locked）'), '无法访问安全存储（locked）'],
    [
      'a failed preference write',
      platformError('PreferencesWriteError', '本地设置无法保存（ENOSPC），请检查磁盘空间和数据文件夹的权限'),
      '本地设置无法保存（ENOSPC），请检查磁盘空间和数据文件夹的权限',
    ],
  ])('shows the message of %s', (_name, error, text) => {
    expect(userMessage(error)).toBe(text);
  });

  // The host error has a listed name and falls back only because `HTTP 500` holds no CJK
  // character. The empty site failure passes the class test, but its empty message gives way to
  // the generic one.
  it.each<[string, unknown]>([
    ['a bug', new TypeError("Cannot read properties of undefined (reading 'id')")],
    ['a host error with an English reason', platformError('HostRpcError', 'HTTP 500')],
    ['a Node error', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' })],
    ['a thrown text', 'boom'],
    ['nothing', undefined],
    ['an empty site failure', new ApiFailure('')],
  ])('shows the generic message for %s', (_name, error) => {
    expect(userMessage(error)).toBe(genericFailureMessage);
  });
});
