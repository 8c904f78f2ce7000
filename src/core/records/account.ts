import { isJsonObject, jsonMap, jsonText, type JsonMap } from '../base/json';

export interface AccountFields {
  id: string;
  username: string;
  role: string;
  scope: 'admin' | 'user';
  nickname: string;
  avatar: string;
}

/** The signed-in site user as the site client reads it. Immutable. */
export class Account implements AccountFields {
  readonly id: string;
  readonly username: string;
  readonly role: string;
  readonly scope: 'admin' | 'user';
  readonly nickname: string;
  readonly avatar: string;

  constructor(fields: AccountFields) {
    this.id = fields.id;
    this.username = fields.username;
    this.role = fields.role;
    this.scope = fields.scope;
    this.nickname = fields.nickname;
    this.avatar = fields.avatar;
    Object.freeze(this);
  }

  /** The nickname as it stands when it holds anything but white space, else the username. */
  get displayName(): string {
    return this.nickname.trim() ? this.nickname : this.username;
  }

  get isAdministrator(): boolean {
    return this.role === 'admin' || this.role === 'super_admin';
  }
}

function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : jsonText(value);
}

/**
 * The account in a reply's "data": its member "user" when that is an object,
 * else "data" itself. Missing texts read as empty (a missing id is not
 * written as the word "null").
 */
export function accountFromData(data: unknown): Account {
  const source: JsonMap = isJsonObject(data) ? (isJsonObject(data.user) ? data.user : data) : {};
  const role = source.role;
  return new Account({
    id: textOrEmpty(source.id),
    username: textOrEmpty(source.username),
    role: role === undefined || role === null ? 'user' : jsonText(role),
    scope: source.scope === 'admin' ? 'admin' : 'user',
    nickname: textOrEmpty(source.nickname),
    avatar: textOrEmpty(source.avatar),
  });
}

/** The account of a site reply envelope ({"success", "data", ...}). */
export function accountFromReply(reply: unknown): Account {
  return accountFromData(isJsonObject(reply) ? reply.data : null);
}

/**
 * The name to show for a user object of a site reply: "nickname", then
 * "username" — or with a prefix P: P_nickname, P_username, P — the first that
 * is not blank after trimming; else the fallback.
 */
export function userDisplayName(user: unknown, fallback = '访客', prefix = ''): string {
  const map: JsonMap = isJsonObject(user) ? user : user instanceof Map ? jsonMap(user) : {};
  const keys = prefix ? [`${prefix}_nickname`, `${prefix}_username`, prefix] : ['nickname', 'username'];
  for (const key of keys) {
    const text = Object.hasOwn(map, key) ? textOrEmpty(map[key]).trim() : '';
    if (text) return text;
  }
  return fallback;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const CONTROL = /[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/;

/** The message refusing a nickname, or null when it is acceptable. */
export function nicknameError(nickname: string): string | null {
  const name = nickname.trim();
  const codePoints = [...name].length;
  if (codePoints === 0 || codePoints >= 33) return '昵称应为 1 至 32 个字符';
  if (LONE_SURROGATE.test(name)) return '昵称包含无效字符';
  if (CONTROL.test(name)) return '昵称不能包含控制字符';
  return null;
}
