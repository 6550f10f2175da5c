// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  openNotesBox,
  renderApp,
  settle,
  setUpScreenTests,
} from '../../testing/render-app';

const rows = () =>
  within(screen.getByRole('list', { name: 'Notes' })).getAllByRole('listitem');
const editorField = () =>
  screen.findByRole('textbox', { name: 'Enter your note' });

describe('NotesListScreen', () => {
  setUpScreenTests();

  it('shows only the empty-state text and the add button on an empty box, and the list once a note is added', async () => {
    const box = await openNotesBox();
    renderApp();
    expect(screen.getByRole('heading', { name: 'Quillo' })).toBeInTheDocument();
    expect(
      screen.getByText('Add a new note using the icon below'),
    ).toBeInTheDocument();
    expect(screen.queryByRole('list')).toBeNull();
    expect(
      screen.getByRole('button', { name: 'Add note' }),
    ).toBeInTheDocument();

    // A write from anywhere reaches the list through the listenable.
    act(() => void box.add('first'));
    await settle();
    expect(rows()).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'first' })).toBeInTheDocument();
    expect(
      screen.queryByText('Add a new note using the icon below'),
    ).toBeNull();

    act(() => void box.deleteAt(0));
    await settle();
    expect(
      screen.getByText('Add a new note using the icon below'),
    ).toBeInTheDocument();
  });

  it('builds only the rows in or near view, each from getAt at its position', async () => {
    const box = await openNotesBox(
      Array.from({ length: 10_000 }, (_, i) => `note ${i}`),
    );
    const getAt = vi.spyOn(box, 'getAt');
    renderApp();

    const shown = rows();
    // 640 px of 64 px rows, plus a few beyond the edge.
    expect(shown.length).toBeGreaterThanOrEqual(10);
    expect(shown.length).toBeLessThan(30);
    expect(shown[0]).toHaveTextContent('note 0');
    expect(shown[0]).toHaveAttribute('aria-setsize', '10000');
    const readPositions = new Set(getAt.mock.calls.map(([i]) => i));
    expect(Math.max(...readPositions)).toBeLessThan(30);

    // Several writes before a frame lead to one rebuild that shows all of them.
    getAt.mockClear();
    act(() => {
      void box.putAt(0, 'changed 0');
      void box.putAt(1, 'changed 1');
      void box.deleteAt(2);
    });
    await settle();
    expect(rows()[1]).toHaveTextContent('changed 1');
    expect(rows()[2]).toHaveTextContent('note 3');
    expect(getAt.mock.calls.length).toBe(shown.length);
  });

  it('opens the editor with the position and the full text of the tapped row', async () => {
    const long = [
      'line 1',
      'line 2',
      'line 3',
      'line 4 is cut from the list',
    ].join('\n');
    const box = await openNotesBox(['zero', long, 'two']);
    renderApp();
    const user = userEvent.setup({ delay: null });

    // The row keeps the line breaks; its clamp to three lines is the row's
    // style sheet, which the browser tests see applied.
    const title = within(rows()[1]!).getByText(/line 1/);
    expect(title.textContent).toBe(long);

    await user.click(screen.getByRole('button', { name: long }));
    const field = await editorField();
    expect(field).toHaveValue(long);

    await user.type(field, '!');
    await user.click(screen.getByRole('button', { name: 'Save note' }));
    expect(box.writes).toEqual([`putAt 1 ${JSON.stringify(`${long}!`)}`]);
  });

  it('shows and names a long note by its beginning only, and opens it whole', async () => {
    const lines = Array.from({ length: 5_000 }, (_, i) => `line ${i}`);
    const long = lines.join('\n');
    const box = await openNotesBox([long]);
    renderApp();
    const user = userEvent.setup({ delay: null });

    const [row] = rows();
    expect(row).toHaveTextContent(/^line 0 line 1 line 2 line 3…$/);
    const open = screen.getByRole('button', {
      name: 'line 0\nline 1\nline 2\nline 3…',
    });
    await user.click(open);
    expect(await editorField()).toHaveValue(long);
    // The editor held the whole note: saving it unchanged writes nothing.
    await user.click(screen.getByRole('button', { name: 'Save note' }));
    expect(box.writes).toEqual([]);
  });

  it('keeps its rows under the editor, and shows what changed once the editor has gone', async () => {
    const box = await openNotesBox(['zero']);
    const { stack } = renderApp();
    const user = userEvent.setup({ delay: null });
    await user.click(screen.getByRole('button', { name: 'zero' }));
    await editorField();

    act(() => void box.add('written meanwhile'));
    await settle();
    // Hidden from assistive technology while the editor covers it.
    const hiddenRows = within(
      screen.getByRole('list', { name: 'Notes', hidden: true }),
    ).getAllByRole('listitem', { hidden: true });
    expect(hiddenRows).toHaveLength(1);

    act(() => void stack.pop());
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(rows()[1]).toHaveTextContent('written meanwhile');
  });

  it('opens an empty editor from the add button, also when notes exist, and adds at the end', async () => {
    const box = await openNotesBox(['zero', '']);
    renderApp();
    const user = userEvent.setup({ delay: null });
    // An empty note is a row of its own, named for assistive technology.
    expect(
      screen.getByRole('button', { name: 'Empty note' }),
    ).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Add note' }));
    const field = await editorField();
    expect(field).toHaveValue('');
    expect(field).toHaveAttribute('placeholder', 'Enter your note');
    // The keyboard stays closed until the user taps the field.
    expect(field).not.toHaveFocus();

    await user.type(field, 'new');
    await user.click(screen.getByRole('button', { name: 'Save note' }));
    await settle();
    expect(box.notes()).toEqual(['zero', '', 'new']);
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(rows()[2]).toHaveTextContent('new');
  });
});
