import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { SitePalette, SiteSeasonColors, type SiteSeason } from '../core/theme/site_palette';
import { siteColorVariables } from '../core/theme/site_color_variables';
import { SitePaletteScope } from './use_site_palette';
import './site_baseline.css';

export const siteThemeTransitionMs = 650;

export function easeOutCubic(t: number): number {
  const u = 1 - t;
  return 1 - u * u * u;
}

/** Whether the system asks for animations to be left out; read at every render. */
export function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-reduced-motion: reduce)').matches : false;
}

const useIsoLayoutEffect = typeof window === 'undefined' ? useEffect : useLayoutEffect;

interface Shown {
  palette: SitePalette;
}

/** The themes at rest (no change under way), built once per brightness and season. */
const restingThemes = new Map<string, Shown>();

/**
 * The palette of a brightness and a season at rest, built on first use and
 * kept: start-up asks for the stored choice's while the host answers, so the
 * first render finds it built, and a toggle back finds the same object again
 * (and with it whatever was built from it, such as the toolkit's theme).
 */
export function restingSiteTheme(dark: boolean, season: SiteSeason): Shown {
  const key = `${dark ? 'dark' : 'light'}/${season}`;
  let shown = restingThemes.get(key);
  if (!shown) {
    shown = { palette: new SitePalette({ dark, season }) };
    restingThemes.set(key, shown);
  }
  return shown;
}

/** The custom properties the document carries now, as last set here. */
const shownVariables = new Map<string, string>();

/**
 * Sets the palette's colours as the document's custom properties, writing
 * only those that change: start-up sets the stored choice's while the host
 * answers, so the first render, which sets them again, restyles nothing.
 */
export function showSitePalette(palette: SitePalette): void {
  if (typeof document === 'undefined') return;
  const style = document.documentElement.style;
  for (const [name, value] of siteColorVariables(palette)) {
    if (shownVariables.get(name) === value) continue;
    shownVariables.set(name, value);
    style.setProperty(name, value);
  }
}

/**
 * Provides the site palette for a brightness and a season. A change animates
 * the twelve palette colours over 650 ms with an ease-out cubic curve; with
 * reduced motion asked for, or a zero duration, it applies at once.
 *
 * The document element carries data-site-theme, data-site-season and
 * data-theme-transition ("running" or "idle") so that the page's own CSS and
 * tests can see which theme is in force. The palette reaches plain elements
 * as the document's custom properties and components through
 * `useSitePalette()`; a subtree drawn with the component toolkit takes its
 * theme from the same palette (`SiteMuiTheme`).
 */
export function SiteThemeTransition(props: { dark: boolean; season: SiteSeason; durationMs?: number; children?: ReactNode }): ReactNode {
  const { dark, season, children } = props;
  const duration = props.durationMs ?? siteThemeTransitionMs;
  const reduce = prefersReducedMotion();
  const instant = reduce || duration <= 0;

  const { palette: target } = restingSiteTheme(dark, season);
  const [shown, setShown] = useState<Shown>(() => ({ palette: target }));
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const [running, setRunning] = useState(false);

  useIsoLayoutEffect(() => {
    const from = shownRef.current;
    if (from.palette === target) return;
    if (instant || typeof requestAnimationFrame !== 'function') {
      setShown({ palette: target });
      setRunning(false);
      return;
    }
    const fromColors = new SiteSeasonColors(from.palette);
    const toColors = new SiteSeasonColors(target);
    let start: number | null = null;
    let frame = 0;
    setRunning(true);
    const step = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / duration);
      if (t >= 1) {
        setShown({ palette: target });
        setRunning(false);
        return;
      }
      setShown({ palette: fromColors.lerp(toColors, easeOutCubic(t)).palette });
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, instant, duration]);

  // Without motion the new palette is in force in the very render that asked for it.
  const palette = instant ? target : shown.palette;
  const transition = !instant && running ? 'running' : 'idle';

  useIsoLayoutEffect(() => {
    if (typeof document === 'undefined') return;
    const root = document.documentElement;
    root.dataset.siteTheme = dark ? 'dark' : 'light';
    root.dataset.siteSeason = season;
    root.dataset.themeTransition = transition;
    root.style.colorScheme = palette.dark ? 'dark' : 'light';
  }, [dark, season, transition, palette.dark]);

  // The palette in force as custom properties on the document, for the
  // frame's static stylesheets (and for what opens in a portal); set before
  // the frame is painted, in every step of a change.
  useIsoLayoutEffect(() => showSitePalette(palette), [palette]);

  return <SitePaletteScope value={palette}>{children}</SitePaletteScope>;
}
