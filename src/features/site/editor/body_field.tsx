import { useCallback, useImperativeHandle, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import TextField from '@mui/material/TextField';
import { alpha, useTheme } from '@mui/material/styles';
import {
  Annotation,
  ChangeSet,
  Compartment,
  EditorSelection as Selection,
  EditorState,
  Prec,
  type Text,
  Transaction,
  type TransactionSpec,
} from '@codemirror/state';
import { EditorView, keymap } from '@codemirror/view';
import { history, historyKeymap, insertNewline, redo, standardKeymap } from '@codemirror/commands';
import { NativeMarkdownListFormatter, type EditorValue } from '../../../core/article/editor_commands';
import type { DeferredText } from '../../../core/article/native_article_editor';
import { editorCodePoints } from '../../../core/article/editor_inserts';

/** What the body field tells the page, and the commands its keys run. */
export interface BodyFieldEvents {
  /**
   * Every change the user made to the text (typing, paste, undo, a key
   * command): the new text, read out only when the model asks for it.
   */
  change(body: DeferredText): void;
  /** A formatting key: "加粗", "斜体" or "链接". */
  format(label: string): void;
  /** A snippet key: "代码块". */
  snippet(name: string): void;
}

/** Marks a transaction that carries the model's text into the field, so it is not told back as the user's change. */
const fromModel = Annotation.define<boolean>();

const MIN_LINES = 10;
const MAX_LINES = 22;

const clamp = (n: number, length: number) => Math.max(0, Math.min(n, length));

/** Whether a transaction is one line break put in with nothing taken away (Enter at a caret, or such a paste). */
function insertsOneLineBreak(tr: Transaction): boolean {
  let changes = 0;
  let lineBreak = false;
  tr.changes.iterChanges((fromA, toA, _fromB, _toB, inserted) => {
    changes++;
    lineBreak = fromA === toA && inserted.length === 1 && inserted.lines === 2;
  });
  return changes === 1 && lineBreak;
}

/** The one replacement that turns `from` into `to`: their common start and end are left alone. */
function difference(from: string, to: string): { from: number; to: number; insert: string } | null {
  if (from === to) return null;
  const most = Math.min(from.length, to.length);
  let start = 0;
  while (start < most && from.charCodeAt(start) === to.charCodeAt(start)) start++;
  let end = 0;
  while (end < most - start && from.charCodeAt(from.length - 1 - end) === to.charCodeAt(to.length - 1 - end)) end++;
  return { from: start, to: from.length - end, insert: to.slice(start, to.length - end) };
}

/**
 * The article body's text field: a CodeMirror view that lays out only the
 * lines in sight, so a key costs the same in a long article as in a short
 * one. Made once for the page; the field element on screen carries its DOM,
 * which moves with it when the layout changes between write and split.
 *
 * The text commands stay functions over `{ text, selection }`: `value()`
 * reads the field, `apply()` puts a result back as one transaction.
 */
export class BodyFieldView {
  readonly view: EditorView;
  /** The box the view sits in, which the page puts where the field goes. */
  readonly dom: HTMLDivElement;
  private height = '';
  /** A text read out of the field, and the document it was read from. */
  private known = '';
  private knownDoc: Text;
  /** The changes from `knownDoc` to `pendingDoc`, the newest document: its text is `known` with them applied, made when asked. */
  private pending: ChangeSet | null = null;
  private pendingDoc: Text | null = null;
  /** The body last told to the model, and its document. */
  private told: DeferredText | null = null;
  private toldDoc: Text | null = null;
  private readonly editable = new Compartment();
  private readonly label = new Compartment();
  private readonly dark = new Compartment();
  private readonly undo = new Compartment();
  private listContinuation = true;
  /** Set while the model hears of a change: a text it gives back then (it refused the edit) waits until the view's update is over. */
  private telling = false;
  /** The surrogate pairs in the text, kept up with each change: the character count reads them on every key. */
  private pairs = 0;
  private readonly listeners = new Set<() => void>();
  /** The elements around the field that scroll (up to the page's body), found again when the field moves or its geometry changes. */
  private scrollers: HTMLElement[] | null = null;

  constructor(private readonly events: BodyFieldEvents) {
    const commandKeys = keymap.of([
      { key: 'Mod-b', run: () => (events.format('加粗'), true) },
      { key: 'Mod-i', run: () => (events.format('斜体'), true) },
      { key: 'Mod-k', run: () => (events.format('链接'), true) },
      { key: 'Mod-Shift-c', run: () => (events.snippet('代码块'), true) },
      // Redo by either key on every system, as a text area takes them.
      { key: 'Mod-Shift-z', run: redo, preventDefault: true },
      { key: 'Mod-y', run: redo, preventDefault: true },
      // A plain line break, as a text area gives: list continuation decides what follows it.
      { key: 'Enter', run: insertNewline },
    ]);
    const state = EditorState.create({
      doc: '',
      extensions: [
        this.undo.of(history()),
        Prec.highest(commandKeys),
        keymap.of([...standardKeymap, ...historyKeymap]),
        EditorView.lineWrapping,
        this.editable.of([]),
        this.label.of([]),
        this.dark.of(EditorView.darkTheme.of(false)),
        EditorState.transactionFilter.of((tr) => this.continueList(tr)),
        EditorView.scrollHandler.of((view, range, target) => this.caretInSight(view, range, target)),
        EditorView.updateListener.of((update) => {
          if (update.geometryChanged) this.scrollers = null;
          if (update.heightChanged || update.geometryChanged) this.fitHeight();
          if (!update.docChanged) return;
          for (const tr of update.transactions) {
            this.countPairs(tr);
            this.follow(tr);
          }
          if (!update.transactions.some((tr) => tr.annotation(fromModel))) {
            this.telling = true;
            try {
              this.events.change(this.bodyOf(update.state.doc));
            } finally {
              this.telling = false;
            }
          }
          for (const listener of [...this.listeners]) listener();
        }),
        // The frame puts its label inside an empty field.
        EditorView.editorAttributes.compute(['doc'], (s) => ({ 'data-empty': s.doc.length === 0 ? 'true' : 'false' })),
        fieldTheme,
      ],
    });
    this.knownDoc = state.doc;
    // The field's box has a height of its own, set from the text's height
    // (10 to 22 lines), and contains its layout: a key lays out the lines
    // in the box and nothing around it, however long the preview beside it.
    this.dom = document.createElement('div');
    this.dom.style.cssText = `contain: strict; height: ${MIN_LINES * 1.5}em`;
    this.dom.dataset.testid = 'editor-content-box';
    this.view = new EditorView({ state, parent: this.dom });
    this.fitHeight();
  }

  /** The field's text and selection now. */
  value(): EditorValue {
    const main = this.view.state.selection.main;
    return { text: this.textOf(this.view.state.doc), selection: { base: main.anchor, extent: main.head } };
  }

  /** Puts a command's result in the field as one change the user can undo, selects what it says and focuses the field. */
  apply(next: EditorValue): void {
    const text = this.textOf(this.view.state.doc);
    const change = difference(text, next.text);
    const length = next.text.length;
    const s = next.selection;
    const selection = s && s.base >= 0 && s.extent >= 0 ? Selection.single(clamp(s.base, length), clamp(s.extent, length)) : Selection.cursor(length);
    this.view.dispatch({ changes: change ?? [], selection, scrollIntoView: true, userEvent: 'input.command' });
    this.view.focus();
  }

  /**
   * Takes the model's text when it changed from outside the field (a draft
   * restored, the agent's change, a reload). The selection stays where it
   * was, held inside the new text. Not the user's edit: undo does not go
   * back over it.
   */
  sync(text: string): void {
    if (this.telling) {
      queueMicrotask(() => this.sync(text));
      return;
    }
    const current = this.textOf(this.view.state.doc);
    const change = difference(current, text);
    if (!change) return;
    const main = this.view.state.selection.main;
    const changes = ChangeSet.of(change, current.length);
    this.view.dispatch({
      changes,
      selection: Selection.single(clamp(main.anchor, text.length), clamp(main.head, text.length)),
      annotations: [fromModel.of(true), Transaction.addToHistory.of(false)],
      filter: false,
    });
    this.knownDoc = this.view.state.doc;
    this.known = text;
    this.pending = null;
    this.pendingDoc = null;
  }

  /**
   * Takes the text of another article (the page was opened on another
   * one): its undo history starts afresh, as the old article's steps mean
   * nothing in it.
   */
  reset(text: string): void {
    this.sync(text);
    this.view.dispatch({ effects: this.undo.reconfigure([]) });
    this.view.dispatch({ effects: this.undo.reconfigure(history()) });
  }

  /** Disabled while the article loads or saves; the label is what screen readers name the field; dark follows the app's theme. */
  configure({ disabled, label, dark, listContinuation }: { disabled: boolean; label: string; dark: boolean; listContinuation: boolean }): void {
    this.listContinuation = listContinuation;
    this.view.dispatch({
      effects: [
        this.editable.reconfigure([EditorView.editable.of(!disabled), EditorState.readOnly.of(disabled)]),
        this.label.reconfigure(EditorView.contentAttributes.of({ 'aria-label': label, 'data-testid': 'editor-content' })),
        this.dark.reconfigure(EditorView.darkTheme.of(dark)),
      ],
    });
  }

  /** The number of Unicode code points of the field's text. */
  get codePoints(): number {
    return this.view.state.doc.length - this.pairs;
  }

  /** Tells `listener` of every change of the text, the user's or the model's; returns the way to stop. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Counts the surrogate pairs a transaction took away and brought: the
   * span it changed, widened by one character each side for a pair that
   * meets its edge, read before and after.
   */
  private countPairs(tr: Transaction): void {
    let fromA = -1;
    let toA = 0;
    let fromB = 0;
    let toB = 0;
    tr.changes.iterChangedRanges((a0, a1, b0, b1) => {
      if (fromA < 0) {
        fromA = a0;
        fromB = b0;
      }
      toA = a1;
      toB = b1;
    });
    if (fromA < 0) return;
    const pairsIn = (doc: Text, from: number, to: number) => {
      const text = doc.sliceString(Math.max(0, from - 1), Math.min(doc.length, to + 1));
      return text.length - editorCodePoints(text);
    };
    this.pairs += pairsIn(tr.newDoc, fromB, toB) - pairsIn(tr.startState.doc, fromA, toA);
  }

  /**
   * Brings a typed caret into sight when nothing has to scroll for it: the
   * caret is inside the field's scroller, every scroller around it and the
   * page, less the margins the view keeps, or each of them is scrolled as far
   * as it goes towards it (typing at the end of a long article). Then the
   * view's own way, which reads the style and layout of every element up to
   * the page's body on every key, is left out; in any other case the view
   * scrolls as it always does.
   */
  private caretInSight(view: EditorView, range: { head: number; empty: boolean }, target: { x: string; y: string; xMargin: number; yMargin: number }): boolean {
    if (!range.empty || target.x !== 'nearest' || target.y !== 'nearest') return false;
    // A phone's keyboard may cover the page's lower part: the view has its own way for that.
    const win = view.dom.ownerDocument.defaultView ?? window;
    if (win.visualViewport && win.innerHeight - win.visualViewport.height > 1) return false;
    // The view's own measures may not be read while it scrolls, so the caret's
    // place comes from the page's selection, when that is the caret asked for.
    const selection = view.dom.ownerDocument.getSelection();
    if (!selection || selection.rangeCount === 0 || !selection.isCollapsed || !selection.focusNode || !view.contentDOM.contains(selection.focusNode))
      return false;
    if (view.posAtDOM(selection.focusNode, selection.focusOffset) !== range.head) return false;
    const caret = selection.getRangeAt(0).getClientRects()[0];
    if (!caret || caret.height === 0) return false;
    if (!this.scrollers) {
      const found: HTMLElement[] = [];
      const body = view.dom.ownerDocument.body;
      for (let el = view.scrollDOM.parentElement; el && el !== body; el = el.parentElement) {
        const style = getComputedStyle(el);
        if (/auto|scroll/.test(style.overflowY) || /auto|scroll/.test(style.overflowX)) found.push(el);
        if (/^(fixed|sticky)$/.test(style.position)) break;
      }
      this.scrollers = found;
    }
    const x = Math.max(0, target.xMargin);
    const y = Math.max(0, target.yMargin);
    // Whether the view would move `box`: only where the caret is outside it
    // (less its margin) on a side it can still scroll towards.
    const wouldMove = (box: Element, left: number, top: number) => {
      const right = left + box.clientWidth;
      const bottom = top + box.clientHeight;
      const up = caret.top < top + y && box.scrollTop > 0;
      const down = caret.bottom > bottom - y && box.scrollTop + box.clientHeight < box.scrollHeight - 1;
      const back = caret.left < left + x && box.scrollLeft > 0;
      const on = caret.right > right - x && box.scrollLeft + box.clientWidth < box.scrollWidth - 1;
      return up || down || back || on;
    };
    for (const box of [view.scrollDOM, ...this.scrollers]) {
      const rect = box.getBoundingClientRect();
      if (wouldMove(box, rect.left, rect.top)) return false;
    }
    const page = view.dom.ownerDocument.scrollingElement;
    return !page || !wouldMove(page, 0, 0);
  }

  /** Sizes the box to the text: 10 lines at least, 22 at most, then the text scrolls inside. */
  private fitHeight(): void {
    this.view.requestMeasure({
      key: this,
      read: (view) => {
        const line = view.defaultLineHeight;
        return `${Math.round(Math.min(MAX_LINES * line, Math.max(MIN_LINES * line, view.contentHeight)))}px`;
      },
      write: (height) => {
        if (height === this.height) return;
        this.height = height;
        this.dom.style.height = height;
      },
    });
  }

  /** The page put the field somewhere else: the scrollers around it are found again. */
  moved(): void {
    this.scrollers = null;
  }

  destroy(): void {
    this.view.destroy();
  }

  /** Whether `body` is what the field last told the model and the field still shows it: the model's text is the field's own. */
  holds(body: unknown): boolean {
    return body !== null && body === this.told && this.toldDoc === this.view.state.doc;
  }

  /** The text of `doc` for the model, read out when it asks. */
  private bodyOf(doc: Text): DeferredText {
    const body: DeferredText = { length: doc.length, read: () => this.textOf(doc) };
    this.told = body;
    this.toldDoc = doc;
    return body;
  }

  /**
   * Keeps the changes made since the text was last read out, composed into
   * one set: a key costs no copy of a long text, and reading it out later
   * costs one pass of slices of the old text joined with what was typed.
   */
  private follow(tr: Transaction): void {
    if (!tr.docChanged) return;
    if (this.pending && tr.startState.doc === this.pendingDoc) this.pending = this.pending.compose(tr.changes);
    else if (!this.pending && tr.startState.doc === this.knownDoc) this.pending = tr.changes;
    else return;
    this.pendingDoc = tr.newDoc;
  }

  /** The text of a document, read once per document: the newest from the last text read and the changes since. */
  private textOf(doc: Text): string {
    if (doc === this.knownDoc) return this.known;
    if (doc === this.pendingDoc && this.pending) {
      const old = this.known;
      let text = '';
      let kept = 0;
      this.pending.iterChanges((fromA, toA, _fromB, _toB, inserted) => {
        text += old.slice(kept, fromA) + inserted.toString();
        kept = toA;
      });
      this.known = text + old.slice(kept);
    } else {
      // An older document than the newest (nothing reads one now) or one the changes did not reach.
      if (doc !== this.view.state.doc) return doc.toString();
      this.known = doc.toString();
    }
    this.knownDoc = doc;
    this.pending = null;
    this.pendingDoc = null;
    return this.known;
  }

  /**
   * List continuation on the user's input: the edit as the field would take
   * it goes through the list formatter, and what the formatter gives
   * replaces it as one transaction (one undo step). During an input-method
   * composition the formatter leaves the edit alone.
   */
  private continueList(tr: Transaction): Transaction | TransactionSpec {
    if (!this.listContinuation || !tr.docChanged || !tr.isUserEvent('input') || tr.isUserEvent('input.command')) return tr;
    // The formatter acts only on one line break inserted with nothing taken
    // away; any other edit it gives back as it is, so the two texts it
    // compares (a long article's, twice) are read only for such an edit.
    if (!insertsOneLineBreak(tr)) return tr;
    const before = tr.startState.selection.main;
    const oldValue: EditorValue = { text: this.textOf(tr.startState.doc), selection: { base: before.anchor, extent: before.head } };
    const after = tr.newSelection.main;
    const composing = this.view?.composing || tr.isUserEvent('input.type.compose');
    const newText = tr.newDoc.toString();
    // Kept for the model: the edit usually stands as typed.
    this.knownDoc = tr.newDoc;
    this.known = newText;
    this.pending = null;
    this.pendingDoc = null;
    const formatted = NativeMarkdownListFormatter.formatEditUpdate(oldValue, {
      text: newText,
      selection: { base: after.anchor, extent: after.head },
      composing: composing ? { start: after.from, end: after.to } : null,
    });
    if (formatted.text === newText) return tr;
    const change = difference(oldValue.text, formatted.text);
    const length = formatted.text.length;
    const s = formatted.selection;
    return {
      changes: change ?? [],
      selection: s ? Selection.single(clamp(s.base, length), clamp(s.extent, length)) : Selection.cursor(length),
      scrollIntoView: true,
      userEvent: 'input',
    };
  }
}

/**
 * The field's look inside the form's outlined frame: the frame's font and
 * colour, the box's height (the text scrolls inside it), long lines wrapped.
 */
const fieldTheme = EditorView.theme({
  '&': { height: '100%', color: 'inherit', backgroundColor: 'transparent', font: 'inherit' },
  '&.cm-focused': { outline: 'none' },
  '.cm-scroller': { fontFamily: 'inherit', lineHeight: '1.5', overflowY: 'auto' },
  '.cm-content': { minHeight: '100%', padding: 0, caretColor: 'currentColor' },
  '.cm-line': { padding: 0 },
  '.cm-cursor, .cm-dropCursor': { borderLeftColor: 'currentColor' },
  '.cm-selectionBackground': { backgroundColor: 'var(--body-field-selection-idle) !important' },
  '&.cm-focused .cm-selectionBackground, &.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground': {
    backgroundColor: 'var(--body-field-selection) !important',
  },
});

interface HostProps {
  field: BodyFieldView;
  className?: string;
  id?: string;
  onFocus?: React.FocusEventHandler;
  onBlur?: React.FocusEventHandler;
  ref?: React.Ref<{ focus(): void; nodeName: string }>;
}

/**
 * Where the frame would put its input: the view's DOM, attached here and
 * taken away again when the layout moves the field. The frame sees focus
 * and blur as an input's, and focusing it focuses the view.
 */
function BodyHost({ field, className, id, onFocus, onBlur, ref }: HostProps) {
  const host = useRef<HTMLDivElement | null>(null);
  useImperativeHandle(ref, () => ({ focus: () => field.view.focus(), nodeName: 'DIV' }), [field]);
  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    el.append(field.dom);
    field.moved();
    field.view.requestMeasure();
    return () => field.dom.remove();
  }, [field]);
  return <div ref={host} id={id} className={className} onFocus={onFocus} onBlur={onBlur} data-own-shortcuts="true" style={{ minWidth: 0 }} />;
}

/**
 * Shows the page's body field view in the form's outlined frame, with its
 * label (inside the frame while the field is empty and unfocused).
 */
export function BodyField({ field, label, disabled, listContinuation }: { field: BodyFieldView; label: string; disabled: boolean; listContinuation: boolean }) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  useLayoutEffect(() => {
    field.configure({ disabled, label, dark, listContinuation });
  }, [field, disabled, label, dark, listContinuation]);
  const [focused, setFocused] = useState(() => field.view.hasFocus);
  // The frame needs only to know whether there is text, for where it puts the label.
  const empty = useSyncExternalStore(
    useCallback((listener: () => void) => field.subscribe(listener), [field]),
    () => field.view.state.doc.length === 0,
  );
  return (
    <TextField
      label={label}
      value={empty ? '' : ' '}
      disabled={disabled}
      multiline
      fullWidth
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      // The label's place is known from the first drawing (the field keeps its
      // text when the layout moves it), so it never slides over the text.
      slotProps={{ input: { inputComponent: BodyHost as never }, htmlInput: { field } as object, inputLabel: { shrink: !empty || focused } }}
      sx={{
        minWidth: 0,
        '--body-field-selection': alpha(theme.palette.primary.main, dark ? 0.45 : 0.3),
        '--body-field-selection-idle': alpha(theme.palette.text.primary, 0.15),
      }}
    />
  );
}
