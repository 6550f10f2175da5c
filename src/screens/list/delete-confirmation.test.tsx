// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  openNotesBox,
  renderApp,
  settle,
  setUpScreenTests,
} from '../../testing/render-app';

const rowTitles = () =>
  within(screen.getByRole('list', { name: 'Notes' }))
    .getAllByRole('listitem')
    .map((row) => row.textContent);

async function askToDelete(position: number) {
  const user = userEvent.setup({ delay: null });
  const buttons = screen.getAllByRole('button', { name: /^Delete note: / });
  await user.click(buttons[position]!);
  const dialog = await screen.findByRole('dialog', {
    name: 'Delete confirmation',
  });
  return { user, dialog };
}

const dialogGone = () =>
  waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

describe('DeleteConfirmation', () => {
  setUpScreenTests();

  it('asks with the fixed texts, and "No" keeps every note', async () => {
    const box = await openNotesBox(['zero', 'one']);
    renderApp();
    const { user, dialog } = await askToDelete(1);
    expect(dialog).toHaveAccessibleDescription(
      'The note will be deleted from this app but any files you exported will remain. Proceed with deletion of this note from this app?',
    );
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['No', 'Yes']);

    await user.click(within(dialog).getByRole('button', { name: 'No' }));
    await dialogGone();
    expect(box.writes).toEqual([]);
    expect(rowTitles()).toEqual(['zero', 'one']);
  });

  it.each([
    { position: 0, left: ['one', 'two'] },
    { position: 1, left: ['zero', 'two'] },
    { position: 2, left: ['zero', 'one'] },
  ])(
    '"Yes" deletes the note at position $position; the others keep their order',
    async ({ position, left }) => {
      const box = await openNotesBox(['zero', 'one', 'two']);
      renderApp();
      const { user, dialog } = await askToDelete(position);
      await user.click(within(dialog).getByRole('button', { name: 'Yes' }));
      expect(box.writes).toEqual([`deleteAt ${position}`]);
      await dialogGone();
      await settle();
      expect(rowTitles()).toEqual(left);
    },
  );

  it('positions follow key order after a deletion in the middle', async () => {
    const box = await openNotesBox(['zero', 'one', 'two']);
    renderApp();
    let { user, dialog } = await askToDelete(1);
    await user.click(within(dialog).getByRole('button', { name: 'Yes' }));
    await dialogGone();

    // What was at position 2 is now deleted as position 1.
    ({ user, dialog } = await askToDelete(1));
    await user.click(within(dialog).getByRole('button', { name: 'Yes' }));
    await dialogGone();
    expect(box.writes).toEqual(['deleteAt 1', 'deleteAt 1']);
    expect(box.notes()).toEqual(['zero']);
  });

  it('"Yes" on the only note brings back the empty-state text', async () => {
    await openNotesBox(['only']);
    renderApp();
    const { user, dialog } = await askToDelete(0);
    await user.click(within(dialog).getByRole('button', { name: 'Yes' }));
    await dialogGone();
    expect(
      screen.getByText('Add a new note using the icon below'),
    ).toBeInTheDocument();
  });

  it.each([
    { name: 'the system back action', dismiss: 'back' },
    { name: 'the Escape key', dismiss: 'escape' },
    { name: 'a tap outside', dismiss: 'outside' },
  ])('$name closes it like "No"', async ({ dismiss }) => {
    const box = await openNotesBox(['zero']);
    const { stack } = renderApp();
    const { user } = await askToDelete(0);
    if (dismiss === 'back') act(() => void stack.handleBack());
    else if (dismiss === 'escape') await user.keyboard('{Escape}');
    else {
      const backdrop = document.querySelector('.MuiBackdrop-root');
      if (backdrop === null) throw new Error('no backdrop');
      await user.click(backdrop);
    }
    await dialogGone();
    expect(box.writes).toEqual([]);
    // Only the dialog went; the list is still the page shown.
    expect(stack.openRoutes()).toEqual([]);
    expect(rowTitles()).toEqual(['zero']);
  });

  it('deletes one note only when "Yes" is pressed twice', async () => {
    const box = await openNotesBox(['zero', 'one']);
    renderApp();
    const { dialog } = await askToDelete(0);
    const yes = within(dialog).getByRole('button', { name: 'Yes' });
    act(() => {
      yes.click();
      yes.click();
    });
    expect(box.writes).toEqual(['deleteAt 0']);
    await dialogGone();
  });
});
