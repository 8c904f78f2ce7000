/*
 * Renders a one-line component to static markup, which takes `useStore` through its server
 * snapshot, and checks the value drawn and the listeners left behind.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../core/base/value_notifier';
import { useStore } from './use_store';

function Shown({ store }: { store: ValueNotifier<string> | null }) {
  return <span>{useStore(store, (state) => state.value, 'none')}</span>;
}

describe('useStore', () => {
  it('draws the selected part of the current state, and the fallback without a store', () => {
    const store = new ValueNotifier('first');
    // Changed before drawing, so the markup must come from the current state, not the initial one.
    store.value = 'second';
    expect(renderToStaticMarkup(<Shown store={store} />)).toBe('<span>second</span>');
    expect(renderToStaticMarkup(<Shown store={null} />)).toBe('<span>none</span>');
    // Drawing subscribes nothing that outlives the drawing.
    expect(store.hasListeners).toBe(false);
  });
});
