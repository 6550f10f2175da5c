// The editor's keys: Escape leaves the page like the back arrow, Ctrl+S (or
// Cmd+S) saves. They work wherever the focus is on the page, in the field too.
import { useEffect, useRef } from 'react';

export interface EditorKeyActions {
  /** Whether the page is the one in front; a dialog over it takes its keys. */
  isInFront(): boolean;
  leave(): void;
  save(): void;
}

/** Which of the editor's actions a key press asks for, if any. */
export function editorKeyAction(
  event: Pick<
    KeyboardEvent,
    'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey' | 'isComposing'
  >,
): 'leave' | 'save' | null {
  // A key that ends an input method's composition is the composition's.
  if (event.isComposing) return null;
  const modifiers = [
    event.ctrlKey,
    event.metaKey,
    event.altKey,
    event.shiftKey,
  ];
  if (event.key === 'Escape' && !modifiers.includes(true)) return 'leave';
  if (
    event.key.toLowerCase() === 's' &&
    (event.ctrlKey || event.metaKey) &&
    !event.altKey &&
    !event.shiftKey
  ) {
    return 'save';
  }
  return null;
}

export function useEditorKeys(actions: EditorKeyActions): void {
  const latest = useRef(actions);
  useEffect(() => {
    latest.current = actions;
  });
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.defaultPrevented || !latest.current.isInFront()) return;
      const action = editorKeyAction(event);
      if (action === null) return;
      // Ctrl+S would otherwise open the browser's own save dialog.
      event.preventDefault();
      if (action === 'leave') latest.current.leave();
      else latest.current.save();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
}
