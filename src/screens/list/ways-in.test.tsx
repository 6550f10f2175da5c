// @vitest-environment jsdom
// The ways into the editor from outside: shared text, a shared or opened
// file, the New note shortcut; each with a note being edited beneath.
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { readDraft, readDrafts } from '../../notes/drafts-box';
import { maxNoteBytes } from '../../notes/note-limits';
import {
  IncomingQueue,
  type IncomingFile,
  type IncomingItem,
} from '../../platform/incoming';
import { notifyPageHidden } from '../../platform/page-hidden';
import { platform } from '../../platform/services';
import {
  openDraftsBox,
  openNotesBox,
  renderApp,
  setUpScreenTests,
} from '../../testing/render-app';
import { androidIncoming } from '../../platform/android/android-incoming';
import {
  actions,
  NativeIncomingPlugin,
  type ModelIntent,
} from '../../platform/android/testing/native-incoming-plugin';
import { maxOpenEditors } from '../editor/open-editors';
import {
  sharedNoteText,
  sharedTooLongMessage,
  tooManyEditorsMessage,
} from './ways-in';

const field = async () =>
  (await screen.findByRole('textbox', {
    name: 'Enter your note',
  })) as HTMLTextAreaElement;
const editors = () =>
  screen.queryAllByRole('heading', { name: 'Edit Note', hidden: true });

function file(
  name: string,
  bytes: Uint8Array,
  size = bytes.length,
): IncomingFile {
  return {
    name,
    size,
    bytes: (start = 0, end = bytes.length) =>
      Promise.resolve(bytes.slice(start, end)),
  };
}

const utf16le = (text: string) =>
  new Uint8Array([
    0xff,
    0xfe,
    ...new Uint8Array(Uint16Array.from(text, (c) => c.charCodeAt(0)).buffer),
  ]);

describe('sharedNoteText', () => {
  it.each([
    { subject: null, text: 'body', note: 'body' },
    { subject: '  ', text: 'body', note: 'body' },
    { subject: 'Title', text: 'body', note: 'Title\nbody' },
    { subject: 'Title', text: '', note: 'Title' },
    // Apps that put the subject in the text as well: not said twice.
    { subject: 'Title', text: 'Title\nbody', note: 'Title\nbody' },
  ])('$subject + $text', ({ subject, text, note }) => {
    expect(sharedNoteText(subject, text)).toBe(note);
  });
});

describe('ways into the editor', () => {
  setUpScreenTests();
  let incoming: IncomingQueue;
  beforeEach(() => {
    incoming = new IncomingQueue();
    platform.incoming = incoming;
  });

  const handIn = (item: IncomingItem) => act(() => incoming.add(item));

  /** The list with note 'one' open in the editor, ' typed' typed into it. */
  async function editingOne() {
    const box = await openNotesBox(['zero', 'one']);
    await openDraftsBox();
    const app = renderApp();
    const user = userEvent.setup({ delay: null });
    await user.click(screen.getByRole('button', { name: 'one' }));
    await user.type(await field(), ' typed');
    return { box, user, app };
  }

  it.each<{ name: string; item: IncomingItem; text: string }>([
    {
      name: 'shared text, its subject the first line',
      item: { kind: 'text', subject: 'Trip', text: 'pack boots' },
      text: 'Trip\npack boots',
    },
    {
      name: 'a shared file, read as a restore reads one (UTF-16 with its mark)',
      item: { kind: 'file', file: file('list.txt', utf16le('eggs\nmilk')) },
      text: 'eggs\nmilk',
    },
    {
      name: 'the New note shortcut: an empty note',
      item: { kind: 'new-note' },
      text: '',
    },
  ])(
    '$name opens over the note being edited, whose draft is kept first and which is there after',
    async ({ item, text }) => {
      const { box, user } = await editingOne();
      // Not yet written: typing has not paused.
      expect(readDraft()).toBeNull();
      handIn(item);
      await waitFor(() => expect(editors()).toHaveLength(2));
      expect(readDraft(0)).toMatchObject({ noteKey: 1, text: 'one typed' });
      const input = await field();
      expect(input.value).toBe(text);

      // The new note's draft has a slot of its own, above the one beneath.
      await user.type(input, '!');
      act(() => notifyPageHidden());
      expect(readDrafts().map((draft) => [draft.slot, draft.text])).toEqual([
        [0, 'one typed'],
        [1, `${text}!`],
      ]);

      // Saved as any note, and the one beneath comes back as it was.
      await user.click(screen.getByRole('button', { name: 'Save note' }));
      expect(box.writes).toEqual([`add ${JSON.stringify(`${text}!`)}`]);
      await waitFor(() => expect(editors()).toHaveLength(1));
      expect((await field()).value).toBe('one typed');
      expect(readDrafts().map((draft) => draft.slot)).toEqual([0]);
    },
  );

  it.each<{ name: string; intent: ModelIntent; text: string }>([
    {
      name: 'text shared with a subject',
      intent: {
        action: actions.send,
        type: 'text/plain',
        subject: 'Trip',
        text: 'pack boots',
      },
      text: 'Trip\npack boots',
    },
    {
      name: 'a shared file, its UTF-8 mark dropped',
      intent: {
        action: actions.send,
        type: 'text/markdown',
        stream: {
          scheme: 'content',
          displayName: 'list.md',
          bytes: new Uint8Array([0xef, 0xbb, 0xbf, 0x23, 0x20, 0x41]),
        },
      },
      text: '# A',
    },
    {
      name: 'the New note shortcut',
      intent: { action: actions.newNote },
      text: '',
    },
  ])(
    'on Android, $name while a note is edited opens over it, its draft kept',
    async ({ intent, text }) => {
      const plugin = new NativeIncomingPlugin();
      platform.incoming = androidIncoming(plugin);
      await editingOne();
      act(() => plugin.handleOnNewIntent(intent));
      await waitFor(() => expect(editors()).toHaveLength(2));
      expect(readDraft(0)).toMatchObject({ noteKey: 1, text: 'one typed' });
      expect((await field()).value).toBe(text);
      expect(plugin.held).toBe(0);
    },
  );

  it('after the app is ended, a next start opens both drafts, the shared note on top', async () => {
    const { app } = await editingOne();
    handIn({ kind: 'text', subject: null, text: 'shared' });
    await waitFor(() => expect(editors()).toHaveLength(2));
    act(() => notifyPageHidden());
    const kept = readDrafts();
    app.unmount();

    renderApp(kept);
    await waitFor(() => expect(editors()).toHaveLength(2));
    expect((await field()).value).toBe('shared');
    const user = userEvent.setup({ delay: null });
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(editors()).toHaveLength(1));
    expect((await field()).value).toBe('one typed');
  });

  it.each<{ name: string; item: IncomingItem; message: string | RegExp }>([
    {
      name: 'a file that is not UTF-8',
      item: {
        kind: 'file',
        file: file('old.txt', new Uint8Array([0x63, 0x61, 0x66, 0xe9])),
      },
      message: /“old.txt” is not UTF-8 text/,
    },
    {
      name: 'a file larger than a note may be, unread',
      item: {
        kind: 'file',
        file: {
          name: 'huge.txt',
          size: maxNoteBytes + 1,
          bytes: () => Promise.reject(new Error('must not be read')),
        },
      },
      message: /“huge.txt” is larger than a note may be/,
    },
    {
      name: 'a file the platform could not read',
      item: { kind: 'unreadable', name: 'gone.md' },
      message: '“gone.md” could not be read.',
    },
    {
      name: 'text longer than a note',
      item: { kind: 'text', subject: null, text: 'x'.repeat(10_000_001) },
      message: sharedTooLongMessage,
    },
    {
      name: 'text past the platform’s bound',
      item: { kind: 'text-too-long' },
      message: sharedTooLongMessage,
    },
  ])(
    '$name opens nothing and says why, on the editor in view',
    async ({ item, message }) => {
      const { box } = await editingOne();
      handIn(item);
      // The list beneath is hidden: only the editor's bar can be found by role.
      expect(await screen.findByRole('alert')).toHaveTextContent(message);
      expect(screen.getAllByText(message)).toHaveLength(1);
      expect(editors()).toHaveLength(1);
      expect((await field()).value).toBe('one typed');
      expect(box.writes).toEqual([]);
    },
  );

  it('a refusal said on the editor is not said again on the list after back', async () => {
    const { user } = await editingOne();
    handIn({ kind: 'unreadable', name: 'gone.md' });
    expect(await screen.findByRole('alert')).toHaveTextContent('gone.md');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(editors()).toHaveLength(0));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Changes discarded',
    );
    expect(screen.queryByText(/gone\.md/)).toBeNull();
  });

  it('a refusal with no editor open is said on the list', async () => {
    await openNotesBox(['zero']);
    await openDraftsBox();
    renderApp();
    handIn({ kind: 'unreadable', name: 'gone.md' });
    expect(await screen.findByRole('alert')).toHaveTextContent(
      '“gone.md” could not be read.',
    );
  });

  it('the shortcut again over its own empty note opens no second one', async () => {
    await openNotesBox([]);
    await openDraftsBox();
    renderApp();
    handIn({ kind: 'new-note' });
    await waitFor(() => expect(editors()).toHaveLength(1));
    await field();
    handIn({ kind: 'new-note' });
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(editors()).toHaveLength(1);
  });

  it(`refuses a way in past ${maxOpenEditors} open editors, which keep their text`, async () => {
    await openNotesBox([]);
    await openDraftsBox();
    renderApp();
    for (let i = 1; i <= maxOpenEditors + 1; i++) {
      handIn({ kind: 'text', subject: null, text: `shared ${i}` });
    }
    expect(await screen.findByRole('alert')).toHaveTextContent(
      tooManyEditorsMessage,
    );
    expect(editors()).toHaveLength(maxOpenEditors);
    expect((await field()).value).toBe(`shared ${maxOpenEditors}`);
  });
});
