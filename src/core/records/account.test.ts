/*
 * Checks how accounts, display names and nickname errors are derived from loosely typed site
 * replies. The tables pair raw input with the expected text, since the readers accept numbers,
 * nulls and missing members instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { Account, accountFromData, accountFromReply, nicknameError, userDisplayName } from './account';

const account = (nickname: string) => new Account({ id: '1', username: 'lan', role: 'user', scope: 'user', nickname, avatar: '' });

describe('Account', () => {
  it('reads the same account from data.user and from data itself', () => {
    const user = { id: 42, username: 'lan', nickname: '灯', avatar: 'https://a/x.png' };
    const a = accountFromReply({ success: true, data: { user } });
    expect(a).toEqual(accountFromReply({ success: true, data: user }));
    expect(a).toEqual(new Account({ id: '42', username: 'lan', role: 'user', scope: 'user', nickname: '灯', avatar: 'https://a/x.png' }));
  });

  // Role and scope are read independently: any role text is kept and a null one becomes 'user',
  // while a scope other than the exact text 'admin' becomes 'user'. Administrator rights follow
  // the role alone.
  it.each<[unknown, string, string]>([
    [{ role: 'admin', scope: 'admin' }, 'admin', 'admin'],
    [{ role: null, scope: 'ADMIN' }, 'user', 'user'],
    [{ role: 'super_admin' }, 'super_admin', 'user'],
  ])('reads role and scope of %j', (data, role, scope) => {
    const a = accountFromData(data);
    expect([a.role, a.scope]).toEqual([role, scope]);
    expect(a.isAdministrator).toBe(role !== 'user');
  });

  it('reads missing texts as empty', () => {
    expect(accountFromData({})).toMatchObject({ id: '', username: '', nickname: '', avatar: '' });
  });

  // Trimming only decides whether the nickname is blank; a nickname that is kept comes back with
  // its spaces.
  it.each([
    ['  ', 'lan'],
    ['', 'lan'],
    [' 灯 ', ' 灯 '],
  ])('displayName of nickname %j is %j', (nickname, shown) => {
    expect(account(nickname).displayName).toBe(shown);
  });
});

describe('userDisplayName', () => {
  // Unlike `displayName`, the result is trimmed. With the prefix 'author' the plain "nickname" is
  // not consulted, so 'a' wins over 'n', and an empty "author_nickname" passes on to
  // "author_username".
  it.each<[unknown, string | undefined, string | undefined, string]>([
    [{ nickname: 42 }, undefined, undefined, '42'],
    [{ nickname: '  ', username: ' ' }, undefined, undefined, '访客'],
    [{ nickname: ' ', username: ' lan ' }, undefined, undefined, 'lan'],
    [{}, '匿名', undefined, '匿名'],
    [{ author_nickname: '', author_username: 'u', author: 'a' }, undefined, 'author', 'u'],
    [{ author: 'a', nickname: 'n' }, undefined, 'author', 'a'],
    [null, undefined, undefined, '访客'],
  ])('of %j (fallback %s, prefix %s) is %s', (user, fallback, prefix, name) => {
    expect(userDisplayName(user, fallback, prefix)).toBe(name);
  });
});

describe('nicknameError', () => {
  const tooLong = '昵称应为 1 至 32 个字符';
  // Length is counted in code points after trimming: 32 emoji are 64 UTF-16 units but still fit. A
  // surrogate without its partner has its own message, and the control cases include direction
  // marks such as U+202E, which are invisible in the text.
  it.each<[string, string | null]>([
    ['😀'.repeat(32), null],
    ['a'.repeat(33), tooLong],
    ['  ', tooLong],
    ['', tooLong],
    [' 灯笼 ', null],
    ['ab\uD800c', '昵称包含无效字符'],
    ['ab\uDC00', '昵称包含无效字符'],
    ['evil\u202Eman', '昵称不能包含控制字符'],
    ['a\u0007b', '昵称不能包含控制字符'],
    ['a\u0085b', '昵称不能包含控制字符'],
    ['a\u2068b', '昵称不能包含控制字符'],
  ])('of %j is %s', (nickname, error) => {
    expect(nicknameError(nickname)).toBe(error);
  });
});
