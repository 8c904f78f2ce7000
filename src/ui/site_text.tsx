import { useCallback, type CSSProperties, type ElementType, type ReactNode } from 'react';
import { siteTr, siteTranslate, type SiteMessageKey, type SiteTrOptions } from '../core/l10n/site_localization';
import { useSiteLanguage } from './scopes';
import './site_text.css';

/**
 * `siteTr` in the language of the nearest locale scope; the caller re-renders
 * when the language changes.
 */
export function useSiteTr(): (key: SiteMessageKey, options?: SiteTrOptions) => string {
  const language = useSiteLanguage();
  return useCallback((key: SiteMessageKey, options?: SiteTrOptions) => siteTr({ language }, key, options), [language]);
}

/**
 * `siteTranslate` in the language of the nearest locale scope. Name the result
 * `translate` so that `npm run messages` finds the screen's texts.
 */
export function useSiteTranslate(): (text: string) => string {
  const language = useSiteLanguage();
  return useCallback((text: string) => siteTranslate({ language }, text), [language]);
}

/** The Material type scale's steps a screen text takes; "inherit" takes its surroundings' type. */
export type SiteTextVariant = 'inherit' | 'body1' | 'body2' | 'subtitle2' | 'caption';

export interface SiteTextProps {
  text: string;
  /** Typography variant or inline style of the text. */
  variant?: SiteTextVariant;
  style?: CSSProperties;
  align?: 'left' | 'right' | 'center' | 'justify' | 'inherit';
  /** How text that does not fit ends: cut off or with an ellipsis. */
  overflow?: 'clip' | 'ellipsis' | 'visible';
  maxLines?: number;
  /** False shows the text as it stands, even when the tables hold it. */
  translate?: boolean;
  component?: ElementType;
  className?: string;
}

/** One screen text, shown in the current language. */
export function SiteText(props: SiteTextProps): ReactNode {
  const translate = useSiteTranslate();
  const { text, variant, style, align, overflow, maxLines, component = 'span', className } = props;
  const shown = props.translate === false ? text : translate(text);
  const clamp: CSSProperties = {};
  if (maxLines !== undefined && maxLines > 0) {
    Object.assign(clamp, {
      display: '-webkit-box',
      WebkitLineClamp: maxLines,
      WebkitBoxOrient: 'vertical',
      overflow: 'hidden',
    });
    if (maxLines === 1 && overflow !== 'clip') Object.assign(clamp, { display: 'block', whiteSpace: 'nowrap', textOverflow: 'ellipsis' });
  }
  if (overflow === 'ellipsis') Object.assign(clamp, { overflow: 'hidden', textOverflow: 'ellipsis' });
  else if (overflow === 'clip') Object.assign(clamp, { overflow: 'hidden', textOverflow: 'clip' });
  const Element = component;
  const classes = ['orv-text', `orv-text-${variant ?? 'inherit'}`, className].filter(Boolean).join(' ');
  const aligned: CSSProperties = align && align !== 'inherit' ? { textAlign: align } : {};
  return (
    <Element className={classes} style={{ ...aligned, ...clamp, ...style }}>
      {shown}
    </Element>
  );
}
