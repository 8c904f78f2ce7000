import { SitePalette, type SiteColor } from '../../../core/theme/site_palette';
import { useSitePalette } from '../../../ui/use_site_palette';

/** The spring colour of the room's primary slot, in both brightnesses. */
const SPRING_PRIMARY: SiteColor = 0xffac4d6d;

/**
 * The colours the room screens paint with, for the current theme and season.
 * Made afresh on every render (it holds nothing of its own), so a change of
 * theme, brightness or season shows at the next render.
 */
export class RoomStyle {
  readonly dark: boolean;
  readonly palette: SitePalette;

  constructor(dark: boolean, palette: SitePalette) {
    this.dark = dark;
    this.palette = palette;
  }

  /** The style of a theme: its carried palette, or spring in its brightness. */
  static of(theme: Parameters<typeof SitePalette.of>[0]): RoomStyle {
    return new RoomStyle(theme?.palette?.mode === 'dark', SitePalette.of(theme));
  }

  get background(): SiteColor {
    return this.palette.background;
  }
  get surface(): SiteColor {
    return this.palette.surface;
  }
  get soft(): SiteColor {
    return this.palette.soft;
  }
  get ink(): SiteColor {
    return this.palette.ink;
  }
  get line(): SiteColor {
    return this.palette.line;
  }
  get accent(): SiteColor {
    return this.palette.accent;
  }
  get muted(): SiteColor {
    return this.palette.muted;
  }
  /** The surface at 92 % opacity: panels over the stage. */
  get glass(): SiteColor {
    return ((Math.round(0.92 * 255) << 24) | (this.palette.surface & 0xffffff)) >>> 0;
  }
  get primary(): SiteColor {
    return this.palette.seasonal(SPRING_PRIMARY, 10);
  }
  get success(): SiteColor {
    return this.palette.dark ? 0xff8ddab3 : 0xff23734e;
  }
  get warning(): SiteColor {
    return this.palette.dark ? 0xffefd196 : 0xff8a6112;
  }
  get danger(): SiteColor {
    return this.palette.dark ? 0xffffacba : 0xffad344b;
  }
}

/** A CSS colour of a 32-bit ARGB value, its alpha channel kept. */
export function roomColorCss(color: SiteColor, opacity?: number): string {
  const alpha = opacity ?? ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return alpha >= 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Math.round(alpha * 1000) / 1000})`;
}

/** The room style of the nearest theme. */
export function useRoomStyle(): RoomStyle {
  const palette = useSitePalette();
  return new RoomStyle(palette.dark, palette);
}

/**
 * The theme's colours as custom properties for the room's root element: the
 * room's static stylesheet paints with them, so a change of theme,
 * brightness or season reaches every plain element through this one style.
 */
export function roomPageColors(style: RoomStyle): Record<`--orv-room-${string}`, string> {
  return {
    '--orv-room-ink': roomColorCss(style.ink),
    '--orv-room-muted': roomColorCss(style.muted),
    '--orv-room-line': roomColorCss(style.line),
    '--orv-room-surface': roomColorCss(style.surface),
    '--orv-room-glass': roomColorCss(style.glass),
    '--orv-room-accent': roomColorCss(style.accent),
    '--orv-room-selected': roomColorCss(style.palette.selected),
    '--orv-room-success': roomColorCss(style.success),
    '--orv-room-primary': roomColorCss(style.primary),
    // The quick setup card's tint: the soft colour over the surface, a shade toward the page ground.
    '--orv-room-setup-tint': roomColorCss(style.soft, 0.35),
    // As the toolkit's fields: a placeholder in the text's colour, fainter on light ground.
    '--orv-room-placeholder-opacity': style.dark ? '0.5' : '0.42',
    // The toolkit's overlays of its buttons, as the site theme sets them.
    '--orv-room-hover': roomColorCss(style.accent, 0.08),
    '--orv-room-press': roomColorCss(style.accent, 0.12),
    '--orv-room-disabled': roomColorCss(style.muted, 0.48),
    '--orv-room-disabled-line': roomColorCss(style.ink, 0.12),
  };
}
