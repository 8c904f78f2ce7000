/**
 * The room's text patterns: policy patterns are ECMAScript expressions matched
 * anywhere, ignoring case, in Unicode mode. Compiled once per pattern text;
 * the policy is data, so a changed text simply compiles anew.
 */
const compiled = new Map<string, RegExp>();

/** The compiled form of a policy pattern (case-insensitive, Unicode). */
export function policyRegExp(pattern: string): RegExp {
  let re = compiled.get(pattern);
  if (re === undefined) {
    re = new RegExp(pattern, 'iu');
    // The policy is small and fixed; the cap only keeps a runaway caller from growing the cache.
    if (compiled.size > 512) compiled.clear();
    compiled.set(pattern, re);
  }
  return re;
}

/** The pattern, ignoring case, in Unicode mode, is found anywhere in the text. */
export function matchesPolicy(pattern: string, text: string): boolean {
  return policyRegExp(pattern).test(text);
}

/** The text form of a decoded value: missing and null are empty text, other scalars as written. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}
