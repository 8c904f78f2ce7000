import type { Locator } from 'playwright-core';

/**
 * The article body is a CodeMirror view, not a text area: these read and
 * fill it as a user and a screen reader reach it, through its content
 * element (the test id "editor-content").
 */

/** The body's whole text, from the view itself (only the lines in sight are in the page). */
export function bodyText(field: Locator): Promise<string> {
  // The view keeps itself on its content element, where `EditorView.findFromDOM` finds it.
  return field.evaluate((el) =>
    (el as unknown as { cmTile: { root: { view: { state: { doc: { toString(): string } } } } } }).cmTile.root.view.state.doc.toString(),
  );
}

/** Replaces the body's text as a user would: focus, select all, then the new text typed in one go (or deleted). */
export async function fillBody(field: Locator, text: string): Promise<void> {
  await field.focus();
  await field.press('ControlOrMeta+a');
  if (text === '') await field.press('Delete');
  else await field.page().keyboard.insertText(text);
}
