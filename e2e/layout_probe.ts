import type { Page } from 'playwright-core';

/**
 * What a person sees of a screen's controls, measured in the page: each
 * visible control whose centre is taken by something that is not the control
 * itself (another control, a banner, a floating button), and the text
 * contrast of every visible button against the ground it stands on.
 */

export interface CoveredControl {
  control: string;
  coveredBy: string;
}

/** Controls whose centre point another element takes. Controls scrolled out of view are left out; they are reached by scrolling. */
export function coveredControls(page: Page): Promise<CoveredControl[]> {
  return page.evaluate(() => {
    const describe = (el: Element) => {
      const label =
        el.getAttribute('aria-label') || el.getAttribute('data-testid') || (el.textContent ?? '').trim().slice(0, 30) || el.getAttribute('placeholder') || '';
      return `${el.tagName.toLowerCase()}[${label}]`;
    };
    const controls = [
      ...document.querySelectorAll(
        'button, a[href], [role="button"], input:not([type="hidden"]), textarea, select, [role="combobox"], [role="tab"], [role="switch"]',
      ),
    ];
    const found: Array<{ control: string; coveredBy: string }> = [];
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      if (box.width < 2 || box.height < 2) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none' || Number(style.opacity) === 0) continue;
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
      // A control clipped away by a scrolling ancestor is not on screen.
      let clipped = false;
      for (let p = el.parentElement; p; p = p.parentElement) {
        const ps = getComputedStyle(p);
        if (/(auto|scroll|hidden)/.test(ps.overflowY + ps.overflowX)) {
          const pb = p.getBoundingClientRect();
          if (y < pb.top || y > pb.bottom || x < pb.left || x > pb.right) clipped = true;
        }
      }
      if (clipped) continue;
      const hit = document.elementFromPoint(x, y);
      if (!hit || el.contains(hit) || hit.contains(el)) continue;
      // A label or adornment drawn inside the control's own field is the control.
      const field = el.closest('.MuiInputBase-root, .MuiFormControl-root');
      if (field && field.contains(hit)) continue;
      // Named by the nearest part of the screen that has a name, so a bare box says where it belongs.
      const owner = hit.closest('[data-testid]');
      found.push({ control: describe(el), coveredBy: owner && owner !== hit ? `${describe(hit)} in ${describe(owner)}` : describe(hit) });
    }
    return found;
  });
}

export interface ButtonContrast {
  button: string;
  ratio: number;
}

/** The contrast of each visible button's text (or of what `selector` names) against the first solid ground behind it, lowest first. */
export function buttonContrasts(page: Page, selector = 'button, [role="button"], a.MuiButton-root'): Promise<ButtonContrast[]> {
  return page.evaluate((selector) => {
    const parse = (text: string): [number, number, number, number] | null => {
      const m = /rgba?\(([^)]+)\)/.exec(text);
      if (!m) return null;
      const parts = m[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    const luminance = ([r, g, b]: number[]) => {
      const c = [r, g, b].map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
    };
    /** The colour behind `el`: its own and its ancestors' backgrounds laid over each other from the page down. */
    const ground = (el: Element): number[] => {
      const layers: Array<[number, number, number, number]> = [];
      for (let p: Element | null = el; p; p = p.parentElement) {
        const c = parse(getComputedStyle(p).backgroundColor);
        if (c && c[3] > 0) {
          layers.push(c);
          if (c[3] >= 1) break;
        }
      }
      let color = [255, 255, 255];
      if (layers.length && layers[layers.length - 1][3] < 1) color = document.documentElement.matches('[data-theme="dark"]') ? [0, 0, 0] : [255, 255, 255];
      for (const layer of layers.reverse()) color = color.map((v, i) => layer[i] * layer[3] + v * (1 - layer[3]));
      return color;
    };
    const out: Array<{ button: string; ratio: number }> = [];
    for (const el of document.querySelectorAll(selector)) {
      const box = el.getBoundingClientRect();
      if (box.width < 2 || box.height < 2 || box.bottom < 0 || box.top > innerHeight) continue;
      const text = (el.textContent ?? '').trim();
      if (text === '') continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || Number(style.opacity) < 0.9 || (el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true')
        continue;
      const fg = parse(style.color);
      if (!fg) continue;
      const bg = ground(el);
      const fgBlend = fg.slice(0, 3).map((v, i) => v * fg[3] + bg[i] * (1 - fg[3]));
      const [l1, l2] = [luminance(fgBlend), luminance(bg)].sort((a, b) => b - a);
      out.push({ button: text.slice(0, 30), ratio: Math.round(((l1 + 0.05) / (l2 + 0.05)) * 100) / 100 });
    }
    return out.sort((a, b) => a.ratio - b.ratio);
  }, selector);
}

/** The controls whose box meets the floating guide button's while it shows. */
export function controlsUnderGuide(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const slot = document.querySelector('[data-testid="site-guide-slot"]');
    const guide = document.querySelector('[data-testid="site-guide-button"]');
    if (!slot || !guide || getComputedStyle(slot).visibility === 'hidden') return [];
    const g = guide.getBoundingClientRect();
    const under: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role="button"], [role="switch"]')) {
      if (slot.contains(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (r.left < g.right && r.right > g.left && r.top < g.bottom && r.bottom > g.top)
        under.push(el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 30));
    }
    return under;
  });
}
