/** How a section heading of the community page stands at a screen width. */
export interface HeadingLayout {
  /** Space above and below the heading, in px. */
  paddingY: number;
  /** Space between the kicker and the title, in px (0 for none). */
  kickerGap: number;
  /** Title and action wrap onto centred lines instead of one row. */
  wrap: boolean;
  /** The title's size, in px. */
  titleSize: number;
}

/**
 * The heading's layout. A heading with an action wraps, centred, on a screen
 * narrower than 540 px grown with the user's text scale, since larger text
 * needs more room before title and action fit side by side; the title is then
 * 28 px. Otherwise they share a row, the title 28 px below 700 px and 38 px
 * from there. `textScale` is the user's text size over the default (1 = 100 %).
 */
export function headingLayout(screenWidth: number, textScale: number, options: { action: boolean; kicker: boolean }): HeadingLayout {
  const scale = Number.isFinite(textScale) && textScale > 0 ? textScale : 1;
  const narrow = screenWidth < 650;
  const wrap = options.action && screenWidth < 540 * scale;
  return {
    paddingY: narrow ? 8 : 18,
    kickerGap: options.kicker || !narrow ? 8 : 0,
    wrap,
    titleSize: wrap || screenWidth < 700 ? 28 : 38,
  };
}
