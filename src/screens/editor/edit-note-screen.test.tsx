// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ExportNoteHost } from '../export/export-note';
import {
  openNotesBox,
  renderApp,
  settle,
  setUpScreenTests,
} from '../../testing/render-app';

const current = vi.hoisted(() => ({
  exports: [] as ExportNoteHost[],
}));
vi.mock('../export/export-note', () => ({
  exportNote: (host: ExportNoteHost) => {
    current.exports.push(host);
    return Promise.resolve();
  },
}));

const field = () => screen.findByRole('textbox', { name: 'Enter your note' });
const editorShown = () =>
  screen.queryByRole('heading', { name: 'Edit Note' }) !== null;

describe('EditNoteScreen', () => {
  setUpScreenTests();
  beforeEach(() => {
    current.exports = [];
  });

  async function open(row: string | RegExp | null) {
    const user = userEvent.setup({ delay: null });
    await user.click(screen.getByRole('button', { name: row ?? 'Add note' }));
    return { user, input: await field() };
  }

  it.each([
    {
      name: 'a new note is added at the end',
      row: null,
      type: 'third',
      writes: ['add "third"'],
      notes: ['zero', 'one', 'third'],
    },
    {
      name: 'the note at position 0 is overwritten, not added',
      row: 'zero',
      type: ' edited',
      writes: ['putAt 0 "zero edited"'],
      notes: ['zero edited', 'one'],
    },
    {
      name: 'an emptied existing note is stored empty',
      row: 'one',
      type: '{Control>}a{/Control}{Backspace}',
      writes: ['putAt 1 ""'],
      notes: ['zero', ''],
    },
    {
      name: 'an empty new note is stored',
      row: null,
      type: '',
      writes: ['add ""'],
      notes: ['zero', 'one', ''],
    },
    {
      name: 'an unchanged note writes nothing',
      row: 'one',
      type: '',
      writes: [],
      notes: ['zero', 'one'],
    },
    {
      name: 'a note typed back to its stored text writes nothing',
      row: 'one',
      type: '!{Backspace}',
      writes: [],
      notes: ['zero', 'one'],
    },
  ])(
    'saves: $name, and closes the page',
    async ({ row, type, writes, notes }) => {
      const box = await openNotesBox(['zero', 'one']);
      renderApp();
      const { user, input } = await open(row);
      if (type !== '') await user.type(input, type);

      await user.click(screen.getByRole('button', { name: 'Save note' }));
      expect(box.writes).toEqual(writes);
      expect(box.notes()).toEqual(notes);
      await waitFor(() => expect(editorShown()).toBe(false));
    },
  );

  it.each([
    { type: '', writes: [] },
    {
      type: '{End}{Enter}three',
      writes: ['putAt 1 "one\\r\\ntwo\\r\\nthree"'],
    },
  ])(
    'keeps the CRLF line endings of a note the field shows with LF: typed $type',
    async ({ type, writes }) => {
      const box = await openNotesBox(['zero', 'one\r\ntwo']);
      renderApp();
      const { user, input } = await open(/^one/);
      expect((input as HTMLTextAreaElement).value).toBe('one\ntwo');
      if (type !== '') {
        await user.click(input);
        await user.keyboard(`{Control>}{End}{/Control}${type}`);
      }
      await user.click(screen.getByRole('button', { name: 'Save note' }));
      expect(box.writes).toEqual(writes);
    },
  );

  it('saves the text in the field at the press, however it got there', async () => {
    const box = await openNotesBox(['zero']);
    renderApp();
    const { user, input } = await open('zero');
    // A change the field received without a render of the page in between.
    (input as HTMLTextAreaElement).value = 'set directly';
    await user.click(screen.getByRole('button', { name: 'Save note' }));
    expect(box.notes()).toEqual(['set directly']);
  });

  it('writes once when save is pressed twice while the page closes', async () => {
    const box = await openNotesBox([]);
    renderApp();
    await open(null);
    const save = screen.getByRole('button', { name: 'Save note' });
    act(() => {
      save.click();
      save.click();
    });
    expect(box.writes).toEqual(['add ""']);
  });

  it.each([
    { name: 'the back arrow', leave: 'arrow' },
    { name: 'the system back action', leave: 'system' },
  ])('discards the edits when left with $name', async ({ leave }) => {
    const box = await openNotesBox(['zero']);
    const { stack } = renderApp();
    const { user, input } = await open('zero');
    await user.type(input, ' not kept');

    if (leave === 'arrow') {
      await user.click(screen.getByRole('button', { name: 'Back' }));
    } else {
      act(() => void stack.handleBack());
    }
    await waitFor(() => expect(editorShown()).toBe(false));
    await settle();
    expect(box.writes).toEqual([]);
    expect(screen.getByRole('button', { name: 'zero' })).toBeInTheDocument();
  });

  it('hands the export its live text, its page state and a message at the bottom', async () => {
    const box = await openNotesBox(['zero']);
    renderApp();
    const { user, input } = await open('zero');
    await user.click(screen.getByRole('button', { name: 'Export note' }));
    const [host] = current.exports;
    if (host === undefined) throw new Error('export was not started');

    // Typed after the press, before the export reads: included.
    await user.type(input, ' and more');
    expect(host.readText()).toBe('zero and more');
    expect(host.isMounted()).toBe(true);

    act(() => host.showMessage('Note saved as text file at /x/1.txt', 10_000));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Note saved as text file at /x/1.txt',
    );
    // A newer message takes the place of the one shown.
    act(() => host.showMessage('Failed to access external storage', 4_000));
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent(
        'Failed to access external storage',
      ),
    );
    // Export neither saves nor closes.
    expect(box.writes).toEqual([]);
    expect(editorShown()).toBe(true);

    // Once the page is left, the export is told so and still reads the last text.
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(host.isMounted()).toBe(false);
    await waitFor(() => expect(editorShown()).toBe(false));
    expect(host.readText()).toBe('zero and more');
  });
});
