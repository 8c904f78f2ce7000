/*
 * Checks how palette slots become CSS custom properties: first the naming on its own, then the
 * whole list for a few seasons and brightnesses against the palette it came from.
 */
import { describe, expect, it } from 'vitest';
import { SitePalette, siteColorHex } from './site_palette';
import { siteColorVariable, siteColorVariables } from './site_color_variables';

describe('site colour variables', () => {
  it.each([
    ['background', '--orv-site-background'],
    ['ink', '--orv-site-ink'],
    ['primaryHover', '--orv-site-primary-hover'],
  ] as const)('names the slot %s %s', (slot, name) => {
    expect(siteColorVariable(slot)).toBe(name);
  });

  it.each([
    [false, 'spring'],
    [true, 'spring'],
    [true, 'autumn'],
    [false, 'winter'],
  ] as const)('carries every slot of the palette (dark %s, %s) with its own colour', (dark, season) => {
    const palette = new SitePalette({ dark, season });
    // A Map keeps one entry per name, so the size check below also fails if two slots were to get
    // the same name.
    const variables = new Map(siteColorVariables(palette));
    expect(variables.size).toBe(palette.values.length);
    expect(variables.get('--orv-site-surface')).toBe(siteColorHex(palette.surface));
    expect(variables.get('--orv-site-line')).toBe(siteColorHex(palette.line));
    expect(variables.get('--orv-site-primary-hover')).toBe(siteColorHex(palette.primaryHover));
  });
});
