// The editor's text field: a plain textarea that fills the page and scrolls
// its own text. A field that grows with its text lays out the whole note
// again to measure it on every key; this one only lays out what changed.
//
// The textarea is made here, not rendered by React: React reads the value of
// every text field it renders at each input event, which for a note of
// megabytes is a copy of the whole text per key. Its text is read through
// the controller only, at save and export.
import { useCallback, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { TextEditingController } from './text-controller';

export const noteFieldHint = 'Enter your note';

const fieldSide = 'rgba(0, 0, 0, 0.54)';

export interface NoteFieldProps {
  controller: TextEditingController;
}

export function NoteField({ controller }: NoteFieldProps): ReactNode {
  const attach = useCallback(
    (container: HTMLDivElement) => {
      const area = document.createElement('textarea');
      area.placeholder = noteFieldHint;
      area.setAttribute('aria-label', noteFieldHint);
      area.autocapitalize = 'off';
      area.setAttribute('autocorrect', 'on');
      area.spellcheck = true;
      // The keyboard opens when the user taps the field, not before.
      area.autofocus = false;
      controller.bind(area);
      container.append(area);
      return () => {
        controller.bind(null);
        area.remove();
      };
    },
    [controller],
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
          padding: '16.5px 14px',
          ...theme.typography.body1,
          lineHeight: '1.4375em',
          color: 'rgba(255, 255, 255, 0.7)',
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
