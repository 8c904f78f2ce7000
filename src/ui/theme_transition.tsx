import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { SitePalette, SiteSeasonColors, type SiteSeason } from '../core/theme/site_palette';
import { siteThemeOf } from './site_theme';
import { siteColorVariables } from '../core/theme/site_color_variables';

export const siteThemeTransitionMs = 650;

export function easeOutCubic(t: number): number {
  const u = 1 - t;
  return 1 - u * u * u;
}

/** Whether the system asks for animations to be left out; read at every render. */
export function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-reduced-motion: reduce)').matches
    : false;
}

const useIsoLayoutEffect = typeof window === 'undefined' ? useEffect : useLayoutEffect;

interface Shown {
  palette: SitePalette;
  theme: Theme;
}

/** The themes at rest (no change under way), built once per brightness and season. */
const restingThemes = new Map<string, Shown>();

/**
 * The palette and theme of a brightness and a season at rest, built on first
 * use and kept: start-up asks for the stored choice's while the host answers,
 * so the first render finds it built, and a toggle back finds it again.
 */
export function restingSiteTheme(dark: boolean, season: SiteSeason): Shown {
  const key = `${dark ? 'dark' : 'light'}/${season}`;
  let shown = restingThemes.get(key);
  if (!shown) {
    const palette = new SitePalette({ dark, season });
    shown = { palette, theme: siteThemeOf(palette) };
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
 * Provides the site theme for a brightness and a season. A change animates
 * the twelve palette colours over 650 ms with an ease-out cubic curve; with
 * reduced motion asked for, or a zero duration, it applies at once.
 *
 * The document element carries data-site-theme, data-site-season and
 * data-theme-transition ("running" or "idle") so that the page's own CSS and
 * tests can see which theme is in force.
 */
export function SiteThemeTransition(props: {
  dark: boolean;
  season: SiteSeason;
  durationMs?: number;
  children?: ReactNode;
}): ReactNode {
  const { dark, season, children } = props;
  const duration = props.durationMs ?? siteThemeTransitionMs;
  const reduce = prefersReducedMotion();
  const instant = reduce || duration <= 0;

  const { palette: target, theme: targetTheme } = restingSiteTheme(dark, season);
  const [shown, setShown] = useState<Shown>(() => ({ palette: target, theme: targetTheme }));
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const [running, setRunning] = useState(false);

  useIsoLayoutEffect(() => {
    const from = shownRef.current;
    if (from.palette === target) return;
    if (instant || typeof requestAnimationFrame !== 'function') {
      setShown({ palette: target, theme: targetTheme });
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
        setShown({ palette: target, theme: targetTheme });
        setRunning(false);
        return;
      }
      const palette = fromColors.lerp(toColors, easeOutCubic(t)).palette;
      setShown({ palette, theme: siteThemeOf(palette) });
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, targetTheme, instant, duration]);

  // Without motion the new theme is in force in the very render that asked for it.
  const theme = instant ? targetTheme : shown.theme;
  const transition = !instant && running ? 'running' : 'idle';

  useIsoLayoutEffect(() => {
    if (typeof document === 'undefined') return;
    const root = document.documentElement;
    root.dataset.siteTheme = dark ? 'dark' : 'light';
    root.dataset.siteSeason = season;
    root.dataset.themeTransition = transition;
    root.style.colorScheme = theme.palette.mode;
  }, [dark, season, transition, theme]);

  // The palette in force as custom properties on the document, for the
  // frame's static stylesheets (and for what opens in a portal); set before
  // the frame is painted, in every step of a change.
  const palette = instant ? target : shown.palette;
  useIsoLayoutEffect(() => showSitePalette(palette), [palette]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
