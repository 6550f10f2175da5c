// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FaultyFileSystem } from '../platform/testing/faulty-file-system';
import { fileSystemError } from '../platform/testing/file-system-errors';
import { MemoryFileSystem } from '../platform/testing/memory-file-system';
import {
  openNotesBox,
  renderApp,
  settle,
  setUpScreenTests,
} from '../testing/render-app';
import { maxNoteLength } from '../notes/note-limits';
import { failureReason } from './save-and-delete';

const field = () => screen.findByRole('textbox', { name: 'Enter your note' });
const listed = () =>
  screen
    .queryAllByRole('listitem')
    .map((row) => row.textContent ?? '')
    .filter((text) => text !== '');
const editorShown = () =>
  screen.queryByRole('heading', { name: 'Edit Note' }) !== null;

/**
 * The list redraws at the frame after the box changes, so the failure's
 * message can be up before the row that was undone: the box must hold the
 * kept notes the moment the failure is told, the list once it has redrawn.
 */
async function keptAfterFailure(
  box: { notes(): string[] },
  notes: readonly string[],
) {
  expect(box.notes()).toEqual(notes);
  await waitFor(() => expect(listed()).toEqual(notes));
}

/** A notes box whose first append to the box file fails with `error`. */
async function boxFailingNextWrite(notes: string[], error: Error) {
  const fileSystem = new FaultyFileSystem(new MemoryFileSystem());
  const box = await openNotesBox(notes, fileSystem);
  fileSystem.arm({
    when: (op) => op.name === 'handle.writeFrom' && op.path.endsWith('.wexa'),
    error,
  });
  return { box, fileSystem };
}

const diskFull = () => fileSystemError('ENOSPC', 'write');
const quotaExceeded = () =>
  new DOMException('Quota exceeded.', 'QuotaExceededError');
const ioError = () => fileSystemError('EIO', 'write');

describe('a write that fails after the editor closed', () => {
  setUpScreenTests();

  async function edit(row: string | null, text: string) {
    const user = userEvent.setup({ delay: null });
    await user.click(screen.getByRole('button', { name: row ?? 'Add note' }));
    const input = await field();
    await user.clear(input);
    if (text !== '') await user.type(input, text);
    await user.click(screen.getByRole('button', { name: 'Save note' }));
    await waitFor(() => expect(editorShown()).toBe(false));
    return user;
  }

  it.each([
    ['a full disk', diskFull(), "the device's storage is full"],
    ['a full origin quota', quotaExceeded(), "the device's storage is full"],
    [
      'another file error',
      ioError(),
      'the file system reported an error (EIO: i/o error, write)',
    ],
  ])(
    'a new note that was not kept (%s) is told, and Reopen brings its text back',
    async (_case, error, reason) => {
      const { box } = await boxFailingNextWrite(['kept'], error);
      renderApp();
      const user = await edit(null, 'lost words');

      const alert = await screen.findByRole('alert');
      expect(alert).toHaveTextContent(
        `The new note could not be saved: ${reason}`,
      );
      await keptAfterFailure(box, ['kept']);

      await user.click(within(alert).getByRole('button', { name: 'Reopen' }));
      expect(await field()).toHaveValue('lost words');
      // The file takes writes again: saving the reopened text adds the note.
      await user.click(screen.getByRole('button', { name: 'Save note' }));
      await waitFor(() => expect(box.notes()).toEqual(['kept', 'lost words']));
      await waitFor(() => expect(listed()).toEqual(['kept', 'lost words']));
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it('a failed overwrite keeps the earlier text and reopens the changed one in place', async () => {
    const { box } = await boxFailingNextWrite(
      ['zero', 'one', 'two'],
      ioError(),
    );
    renderApp();
    const user = await edit('one', 'one, changed');

    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(
      'Your changes to the note could not be saved, and it keeps its earlier text: the file system reported an error',
    );
    await keptAfterFailure(box, ['zero', 'one', 'two']);

    await user.click(within(alert).getByRole('button', { name: 'Reopen' }));
    expect(await field()).toHaveValue('one, changed');
    await user.click(screen.getByRole('button', { name: 'Save note' }));
    await waitFor(() =>
      expect(box.notes()).toEqual(['zero', 'one, changed', 'two']),
    );
    expect(box.writes).toEqual([
      'putAt 1 "one, changed"',
      'putAt 1 "one, changed"',
    ]);
  });

  it('a failed delete brings the note back and says so', async () => {
    const { box } = await boxFailingNextWrite(['zero', 'one'], diskFull());
    renderApp();
    const user = userEvent.setup({ delay: null });
    const row = screen
      .getAllByRole('listitem')
      .find((item) => item.textContent === 'zero')!;
    await user.click(
      within(row).getByRole('button', { name: 'Delete note: zero' }),
    );
    await user.click(await screen.findByRole('button', { name: 'Yes' }));

    // The undo offer goes first and gives way to the failure, in a bar of
    // its own.
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent(
        "The note could not be deleted and is back in the list: the device's storage is full",
      ),
    );
    const alert = screen.getByRole('alert');
    await keptAfterFailure(box, ['zero', 'one']);
    await user.click(within(alert).getByRole('button', { name: 'Dismiss' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('several lost notes are each told in turn, none dropped', async () => {
    const fileSystem = new FaultyFileSystem(new MemoryFileSystem());
    await openNotesBox([], fileSystem);
    // Every append fails from now on.
    fileSystem.arm({
      failAt: fileSystem.operationCount + 1,
      fault: 'ENOSPC',
      persistent: true,
    });
    renderApp();
    const user = await edit(null, 'first');
    await screen.findByRole('alert');
    await edit(null, 'second');

    const reopened: string[] = [];
    for (let i = 0; i < 2; i++) {
      const alert = await screen.findByRole('alert');
      await user.click(within(alert).getByRole('button', { name: 'Reopen' }));
      reopened.push(((await field()) as HTMLTextAreaElement).value);
      await user.click(screen.getByRole('button', { name: 'Back' }));
      await waitFor(() => expect(editorShown()).toBe(false));
    }
    fileSystem.disarm();
    expect(reopened).toEqual(['first', 'second']);
    await settle();
    // Leaving a reopened text by back discards it as any edit, and says so.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Changes discarded',
    );
  });

  it('a compaction that fails behind a kept save tells nothing', async () => {
    const fileSystem = new FaultyFileSystem(new MemoryFileSystem());
    const box = await openNotesBox(['draft'], fileSystem);
    // Sixty dead versions: the next write makes a compaction due.
    for (let i = 0; i < 60; i++) await box.put(0, `draft ${i}`);
    fileSystem.arm({
      when: (op) => op.name === 'fileSystem.open' && op.path.endsWith('.wexac'),
      error: diskFull(),
    });
    renderApp();
    await edit('draft 59', 'final');

    await waitFor(() => expect(fileSystem.fired).toBeDefined());
    await settle();
    expect(box.notes()).toEqual(['final']);
    expect(listed()).toEqual(['final']);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('a note longer than the app keeps', () => {
  setUpScreenTests();

  it('is refused at save with the editor left open, and nothing is written', async () => {
    const box = await openNotesBox(['short']);
    renderApp();
    const user = userEvent.setup({ delay: null });
    await user.click(screen.getByRole('button', { name: 'short' }));
    const input = (await field()) as HTMLTextAreaElement;
    // As a paste would leave it: the whole text in the field at once.
    input.value = 'x'.repeat(maxNoteLength + 1);
    await user.click(screen.getByRole('button', { name: 'Save note' }));

    expect(
      await screen.findByText(
        `This note is too long to save: it has ${(maxNoteLength + 1).toLocaleString('en')} characters, and a note holds at most ${maxNoteLength.toLocaleString('en')}. Shorten it or split it into several notes.`,
      ),
    ).toBeInTheDocument();
    expect(editorShown()).toBe(true);
    expect(box.writes).toEqual([]);

    // At the limit it is a note like any other.
    input.value = 'x'.repeat(maxNoteLength);
    await user.click(screen.getByRole('button', { name: 'Save note' }));
    await waitFor(() => expect(editorShown()).toBe(false));
    expect(box.notes()).toEqual(['x'.repeat(maxNoteLength)]);
  });
});

describe('failureReason', () => {
  setUpScreenTests();
  const full = "the device's storage is full. Free some space and try again.";

  /** What a save fails with when the box file's append fails with `error`. */
  async function failedSave(error: Error): Promise<unknown> {
    const { box } = await boxFailingNextWrite([], error);
    return box.add('kept?').then(
      () => {
        throw new Error('The save went through.');
      },
      (failure: unknown) => failure,
    );
  }

  // What each platform says when the storage is full, as the store hands it on.
  it.each([
    ['a full disk on Node', fileSystemError('ENOSPC', 'write')],
    ['a quota on Node', Object.assign(new Error('quota'), { code: 'EDQUOT' })],
    ['the origin quota in the browser', quotaExceeded()],
    [
      "Android's plug-in, which passes the text only",
      new Error('write failed: ENOSPC (No space left on device)'),
    ],
    ['a full disk as the cause', new Error('append', { cause: diskFull() })],
  ])('%s', async (_case, error) => {
    expect(failureReason(await failedSave(error))).toBe(full);
  });

  it.each([
    [
      'anything else',
      fileSystemError('EIO', 'write'),
      'the file system reported an error (EIO: i/o error, write). Try again.',
    ],
    [
      'a thrown string',
      'broken',
      'the file system reported an error (broken). Try again.',
    ],
  ])('%s', (_case, error, reason) => {
    expect(failureReason(error)).toBe(reason);
  });
});
