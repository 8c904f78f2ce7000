/**
 * A Semantic Versioning 2.0.0 version as release tags carry it ("v0.7.0-beta.2").
 * Core numbers are bigints: a tag may hold numbers past 2^53 and must still
 * order correctly against its neighbours.
 */
const VERSION_PATTERN = /^v?((?:0|[1-9]\d*)\.(?:0|[1-9]\d*)\.(?:0|[1-9]\d*))(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z.-]+)?$/;
const LEADING_ZERO_NUMBER = /^0\d+$/;
const DIGITS = /^\d+$/;
const MAX_TAG_LENGTH = 128;

export class AppVersion {
  private constructor(
    /** Major, minor and patch. */
    readonly core: readonly [bigint, bigint, bigint],
    /** The dot-separated identifiers after "-", empty for a release. */
    readonly preRelease: readonly string[],
    /** The text this version was parsed from, unchanged. */
    readonly tag: string,
  ) {}

  static parse(text: string): AppVersion | null {
    if (typeof text !== 'string' || text.length > MAX_TAG_LENGTH) return null;
    const match = VERSION_PATTERN.exec(text);
    if (!match) return null;
    const preRelease = match[2] === undefined ? [] : match[2].split('.');
    if (preRelease.some((id) => LEADING_ZERO_NUMBER.test(id))) return null;
    const [major, minor, patch] = match[1].split('.').map((n) => BigInt(n));
    return new AppVersion([major, minor, patch], preRelease, text);
  }

  /** The three core numbers joined with "." (v0.7.0-beta.2 gives 0.7.0). */
  get base(): string {
    return this.core.map((n) => n.toString()).join('.');
  }

  get isPreRelease(): boolean {
    return this.preRelease.length > 0;
  }

  /** Negative, zero or positive, by SemVer precedence; build metadata never counts. */
  compareTo(other: AppVersion): number {
    for (let i = 0; i < 3; i++) {
      if (this.core[i] !== other.core[i]) return this.core[i] < other.core[i] ? -1 : 1;
    }
    const a = this.preRelease;
    const b = other.preRelease;
    if (a.length === 0 || b.length === 0) {
      if (a.length === b.length) return 0;
      return a.length === 0 ? 1 : -1;
    }
    const shared = Math.min(a.length, b.length);
    for (let i = 0; i < shared; i++) {
      const order = compareIdentifier(a[i], b[i]);
      if (order !== 0) return order;
    }
    return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
  }

  toString(): string {
    return this.tag;
  }
}

function compareIdentifier(a: string, b: string): number {
  const aNumeric = DIGITS.test(a);
  const bNumeric = DIGITS.test(b);
  if (aNumeric && bNumeric) {
    const x = BigInt(a);
    const y = BigInt(b);
    return x === y ? 0 : x < y ? -1 : 1;
  }
  if (aNumeric !== bNumeric) return aNumeric ? -1 : 1;
  // ASCII order: the identifiers hold only ASCII, so code-unit order is it.
  return a === b ? 0 : a < b ? -1 : 1;
}
