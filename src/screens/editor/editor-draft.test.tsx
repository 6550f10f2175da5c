// @vitest-environment jsdom
// The editor's draft: kept while it is open, gone at save and at back, and
// opened again by the next start; back's discard can be undone for a moment.
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  keepDraft,
  readDraft,
  readDrafts,
  type Draft,
} from '../../notes/drafts-box';
import { notifyPageHidden } from '../../platform/page-hidden';
import {
  openDraftsBox,
  openNotesBox,
  renderApp,
  setUpScreenTests,
} from '../../testing/render-app';
import { draftPause } from './editor-draft';
import {
  discardedMessage,
  keptMessage,
  undoDiscardMs,
} from './edit-note-screen';

const field = async () =>
  (await screen.findByRole('textbox', {
    name: 'Enter your note',
  })) as HTMLTextAreaElement;
const editorShown = () =>
  screen.queryByRole('heading', { name: 'Edit Note' }) !== null;

function hideWith(how: string): void {
  if (how === 'visibilitychange') {
    const visibility = vi
      .spyOn(document, 'visibilityState', 'get')
      .mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockRestore();
  } else if (how === 'pagehide') {
    window.dispatchEvent(new Event('pagehide'));
  } else {
    // What the Android shell calls at the app's pause.
    notifyPageHidden();
  }
}

describe("the editor's draft", () => {
  setUpScreenTests();

  async function openNote(row: string | null) {
    const user = userEvent.setup({ delay: null });
    await user.click(screen.getByRole('button', { name: row ?? 'Add note' }));
    return { user, input: await field() };
  }

  it('is written once typing pauses: the text, its note and the caret, and no note', async () => {
    const box = await openNotesBox(['zero', 'one']);
    await openDraftsBox();
    renderApp();
    const { user, input } = await openNote('one');
    await user.type(input, ' more');
    expect(readDraft()).toBeNull();
    await waitFor(
      () =>
        expect(readDraft()).toEqual<Draft>({
          noteKey: 1,
          text: 'one more',
          selectionStart: 8,
          selectionEnd: 8,
        }),
      { timeout: 3000 },
    );
    expect(box.writes).toEqual([]);
  });

  it.each(['visibilitychange', 'pagehide', 'the app pause'])(
    'is written at once when the page goes: %s',
    async (how) => {
      await openNotesBox(['zero']);
      await openDraftsBox();
      renderApp();
      const { user, input } = await openNote(null);
      await user.type(input, 'new text');
      input.setSelectionRange(0, 3);
      act(() => hideWith(how));
      expect(readDraft()).toEqual<Draft>({
        noteKey: null,
        text: 'new text',
        selectionStart: 0,
        selectionEnd: 3,
      });
    },
  );

  it("is dropped when the text is typed back to the note's", async () => {
    await openNotesBox(['zero']);
    await openDraftsBox();
    renderApp();
    const { user, input } = await openNote('zero');
    await user.type(input, '!');
    act(() => hideWith('pagehide'));
    expect(readDraft()?.text).toBe('zero!');
    await user.type(input, '{Backspace}');
    act(() => hideWith('pagehide'));
    expect(readDraft()).toBeNull();
  });

  it('goes at save, and the note gets the text', async () => {
    const box = await openNotesBox(['zero']);
    await openDraftsBox();
    renderApp();
    const { user, input } = await openNote('zero');
    await user.type(input, ' saved');
    act(() => hideWith('pagehide'));
    await user.click(screen.getByRole('button', { name: 'Save note' }));
    expect(readDraft()).toBeNull();
    expect(box.notes()).toEqual(['zero saved']);
  });

  it.each(['the back arrow', 'the system back action'])(
    'goes at back by %s, which says the changes were discarded, and Undo opens them again',
    async (leave) => {
      const box = await openNotesBox(['zero', 'one']);
      await openDraftsBox();
      const { stack, messages } = renderApp();
      const { user, input } = await openNote('one');
      await user.type(input, ' edited');
      act(() => hideWith('pagehide'));

      if (leave === 'the back arrow') {
        await user.click(screen.getByRole('button', { name: 'Back' }));
      } else {
        act(() => void stack.handleBack());
      }
      await waitFor(() => expect(editorShown()).toBe(false));
      expect(readDraft()).toBeNull();
      expect(box.writes).toEqual([]);
      expect(await screen.findByText(discardedMessage)).toBeInTheDocument();
      expect(messages.state.shown?.durationMs).toBe(undoDiscardMs);

      await user.click(screen.getByRole('button', { name: 'Undo' }));
      expect((await field()).value).toBe('one edited');
      await user.click(screen.getByRole('button', { name: 'Save note' }));
      expect(box.notes()).toEqual(['zero', 'one edited']);
    },
  );

  it('says nothing at back when nothing was changed', async () => {
    await openNotesBox(['zero']);
    await openDraftsBox();
    renderApp();
    const { user } = await openNote('zero');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(editorShown()).toBe(false));
    expect(screen.queryByText(discardedMessage)).toBeNull();
  });
});

describe('the pause before a draft is written', () => {
  it.each([
    [0, 1000],
    [99_999, 1000],
    [100_000, 2000],
    [1_000_000, 11_000],
    [10_000_000, 30_000],
  ])('for %i characters is %i ms', (length, pause) => {
    expect(draftPause(length)).toBe(pause);
  });
});

describe('a start with a kept draft', () => {
  setUpScreenTests();

  const kept = (noteKey: number | null, text: string): Draft => ({
    noteKey,
    text,
    selectionStart: 2,
    selectionEnd: 2,
  });

  it.each([
    {
      name: 'on its note, which save overwrites',
      draft: kept(1, 'one, typed on'),
      writes: ['putAt 1 "one, typed on"'],
    },
    {
      name: 'on a new note, which save adds',
      draft: kept(null, 'a new one'),
      writes: ['add "a new one"'],
    },
    {
      name: 'on a new note when its own note is gone, so the text is kept',
      draft: kept(7, 'of a deleted note'),
      writes: ['add "of a deleted note"'],
    },
  ])('opens the editor $name, and says so', async ({ draft, writes }) => {
    const box = await openNotesBox(['zero', 'one']);
    const drafts = await openDraftsBox();
    await drafts.put(
      'editor',
      new Map<string, unknown>([
        ['noteKey', draft.noteKey],
        ['text', draft.text],
        ['selectionStart', 2],
        ['selectionEnd', 2],
      ]),
    );
    renderApp(readDraft());
    const input = await field();
    expect(input.value).toBe(draft.text);
    expect(input.selectionStart).toBe(2);
    expect(await screen.findByText(keptMessage)).toBeInTheDocument();

    const user = userEvent.setup({ delay: null });
    await user.click(screen.getByRole('button', { name: 'Save note' }));
    expect(box.writes).toEqual(writes);
    expect(readDraft()).toBeNull();
  });

  it("takes each editor's slot out of the box as it closes, saved or discarded, so none is left for the next start", async () => {
    const box = await openNotesBox(['zero', 'one']);
    const drafts = await openDraftsBox();
    // Slots 0 and 2: the editor between them had nothing to keep.
    keepDraft(kept(0, 'zero, kept'), 0);
    keepDraft(kept(null, 'new, kept'), 2);
    const app = renderApp(readDrafts());
    expect((await field()).value).toBe('new, kept');
    const user = userEvent.setup({ delay: null });
    await user.type(await field(), '!');
    act(() => notifyPageHidden());
    expect(readDrafts().map((draft) => draft.slot)).toEqual([0, 2]);

    await user.click(screen.getByRole('button', { name: 'Save note' }));
    await waitFor(() =>
      expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe(
        'zero, kept',
      ),
    );
    expect(readDrafts().map((draft) => draft.slot)).toEqual([0]);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(editorShown()).toBe(false));
    expect(box.writes).toEqual(['add "new, kept!"']);
    expect(drafts.length).toBe(0);

    app.unmount();
    renderApp(readDrafts());
    expect(await screen.findByRole('button', { name: 'zero' })).toBeVisible();
    expect(editorShown()).toBe(false);
  });

  it('shows the list, and drops the draft, when it holds what the note does', async () => {
    await openNotesBox(['zero']);
    const drafts = await openDraftsBox();
    await drafts.put(
      'editor',
      new Map<string, unknown>([
        ['noteKey', 0],
        ['text', 'zero'],
        ['selectionStart', 0],
        ['selectionEnd', 0],
      ]),
    );
    renderApp(readDraft());
    expect(await screen.findByRole('button', { name: 'zero' })).toBeVisible();
    expect(editorShown()).toBe(false);
    expect(readDraft()).toBeNull();
  });
});
