// @vitest-environment jsdom
// The big-note editor needs a real layout engine; the browser tests open it.
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { maxNoteLength } from '../../notes/note-limits';
import { bigNoteLength } from './note-field';
import {
  closeNotesBox,
  mockListLayout,
  openNotesBox,
  renderApp,
} from '../../testing/render-app';

describe('NoteField', () => {
  let restoreLayout: () => void;
  beforeEach(() => {
    restoreLayout = mockListLayout();
  });
  afterEach(async () => {
    restoreLayout();
    await closeNotesBox();
  });

  it('edits a note just short of the big-note length in a textarea with the field settings', async () => {
    const text = 'first line\n' + 'x'.repeat(bigNoteLength - 12);
    const box = await openNotesBox([text]);
    renderApp();
    const user = userEvent.setup({ delay: null });
    await user.click(screen.getByRole('button', { name: /^first line/ }));
    const input = await screen.findByRole('textbox', {
      name: 'Enter your note',
    });
    expect(input).toBeInstanceOf(HTMLTextAreaElement);
    expect(input).toHaveValue(text);
    expect(input).toHaveAttribute('placeholder', 'Enter your note');
    expect(input).toHaveAttribute('autocapitalize', 'off');
    expect(input).toHaveAttribute('autocorrect', 'on');
    expect(input).toHaveAttribute('spellcheck', 'true');
    expect(input).not.toHaveFocus();

    await user.type(input, '!');
    await user.click(screen.getByRole('button', { name: 'Save note' }));
    expect(box.notes()).toEqual([`${text}!`]);
  });

  it('refuses a paste that would make the note too long, and takes one that fits', async () => {
    const box = await openNotesBox(['short']);
    renderApp();
    const user = userEvent.setup({ delay: null });
    await user.click(screen.getByRole('button', { name: 'short' }));
    const input = await screen.findByRole('textbox', {
      name: 'Enter your note',
    });
    await user.click(input);
    await user.paste('x'.repeat(maxNoteLength));
    expect(
      await screen.findByText(
        `This paste would make the note ${(maxNoteLength + 5).toLocaleString('en-US')} characters long, and a note holds at most ${maxNoteLength.toLocaleString('en-US')}. Nothing was pasted.`,
      ),
    ).toBeInTheDocument();
    expect(input).toHaveValue('short');

    await user.paste(' and more');
    expect(input).toHaveValue('short and more');
    await user.click(screen.getByRole('button', { name: 'Save note' }));
    expect(box.notes()).toEqual(['short and more']);
  });
});
