import { siteColorCss, siteSlotNames, type SitePalette, type SiteSlotName } from './site_palette';

/**
 * The CSS custom property that carries a palette slot to the site's static
 * stylesheets ("--orv-site-primary-hover" for `primaryHover`), so that plain
 * elements styled by class follow the theme, and its changes, as the
 * toolkit's components do.
 */
export function siteColorVariable(slot: SiteSlotName): string {
  return `--orv-site-${slot.replace(/[A-Z]/g, (upper) => `-${upper.toLowerCase()}`)}`;
}

/** Every slot of `palette` as its custom property and CSS colour. */
export function siteColorVariables(palette: SitePalette): Array<[string, string]> {
  return siteSlotNames.map((slot) => [siteColorVariable(slot), siteColorCss(palette[slot])]);
}
