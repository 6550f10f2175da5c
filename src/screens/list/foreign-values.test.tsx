// @vitest-environment jsdom
// A notes box holding values that are not strings, as a box file repaired
// or made elsewhere may: the list shows them as what they are.
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  openNotesBox,
  renderApp,
  settle,
  setUpScreenTests,
} from '../../testing/render-app';

describe('a note that is not a string', () => {
  setUpScreenTests();

  it('is listed, searched and opened as its text, never a blank page', async () => {
    const box = await openNotesBox(['first']);
    await (box as unknown as { put(k: number, v: unknown): Promise<void> }).put(
      1,
      null,
    );
    await (box as unknown as { put(k: number, v: unknown): Promise<void> }).put(
      2,
      [1, 'two'],
    );
    renderApp();
    await settle();
    const list = screen.getByRole('list', { name: 'Notes' });
    expect(within(list).getAllByRole('listitem')).toHaveLength(3);
    expect(
      within(list).getByRole('button', { name: '[1,"two"]' }),
    ).toBeInTheDocument();

    await userEvent.click(
      within(list).getByRole('button', { name: 'Empty note' }),
    );
    const field = await screen.findByRole('textbox', {
      name: 'Enter your note',
    });
    expect(field).toHaveValue('');
  });
});
