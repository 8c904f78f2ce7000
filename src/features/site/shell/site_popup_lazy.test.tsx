/*
 * Checks `popupLazy` through static markup, where effects never run, so the popup's code comes in
 * only by `preload`. One test follows a popup from its waiting layer to its content; the other
 * lets the first load fail and then loads again.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { popupLazy } from './site_popup_lazy';

function Greeting({ name }: { name: string }) {
  return <p>hello {name}</p>;
}

const LOADING = '<div class="orv-site-popup-loading" aria-busy="true"></div>';

describe('popupLazy', () => {
  it('stands over the page until its code is in, then draws the content at once on every opening', async () => {
    let loads = 0;
    const Popup = popupLazy(async () => {
      loads++;
      return Greeting;
    });
    expect(renderToStaticMarkup(<Popup name="mira" />)).toBe(LOADING);
    // Both calls start before the load has settled, so the count of 1 below shows that they share
    // it.
    await Promise.all([Popup.preload(), Popup.preload()]);
    // Loaded once; a later opening shows no waiting layer, so nothing waits on a reveal.
    expect(loads).toBe(1);
    expect(renderToStaticMarkup(<Popup name="mira" />)).toBe('<p>hello mira</p>');
    expect(renderToStaticMarkup(<Popup name="lan" />)).toBe('<p>hello lan</p>');
  });

  it('tries again after code that failed to load', async () => {
    let attempts = 0;
    const Popup = popupLazy(async () => {
      attempts++;
      if (attempts === 1) throw new Error('offline');
      return Greeting;
    });
    await expect(Popup.preload()).rejects.toThrow('offline');
    // The failed preload leaves no component, so this render draws the waiting layer and not the
    // error.
    expect(renderToStaticMarkup(<Popup name="mira" />)).toBe(LOADING);
    await Popup.preload();
    expect(attempts).toBe(2);
    expect(renderToStaticMarkup(<Popup name="mira" />)).toBe('<p>hello mira</p>');
  });
});
