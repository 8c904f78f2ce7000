/**
 * The site's twelve named colours in a light and a dark variant for each
 * season. Colours are 32-bit ARGB numbers (0xAARRGGBB); the palette itself
 * only ever holds opaque ones, interpolation included.
 */

export const siteSeasons = ['spring', 'summer', 'autumn', 'winter'] as const;
export type SiteSeason = (typeof siteSeasons)[number];

export function isSiteSeason(value: unknown): value is SiteSeason {
  return typeof value === 'string' && (siteSeasons as readonly string[]).includes(value);
}

/** A colour as a 32-bit ARGB number. */
export type SiteColor = number;

export const siteSlotNames = ['background', 'surface', 'low', 'soft', 'ink', 'muted', 'line', 'accent', 'selected', 'cyan', 'primary', 'primaryHover'] as const;
export type SiteSlotName = (typeof siteSlotNames)[number];

/** Spring, the default palette, light then dark, in slot order. */
const springLight: readonly SiteColor[] = [
  0xfff7f9fc, 0xffffffff, 0xfff8f9fc, 0xffeef2f8, 0xff202b46, 0xff626e84, 0xffdfe6f0, 0xffac4d6d, 0xfff4e6ec, 0xff386c85, 0xffac4d6d, 0xff923d5b,
];
const springDark: readonly SiteColor[] = [
  0xff151923, 0xff222836, 0xff1b202c, 0xff2c3342, 0xffedf0f7, 0xffb5bccb, 0xff394153, 0xffe5a4bc, 0xff3a2b39, 0xffa9cadc, 0xffac4d6d, 0xff923d5b,
];

/** Summer, autumn and winter: season, then variant (light, dark), then slot. */
const seasonTable: readonly (readonly (readonly SiteColor[])[])[] = [
  [
    [0xfff3f8fa, 0xfffcfeff, 0xfff4f8fb, 0xffe7f0f5, 0xff203443, 0xff526b7a, 0xffd4e2e9, 0xff28647d, 0xffe0edf4, 0xff377781, 0xff28647d, 0xff1b4b61],
    [0xff111c25, 0xff1c2b36, 0xff16242e, 0xff263946, 0xffe5f1f7, 0xffabc1ce, 0xff3a5263, 0xff8bc0d5, 0xff263f50, 0xff9ad4d9, 0xff316b86, 0xff255b75],
  ],
  [
    [0xfffbf7f1, 0xfffffdf9, 0xfffaf6ef, 0xfff3eade, 0xff43332a, 0xff706051, 0xffe8dccc, 0xff97562b, 0xfff5e7d8, 0xff627258, 0xff97562b, 0xff78421e],
    [0xff211b17, 0xff302721, 0xff27201b, 0xff40342a, 0xfff6ebdc, 0xffcfbca5, 0xff594839, 0xffd89c72, 0xff493425, 0xffb7c8a8, 0xff9d602f, 0xff885025],
  ],
  [
    [0xfff5f8fc, 0xfffdfeff, 0xfff2f6fb, 0xffe8edf6, 0xff2a3550, 0xff586a84, 0xffd8e1ee, 0xff46628d, 0xffe5ecf8, 0xff487487, 0xff46628d, 0xff354f78],
    [0xff151c2c, 0xff222c40, 0xff1b2435, 0xff2d3950, 0xffeaf0ff, 0xffb2bfd8, 0xff41516d, 0xffb4c9f4, 0xff2c3c59, 0xffa6cede, 0xff4f6897, 0xff405784],
  ],
];

export class SitePalette {
  readonly season: SiteSeason;
  readonly dark: boolean;
  readonly #overrides: readonly (SiteColor | undefined)[] | null;

  constructor(options: { season?: SiteSeason; dark?: boolean; overrides?: readonly (SiteColor | undefined)[] | null } = {}) {
    this.season = options.season ?? 'spring';
    this.dark = options.dark ?? false;
    this.#overrides = options.overrides ? [...options.overrides] : null;
  }

  /**
   * The palette a screen should paint with: the one carried by the theme, or
   * spring in the theme's brightness when the theme carries none.
   */
  static of(theme: { siteSeasonColors?: SiteSeasonColors | null; palette?: { mode?: string } } | null | undefined): SitePalette {
    const carried = theme?.siteSeasonColors?.palette;
    if (carried) return carried;
    return new SitePalette({ dark: theme?.palette?.mode === 'dark' });
  }

  get overrides(): readonly (SiteColor | undefined)[] | null {
    return this.#overrides;
  }

  seasonal(spring: SiteColor, index: number): SiteColor {
    const override = this.#overrides?.[index];
    if (override !== undefined) return override;
    if (this.season === 'spring') return spring;
    return seasonTable[siteSeasons.indexOf(this.season) - 1][this.dark ? 1 : 0][index];
  }

  #slot(index: number): SiteColor {
    return this.seasonal((this.dark ? springDark : springLight)[index], index);
  }

  get background(): SiteColor {
    return this.#slot(0);
  }
  get surface(): SiteColor {
    return this.#slot(1);
  }
  get low(): SiteColor {
    return this.#slot(2);
  }
  get soft(): SiteColor {
    return this.#slot(3);
  }
  get ink(): SiteColor {
    return this.#slot(4);
  }
  get muted(): SiteColor {
    return this.#slot(5);
  }
  get line(): SiteColor {
    return this.#slot(6);
  }
  get accent(): SiteColor {
    return this.#slot(7);
  }
  get selected(): SiteColor {
    return this.#slot(8);
  }
  get cyan(): SiteColor {
    return this.#slot(9);
  }
  get primary(): SiteColor {
    return this.#slot(10);
  }
  get primaryHover(): SiteColor {
    return this.#slot(11);
  }

  /** All twelve colours in slot order. */
  get values(): SiteColor[] {
    return siteSlotNames.map((name) => this[name]);
  }
}

/**
 * The theme extension that carries the palette to every screen and lets a
 * theme change animate the twelve colours.
 */
export class SiteSeasonColors {
  constructor(readonly palette: SitePalette) {}

  private get _values(): SiteColor[] {
    return this.palette.values;
  }

  lerp(other: SiteSeasonColors | null | undefined, t: number): SiteSeasonColors {
    if (!other) return this;
    const from = this._values;
    const to = other._values;
    const colors = from.map((a, i) => lerpColor(a, to[i], t));
    return new SiteSeasonColors(new SitePalette({ overrides: colors, season: other.palette.season, dark: t < 0.5 ? this.palette.dark : other.palette.dark }));
  }
}

/** Channel-by-channel linear interpolation of two ARGB colours. */
export function lerpColor(a: SiteColor, b: SiteColor, t: number): SiteColor {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const ca = (a >>> shift) & 0xff;
    const cb = (b >>> shift) & 0xff;
    const c = Math.min(255, Math.max(0, Math.round(ca + (cb - ca) * t)));
    out = out * 256 + c;
  }
  return out;
}

/** "#RRGGBB" of a colour (alpha left out). */
export function siteColorHex(color: SiteColor): string {
  return '#' + (color & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}

/** A CSS colour, optionally at a given opacity (0..1). */
export function siteColorCss(color: SiteColor, opacity?: number): string {
  if (opacity === undefined) return siteColorHex(color);
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** `over` at `opacity` composited onto the opaque `under`. */
export function blendColor(over: SiteColor, opacity: number, under: SiteColor): SiteColor {
  return lerpColor(under, (over | 0xff000000) >>> 0, opacity);
}

export function parseSiteColor(hex: string): SiteColor {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex);
  if (!m) throw new Error(`not a colour: ${hex}`);
  return (0xff000000 + parseInt(m[1], 16)) >>> 0;
}
