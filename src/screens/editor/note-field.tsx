// The editor's text field. A short note is edited in a plain textarea that
// fills the page and scrolls its own text: a field that grows with its text
// lays out the whole note again to measure it on every key. A browser still
// lays out all of a textarea's text at each change, so a big note is edited
// in CodeMirror instead, which lays out only the lines in view.
//
// The textarea is made here, not rendered by React: React reads the value of
// every text field it renders at each input event, which for a long note is
// a copy of the whole text per key. The text is read through the controller
// only, at save and export.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { maxNoteLength } from '../../notes/note-limits';
import { followKeyboard, revealTextareaCaret } from './keyboard-inset';
import type { Handover } from './big-note-editor';
import type { TextEditingController } from './text-controller';

export const noteFieldHint = 'Enter your note';

const fieldSide = 'rgba(0, 0, 0, 0.54)';
const fieldText = 'rgba(255, 255, 255, 0.7)';

/**
 * From this length on a note opens in the big-note editor. Below it a
 * textarea types as fast as for a note of a few lines; the big-note editor
 * and its download are kept for the notes that need them.
 */
export const bigNoteLength = 100_000;

export interface NoteFieldProps {
  controller: TextEditingController;
  /** Told the length a refused paste would have made the note. */
  onPasteTooLong?: (length: number) => void;
}

export function NoteField({
  controller,
  onPasteTooLong,
}: NoteFieldProps): ReactNode {
  const theme = useTheme();
  const { fontFamily } = theme.typography;
  // Chosen by the text the page opens with; a note that grows past the
  // threshold while it is edited moves into the big-note editor then.
  const [big, setBig] = useState(() => controller.text.length >= bigNoteLength);
  // What the move hands over: the caret, and a paste not yet made.
  const handover = useRef<Handover | null>(null);
  // Read at each paste, so a new callback does not make a new field.
  const pasteTooLong = useRef(onPasteTooLong);
  useEffect(() => {
    pasteTooLong.current = onPasteTooLong;
  }, [onPasteTooLong]);
  const attach = useCallback(
    (container: HTMLDivElement) => {
      const unguard = guardPastes(container, controller, (length) =>
        pasteTooLong.current?.(length),
      );
      if (!big) {
        const unmount = mountTextarea(container, controller);
        const unwatch = watchGrowth(container, controller, (next) => {
          handover.current = next;
          setBig(true);
        });
        return () => {
          unguard();
          unwatch();
          unmount();
        };
      }
      const opening = handover.current;
      handover.current = null;
      let close: (() => void) | null = null;
      let gone = false;
      import('./big-note-editor')
        .then(({ openBigNoteEditor }) => {
          if (gone) return;
          close = openBigNoteEditor(
            container,
            controller,
            {
              fontFamily: fontFamily ?? 'sans-serif',
              fontSize: '1rem',
              hint: noteFieldHint,
              side: fieldSide,
              text: fieldText,
            },
            opening,
          );
        })
        .catch(() => {
          // Without its code the big-note editor cannot open; the textarea
          // is slow on a big note but edits it all the same, the paste that
          // was on its way included.
          if (gone) return;
          close = mountTextarea(container, controller);
          const area = container.querySelector('textarea');
          if (area !== null && opening !== null) applyHandover(area, opening);
        });
      return () => {
        gone = true;
        unguard();
        close?.();
      };
    },
    [big, controller, fontFamily],
  );

  return (
    <Box
      ref={attach}
      sx={(theme) => ({
        flex: 1,
        minHeight: 0,
        display: 'flex',
        '& > textarea': {
          flex: 1,
          width: '100%',
          minHeight: 0,
          m: 0,
          boxSizing: 'border-box',
          // The look of the theme's outlined, filled field.
          // Inside the side, so the text sits where the outlined field puts it.
          padding: '15.5px 13px',
          ...theme.typography.body1,
          lineHeight: '1.4375em',
          color: fieldText,
          backgroundColor: fieldSide,
          // The same side while enabled, hovered and focused.
          border: `1px solid ${fieldSide}`,
          borderRadius: '4px',
          outline: 0,
          resize: 'none',
          overflowY: 'auto',
          '&::placeholder': { color: 'currentColor', opacity: 0.5 },
        },
      })}
    />
  );
}

/**
 * Refuses, before either editor takes it, a paste that would make the note
 * longer than a note may be: a page of text pasted a hundred times over is
 * what took the tab down, long before Save could refuse it.
 */
function guardPastes(
  container: HTMLElement,
  controller: TextEditingController,
  onPasteTooLong: ((length: number) => void) | undefined,
): () => void {
  const onPaste = (event: ClipboardEvent) => {
    const pasted = event.clipboardData?.getData('text/plain').length ?? 0;
    if (pasted === 0) return;
    const selection = window.getSelection()?.toString().length ?? 0;
    const area = container.querySelector('textarea');
    const selected =
      area === null ? selection : area.selectionEnd - area.selectionStart;
    const length = controller.text.length - selected + pasted;
    if (length <= maxNoteLength) return;
    event.preventDefault();
    event.stopPropagation();
    onPasteTooLong?.(length);
  };
  // Capturing, so the refusal comes before the editor's own paste handling.
  container.addEventListener('paste', onPaste, true);
  return () => container.removeEventListener('paste', onPaste, true);
}

/**
 * Watches the textarea for the note growing past `bigNoteLength`. A paste
 * that would take it there is held back (the textarea would freeze the page
 * laying it out) and handed over to be made in the big-note editor; typing
 * that takes it there hands over the caret.
 */
function watchGrowth(
  container: HTMLElement,
  controller: TextEditingController,
  onGrown: (handover: Handover) => void,
): () => void {
  const focused = () => container.contains(document.activeElement);
  const onPaste = (event: ClipboardEvent) => {
    // Refused already, as too long for a note.
    if (event.defaultPrevented) return;
    const area = container.querySelector('textarea');
    const insert = event.clipboardData?.getData('text/plain') ?? '';
    if (area === null || insert === '') return;
    const { selectionStart: from, selectionEnd: to } = area;
    if (controller.text.length - (to - from) + insert.length < bigNoteLength) {
      return;
    }
    event.preventDefault();
    onGrown({
      change: { from, to, insert },
      caret: from + insert.length,
      focus: focused(),
    });
  };
  const onInput = (event: Event) => {
    const area = event.target;
    if (!(area instanceof HTMLTextAreaElement)) return;
    if (area.value.length < bigNoteLength) return;
    onGrown({ caret: area.selectionEnd, focus: focused() });
  };
  container.addEventListener('paste', onPaste, true);
  container.addEventListener('input', onInput);
  return () => {
    container.removeEventListener('paste', onPaste, true);
    container.removeEventListener('input', onInput);
  };
}

/** Makes in the textarea what was to be made in the big-note editor. */
function applyHandover(area: HTMLTextAreaElement, handover: Handover): void {
  const { change } = handover;
  if (change !== undefined) {
    area.setRangeText(change.insert, change.from, change.to, 'end');
  } else {
    area.setSelectionRange(handover.caret, handover.caret);
  }
  if (handover.focus) area.focus();
}

function mountTextarea(
  container: HTMLElement,
  controller: TextEditingController,
): () => void {
  const area = document.createElement('textarea');
  area.placeholder = noteFieldHint;
  area.setAttribute('aria-label', noteFieldHint);
  // Hebrew or Arabic notes run right to left.
  area.dir = 'auto';
  area.setAttribute('autocapitalize', 'off');
  area.setAttribute('autocorrect', 'on');
  area.setAttribute('spellcheck', 'true');
  // The keyboard opens when the user taps the field, not before.
  area.autofocus = false;
  controller.bind(area);
  area.addEventListener('input', controller.changed);
  container.append(area);
  const stopKeyboard = followKeyboard(() => revealTextareaCaret(area));
  return () => {
    stopKeyboard();
    area.removeEventListener('input', controller.changed);
    controller.bind(null);
    area.remove();
  };
}
