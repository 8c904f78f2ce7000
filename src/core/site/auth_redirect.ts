/**
 * Where a sign-in may send the user afterwards. Any redirect that arrives in a
 * route or a provider's answer is reduced to a path of this app, so that a
 * crafted link can neither leave the site nor loop back to the sign-in pages.
 */

/** A host no real address uses: references are resolved against it to see where they land. */
const PLACEHOLDER_HOST = 'redirect.orvane.invalid';
const PLACEHOLDER_ORIGIN = `https://${PLACEHOLDER_HOST}`;
const SELF_PAGES = new Set(['/access', '/login', '/register']);

/** The value as a same-site in-app path (query and fragment kept), or `fallback`. */
export function sanitizeAuthRedirect(value: string | null | undefined, fallback = '/hub'): string {
  const text = (value ?? '').trim();
  if (!text.startsWith('/') || text.startsWith('//')) return fallback;
  if (/[\r\n\\]/.test(text)) return fallback;
  let resolved: URL;
  try {
    resolved = new URL(text, PLACEHOLDER_ORIGIN);
  } catch {
    return fallback;
  }
  if (resolved.host !== PLACEHOLDER_HOST || resolved.protocol !== 'https:' || resolved.username !== '' || resolved.password !== '') return fallback;
  const path = resolved.pathname;
  if (path.startsWith('//')) return fallback;
  const bare = path.replace(/\/+$/, '');
  if (bare === '' || SELF_PAGES.has(bare)) return fallback;
  let result = path;
  if (resolved.search !== '' || /\?/.test(text.split('#')[0])) result += `?${resolved.search.slice(1)}`;
  if (resolved.hash !== '' || text.includes('#')) result += `#${resolved.hash.slice(1)}`;
  return result;
}
