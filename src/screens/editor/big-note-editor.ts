// The editor of big notes: CodeMirror, which keeps the text in a tree of
// lines and lays out only the lines in view, so a note of megabytes opens
// and types as fast as a short one. Loaded only when such a note is opened.
import {
  cursorCharLeft,
  cursorCharRight,
  cursorDocEnd,
  cursorDocStart,
  cursorGroupLeft,
  cursorGroupRight,
  cursorLineBoundaryBackward,
  cursorLineBoundaryForward,
  cursorLineDown,
  cursorLineUp,
  cursorPageDown,
  cursorPageUp,
  deleteCharBackward,
  deleteCharForward,
  deleteGroupBackward,
  deleteGroupForward,
  history,
  historyKeymap,
  insertNewline,
  selectAll,
  selectCharLeft,
  selectCharRight,
  selectDocEnd,
  selectDocStart,
  selectGroupLeft,
  selectGroupRight,
  selectLineBoundaryBackward,
  selectLineBoundaryForward,
  selectLineDown,
  selectLineUp,
  selectPageDown,
  selectPageUp,
} from '@codemirror/commands';
import { EditorState, RangeSetBuilder, Transaction } from '@codemirror/state';
import {
  Decoration,
  EditorView,
  ViewPlugin,
  keymap,
  placeholder,
  type DecorationSet,
  type KeyBinding,
  type ViewUpdate,
} from '@codemirror/view';
import { followKeyboard } from './keyboard-inset';
import type { TextEditingController, TextElement } from './text-controller';

export interface BigNoteLook {
  fontFamily: string;
  fontSize: string;
  hint: string;
  side: string;
  text: string;
}

/**
 * The keys of a plain-text field. The editor's own default keys would bring
 * its code-editing machinery (indentation, syntax trees) into the download.
 * The moves are the editor's, not the browser's: only the lines in view
 * exist in the page, so the browser cannot move past them on its own.
 */
const textFieldKeys: readonly KeyBinding[] = [
  { key: 'Enter', run: insertNewline },
  { key: 'Mod-a', run: selectAll },
  { key: 'Mod-Home', run: cursorDocStart, shift: selectDocStart },
  { key: 'Mod-End', run: cursorDocEnd, shift: selectDocEnd },
  { mac: 'Cmd-ArrowUp', run: cursorDocStart, shift: selectDocStart },
  { mac: 'Cmd-ArrowDown', run: cursorDocEnd, shift: selectDocEnd },
  { key: 'PageUp', run: cursorPageUp, shift: selectPageUp },
  { key: 'PageDown', run: cursorPageDown, shift: selectPageDown },
  {
    key: 'Home',
    run: cursorLineBoundaryBackward,
    shift: selectLineBoundaryBackward,
  },
  {
    key: 'End',
    run: cursorLineBoundaryForward,
    shift: selectLineBoundaryForward,
  },
  { key: 'ArrowLeft', run: cursorCharLeft, shift: selectCharLeft },
  { key: 'ArrowRight', run: cursorCharRight, shift: selectCharRight },
  { key: 'ArrowUp', run: cursorLineUp, shift: selectLineUp },
  { key: 'ArrowDown', run: cursorLineDown, shift: selectLineDown },
  {
    key: 'Mod-ArrowLeft',
    mac: 'Alt-ArrowLeft',
    run: cursorGroupLeft,
    shift: selectGroupLeft,
  },
  {
    key: 'Mod-ArrowRight',
    mac: 'Alt-ArrowRight',
    run: cursorGroupRight,
    shift: selectGroupRight,
  },
  { key: 'Backspace', run: deleteCharBackward, shift: deleteCharBackward },
  { key: 'Delete', run: deleteCharForward },
  { key: 'Mod-Backspace', mac: 'Alt-Backspace', run: deleteGroupBackward },
  { key: 'Mod-Delete', mac: 'Alt-Delete', run: deleteGroupForward },
];

const autoDirection = Decoration.line({ attributes: { dir: 'auto' } });

/** Each line in view runs in the direction of its own text. */
function lineDirections(view: EditorView): DecorationSet {
  const lines = new RangeSetBuilder<Decoration>();
  let last = -1;
  for (const { from, to } of view.visibleRanges) {
    for (let at = from; at <= to;) {
      const line = view.state.doc.lineAt(at);
      if (line.from > last) lines.add(line.from, line.from, autoDirection);
      last = line.from;
      at = line.to + 1;
    }
  }
  return lines.finish();
}

// Only the lines in view get the attribute: a big note's other lines have
// no elements to put it on.
const textDirections = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    constructor(view: EditorView) {
      this.decorations = lineDirections(view);
    }
    update(update: ViewUpdate): void {
      if (update.docChanged || update.viewportChanged) {
        this.decorations = lineDirections(update.view);
      }
    }
  },
  { decorations: (plugin) => plugin.decorations },
);

/** The editor's text as a field's value, for the controller. */
class EditorText implements TextElement {
  constructor(private readonly view: EditorView) {}

  get value(): string {
    return this.view.state.doc.toString();
  }

  set value(text: string) {
    const { doc } = this.view.state;
    this.view.dispatch({
      changes: { from: 0, to: doc.length, insert: text },
      // The text the page opens with is not an edit to undo.
      annotations: Transaction.addToHistory.of(false),
    });
  }

  get selectionStart(): number {
    return this.view.state.selection.main.from;
  }

  get selectionEnd(): number {
    return this.view.state.selection.main.to;
  }

  setSelectionRange(start: number, end: number): void {
    this.view.dispatch({ selection: { anchor: start, head: end } });
  }
}

/**
 * What a note that outgrew the textarea brings into the big-note editor: a
 * paste still to be made (undoable, back to the text before it), the caret
 * and whether the field had the focus. The textarea's own undo history
 * stays behind with it.
 */
export interface Handover {
  change?: { from: number; to: number; insert: string };
  caret: number;
  focus: boolean;
}

/** Makes the handed-over paste as an edit of its own, and puts the caret back. */
function takeOver(view: EditorView, handover: Handover): void {
  const { change } = handover;
  const length = view.state.doc.length - (change ? change.to - change.from : 0);
  const caret = Math.min(handover.caret, length + (change?.insert.length ?? 0));
  view.dispatch({
    ...(change !== undefined && { changes: change }),
    selection: { anchor: caret },
    scrollIntoView: true,
    ...(change !== undefined && { userEvent: 'input.paste' }),
  });
  if (handover.focus) view.focus();
}

/** Opens an editor in `parent` on the controller's text; the returned call takes it down, keeping the text in the controller. */
export function openBigNoteEditor(
  parent: HTMLElement,
  controller: TextEditingController,
  look: BigNoteLook,
  handover: Handover | null = null,
): () => void {
  const view = new EditorView({
    parent,
    state: EditorState.create({
      extensions: [
        EditorView.lineWrapping,
        // Hebrew and Arabic lines right to left, each line by its own text;
        // the editor then reads every line's direction for its cursor moves.
        EditorView.perLineTextDirection.of(true),
        textDirections,
        history(),
        keymap.of([...textFieldKeys, ...historyKeymap]),
        placeholder(look.hint),
        // The user's edits only (typing, deleting, pasting, undoing all say
        // so); the text the page opens with comes in without a user event.
        EditorView.updateListener.of((update) => {
          const byUser = update.transactions.some(
            (tr) =>
              tr.docChanged &&
              tr.annotation(Transaction.userEvent) !== undefined,
          );
          if (byUser) controller.changed();
        }),
        EditorView.contentAttributes.of({
          'aria-label': look.hint,
          // Named as focusable, so the scroller around it is reachable by
          // keyboard as a scrolling region must be.
          tabindex: '0',
          autocapitalize: 'off',
          autocorrect: 'on',
          spellcheck: 'true',
        }),
        EditorView.theme(
          {
            '&': {
              flex: '1',
              minHeight: '0',
              color: look.text,
              backgroundColor: look.side,
              border: `1px solid ${look.side}`,
              borderRadius: '4px',
            },
            // The same side while enabled and focused.
            '&.cm-focused': { outline: 'none' },
            '.cm-scroller': {
              fontFamily: look.fontFamily,
              fontSize: look.fontSize,
              lineHeight: '1.4375em',
            },
            // Inside the side, so the text sits where the outlined field puts it.
            // As tall as the page at least: a tap below the text puts the
            // cursor in the field.
            '.cm-content': {
              padding: '15.5px 0',
              minHeight: '100%',
              caretColor: look.text,
            },
            '.cm-line': { padding: '0 13px' },
            '.cm-cursor, .cm-dropCursor': { borderLeftColor: look.text },
            '.cm-placeholder': { color: 'currentColor', opacity: '0.5' },
          },
          { dark: true },
        ),
      ],
    }),
  });
  controller.bind(new EditorText(view));
  const stopKeyboard = followKeyboard(() => {
    // The field has just grown or shrunk: keep the caret in what is visible.
    if (!view.hasFocus) return;
    view.dispatch({
      effects: EditorView.scrollIntoView(view.state.selection.main.head, {
        y: 'nearest',
      }),
    });
  });
  if (handover !== null) takeOver(view, handover);
  return () => {
    stopKeyboard();
    controller.bind(null);
    view.destroy();
  };
}
