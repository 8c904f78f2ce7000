/**
 * State a section keeps for as long as its settings page lives, even when the
 * page draws the section afresh: keyed by the page object, so another page
 * (or a page opened again) starts with nothing.
 */
const kept = new WeakMap<object, Map<string, unknown>>();

export function pageKept<T>(page: object, key: string, make: () => T): T {
  let entries = kept.get(page);
  if (!entries) kept.set(page, (entries = new Map()));
  if (!entries.has(key)) entries.set(key, make());
  return entries.get(key) as T;
}
