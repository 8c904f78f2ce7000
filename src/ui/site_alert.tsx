import type { CSSProperties, ReactNode } from 'react';
import type { SiteColor, SitePalette } from '../core/theme/site_palette';
import { siteColorScheme } from './site_color_scheme';
import { useSitePalette } from './use_site_palette';
import './site_alert.css';

export type SiteAlertSeverity = 'error' | 'warning' | 'info';

type Rgb = readonly [number, number, number];

function rgbOf(color: SiteColor): Rgb {
  return [(color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff];
}

/** Each channel moved `amount` of the way to white (or, with `towardsWhite` false, to black), cut to whole steps as the toolkit's colour helpers cut them. */
function shade(color: Rgb, amount: number, towardsWhite: boolean): Rgb {
  const [r, g, b] = color.map((c) => Math.trunc(towardsWhite ? c + (255 - c) * amount : c * (1 - amount)));
  return [r, g, b];
}

function rgbCss(color: Rgb): string {
  return `rgb(${color.join(', ')})`;
}

/** The main and light tones of a severity's colour, as the Material palette has them (the site's own red for errors). */
function severityTones(palette: SitePalette, severity: SiteAlertSeverity): { main: Rgb; light: Rgb } {
  const dark = palette.dark;
  switch (severity) {
    case 'error': {
      const main = rgbOf(siteColorScheme(palette).error);
      return { main, light: shade(main, 0.2, true) };
    }
    case 'warning':
      return dark ? { main: rgbOf(0xffffa726), light: rgbOf(0xffffb74d) } : { main: rgbOf(0xffed6c02), light: rgbOf(0xffff9800) };
    case 'info':
      return dark ? { main: rgbOf(0xff29b6f6), light: rgbOf(0xff4fc3f7) } : { main: rgbOf(0xff0288d1), light: rgbOf(0xff03a9f4) };
  }
}

/**
 * The colours of an outlined notice of a severity: the text a strong shade of
 * the light tone (darker on light backgrounds, lighter on dark ones), the
 * border the light tone, the icon the main tone.
 */
export function siteAlertColors(palette: SitePalette, severity: SiteAlertSeverity): { text: string; border: string; icon: string } {
  const { main, light } = severityTones(palette, severity);
  return { text: rgbCss(shade(light, 0.6, palette.dark)), border: rgbCss(light), icon: rgbCss(main) };
}

const icons: Record<SiteAlertSeverity, string> = {
  error:
    'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z',
  warning: 'M12 5.99L19.53 19H4.47L12 5.99M12 2L1 21h22L12 2zm1 14h-2v2h2v-2zm0-6h-2v4h2v-4z',
  info: 'M11,9H13V7H11M12,20C7.59,20 4,16.41 4,12C4,7.59 7.59,4 12,4C16.41,4 20,7.59 20, 12C20,16.41 16.41,20 12,20M12,2A10,10 0 0,0 2,12A10,10 0 0,0 12,22A10,10 0 0,0 22,12A10, 10 0 0,0 12,2M11,17H13V11H11V17Z',
};

export interface SiteAlertProps {
  severity: SiteAlertSeverity;
  children?: ReactNode;
  /** A solid notice has the surface's colour behind it, so nothing under it shows through. */
  solid?: boolean;
  className?: string;
  style?: CSSProperties;
  'data-testid'?: string;
  'data-kind'?: string;
}

/** An outlined notice line with its severity's icon, announced as an alert. */
export function SiteAlert({ severity, children, solid = false, className, style, ...data }: SiteAlertProps) {
  const palette = useSitePalette();
  const colors = siteAlertColors(palette, severity);
  const vars = { '--orv-alert-text': colors.text, '--orv-alert-border': colors.border, '--orv-alert-icon': colors.icon } as CSSProperties;
  return (
    <div
      role="alert"
      className={['orv-alert', solid ? 'orv-alert-solid' : '', className ?? ''].filter(Boolean).join(' ')}
      data-severity={severity}
      style={{ ...vars, ...style }}
      {...data}
    >
      <div className="orv-alert-icon">
        <svg focusable="false" aria-hidden="true" viewBox="0 0 24 24" width="1em" height="1em" fill="currentColor">
          <path d={icons[severity]} />
        </svg>
      </div>
      <div className="orv-alert-message">{children}</div>
    </div>
  );
}
