// @vitest-environment jsdom
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { activeBackHandler } from '../../platform/back-button';
import {
  openNotesBox,
  renderApp,
  settle,
  setUpScreenTests,
} from '../../testing/render-app';

const searchField = () =>
  screen.queryByRole('searchbox', { name: 'Search notes' });
const results = () =>
  within(screen.getByRole('list', { name: 'Matching notes' })).getAllByRole(
    'listitem',
  );

describe('the list’s search', () => {
  setUpScreenTests();

  it('is closed by the system back action before the app is left, the whole list shown again', async () => {
    await openNotesBox(['apple', 'banana', 'apricot']);
    renderApp();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Search' }));
    await user.type(searchField()!, 'ap');
    await settle();
    expect(results().map((row) => row.textContent)).toEqual([
      'apple',
      'apricot',
    ]);
    // The whole list stays beneath, out of reach while results show.
    expect(screen.queryByRole('list', { name: 'Notes' })).toBeNull();

    // What the Android shell calls on its back button.
    let handled: boolean | undefined;
    act(() => void (handled = activeBackHandler()?.handleBack()));
    await settle();
    expect(handled).toBe(true);
    expect(searchField()).toBeNull();
    expect(
      within(screen.getByRole('list', { name: 'Notes' })).getAllByRole(
        'listitem',
      ),
    ).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'Search' })).toHaveFocus();

    // At the list itself, back leaves the app.
    act(() => void (handled = activeBackHandler()?.handleBack()));
    expect(handled).toBe(false);
  });

  it('follows the box while it is open: a new matching note shows among the results', async () => {
    const box = await openNotesBox(['tea', 'coffee']);
    renderApp();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Search' }));
    await user.type(searchField()!, 'TÉ');
    await settle();
    expect(results().map((row) => row.textContent)).toEqual(['tea']);
    act(() => void box.add('green tea'));
    await settle();
    expect(results().map((row) => row.textContent)).toEqual([
      'tea',
      'green tea',
    ]);
    expect(screen.getAllByText('te', { selector: 'mark' })).toHaveLength(2);
  });
});
