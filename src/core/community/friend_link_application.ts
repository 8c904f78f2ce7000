/**
 * The rules of an application for a friend link: the six fields, their limits,
 * the check of each field with the message the form shows, and the request
 * body. Plain functions of texts; the site repeats its own checks, these only
 * decide what the form lets through. Lengths are UTF-16 code units.
 */

export type FriendLinkField = 'name' | 'description' | 'note' | 'url' | 'avatar_url' | 'backlink_url';

/** The fields in the order of the request body and of the page's draft. */
const FIELDS: readonly FriendLinkField[] = ['name', 'description', 'note', 'url', 'avatar_url', 'backlink_url'];

const LIMITS: Readonly<Record<FriendLinkField, number>> = {
  name: 40,
  description: 160,
  note: 300,
  url: 2048,
  avatar_url: 2048,
  backlink_url: 2048,
};

const MINIMUMS: Readonly<Record<'name' | 'description' | 'note', number>> = { name: 2, description: 6, note: 1 };

const TEXT_MESSAGES: Readonly<Record<'name' | 'description' | 'note', string>> = {
  name: '站点名称需为 2-40 个字符',
  description: '站点简介需为 6-160 个字符',
  note: '补充说明格式无效或超过 300 个字符',
};

const ADDRESS_MESSAGES: Readonly<Record<'url' | 'avatar_url' | 'backlink_url', string>> = {
  url: '请填写有效的 HTTP(S) 站点地址',
  avatar_url: '头像链接必须是有效的 HTTPS 地址',
  backlink_url: '回链地址格式无效',
};

const TEXT_REFUSED = /[\x00-\x1f\x7f<>]/;
const ADDRESS_REFUSED = /[\x00-\x1f\x7f]/;

function isTextField(key: FriendLinkField): key is 'name' | 'description' | 'note' {
  return key === 'name' || key === 'description' || key === 'note';
}

function normalizeText(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/** An address the form accepts: an authority with a host and no user information, a scheme the field allows. */
function addressAccepted(key: 'url' | 'avatar_url' | 'backlink_url', address: string): boolean {
  if (address.length > LIMITS[key] || ADDRESS_REFUSED.test(address)) return false;
  const head = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/.exec(address);
  if (!head) return false;
  const scheme = head[1].toLowerCase();
  const authority = head[2];
  if (authority.includes('@')) return false;
  if (key === 'avatar_url' ? scheme !== 'https' : scheme !== 'http' && scheme !== 'https') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.hostname !== '' && url.username === '' && url.password === '';
}

function validate(key: FriendLinkField, text: string): string | null {
  if (isTextField(key)) {
    if (key === 'note' && text.trim() === '') return null;
    const t = normalizeText(text);
    const ok = t.length >= MINIMUMS[key] && t.length <= LIMITS[key] && !TEXT_REFUSED.test(t);
    return ok ? null : TEXT_MESSAGES[key];
  }
  const address = text.trim();
  if (address === '' && key !== 'url') return null;
  return addressAccepted(key, address) ? null : ADDRESS_MESSAGES[key];
}

function body(fields: Partial<Record<string, string>>): Record<FriendLinkField, string> {
  const out = {} as Record<FriendLinkField, string>;
  for (const key of FIELDS) {
    const value = fields[key] ?? '';
    out[key] = isTextField(key) ? normalizeText(value) : value.trim();
  }
  return out;
}

export const FriendLinkApplication = {
  fields: FIELDS,
  limits: LIMITS,
  normalizeText,
  validate,
  body,
} as const;
