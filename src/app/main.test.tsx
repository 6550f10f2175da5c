// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { platform } from '../platform/services';
import { FaultyFileSystem } from '../platform/testing/faulty-file-system';
import { MemoryFileSystem } from '../platform/testing/memory-file-system';
import { Wexa, WexaError, WexaImpl } from '../store';
import { setUpScreenTests } from '../testing/render-app';
import { startUp, type StartupRegistry } from './main';
import {
  lockedMessage,
  lockedWaitMessage,
  NoDocumentsDirectoryError,
  noPrivateStorageMessage,
  showStartupFailure,
  startupFailureMessage,
  startWithRetry,
} from './startup-failure';

function useDirectory(path: string | null): void {
  platform.directories = {
    getApplicationDocumentsDirectory: () => Promise.resolve(path),
    getExternalStorageDirectory: () => Promise.resolve(null),
  };
}

/** The real registry, with its calls recorded and the open held until released. */
function gatedRegistry(): StartupRegistry & {
  calls: string[];
  release: (error?: unknown) => void;
} {
  const calls: string[] = [];
  let release: (error?: unknown) => void = () => {};
  const gate = new Promise<void>((resolve, reject) => {
    release = (error) => (error === undefined ? resolve() : reject(error));
  });
  return {
    calls,
    release: (error) => release(error),
    init: (path) => {
      calls.push(`init ${path}`);
      Wexa.init(path);
    },
    openBox: async (name) => {
      calls.push(`openBox ${name}`);
      await gate;
      return Wexa.openBox(name);
    },
  };
}

describe('start-up', () => {
  setUpScreenTests();
  let container: HTMLElement;
  beforeEach(() => {
    platform.fileSystem = new MemoryFileSystem();
    container = document.body.appendChild(document.createElement('div'));
  });
  afterEach(() => container.remove());

  it('reads the whole box of an earlier run before the list is first shown', async () => {
    // An earlier run left two notes in the documents directory.
    Wexa.init('/data/documents');
    const earlier = await Wexa.openBox<string>('notesBox');
    await earlier.add('first');
    await earlier.add('second');
    await earlier.close();

    useDirectory('/data/documents');
    const registry = gatedRegistry();
    const started = startUp(registry, container);
    await vi.waitFor(() =>
      expect(registry.calls).toEqual([
        'init /data/documents',
        'openBox notesBox',
      ]),
    );
    // Nothing is shown while the box is still being opened.
    expect(container).toBeEmptyDOMElement();

    await act(async () => {
      registry.release();
      await started;
    });
    const list = screen.getByRole('list', { name: 'Notes' });
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual(['first', 'second']);
    expect(document.title).toBe('Quillo');
    expect(document.documentElement.lang).toBe('en-US');
  });

  it('shows the empty list on a first run', async () => {
    useDirectory('/fresh');
    await act(() => startUp(Wexa, container));
    expect(
      screen.getByText('Add a new note using the icon below'),
    ).toBeInTheDocument();
  });

  it('stops without a root when there is no documents directory', async () => {
    useDirectory(null);
    const registry = gatedRegistry();
    await expect(startUp(registry, container)).rejects.toBeInstanceOf(
      NoDocumentsDirectoryError,
    );
    expect(registry.calls).toEqual([]);
    expect(container).toBeEmptyDOMElement();
  });

  it('passes a failed open through unchanged, with no root', async () => {
    useDirectory('/docs');
    const registry = gatedRegistry();
    const started = startUp(registry, container);
    await vi.waitFor(() => expect(registry.calls).toHaveLength(2));
    const failure = new WexaError(
      'Box has already been closed.',
      'WEXA_CLOSED',
    );
    registry.release(failure);
    await expect(started).rejects.toBe(failure);
    expect(container).toBeEmptyDOMElement();
  });
});

describe('start-up failure page', () => {
  const lockError = (code: string) =>
    Object.assign(new Error(`${code}: lock`), { code });

  /** What opening the notes box fails with when taking its lock fails with `error`. */
  async function refusedOpen(error: Error): Promise<unknown> {
    const fileSystem = new FaultyFileSystem(new MemoryFileSystem());
    fileSystem.arm({ when: (op) => op.name === 'handle.lock', error });
    const before = platform.fileSystem;
    platform.fileSystem = fileSystem;
    try {
      const registry = new WexaImpl();
      registry.init('/docs');
      await registry.openBox('notesBox');
    } catch (refusal) {
      return refusal;
    } finally {
      platform.fileSystem = before;
    }
    throw new Error('The box opened.');
  }

  // What each platform says when the box is held elsewhere, as the store
  // hands it on.
  it.each([
    [
      'the private file system refusing a second handle',
      new DOMException('taken', 'NoModificationAllowedError'),
    ],
    ['a refused flock (EAGAIN)', lockError('EAGAIN')],
    ['a refused flock (EWOULDBLOCK)', lockError('EWOULDBLOCK')],
    [
      'a lock refusal wrapped as the cause',
      new Error('open failed', { cause: lockError('EAGAIN') }),
    ],
  ])('names %s', async (_case, error) => {
    expect(startupFailureMessage(await refusedOpen(error))).toBe(lockedMessage);
  });

  it.each([
    [
      'no documents directory (a private window)',
      new NoDocumentsDirectoryError(),
      noPrivateStorageMessage,
    ],
    [
      'a store error',
      new WexaError('Box name is not valid.', 'WEXA_INVALID'),
      'Quillo could not start: WexaError: Box name is not valid.',
    ],
    [
      'some other file error',
      lockError('EIO'),
      'Quillo could not start: Error: EIO: lock',
    ],
    ['a thrown string', 'broken', 'Quillo could not start: Error: broken'],
  ])('names %s', (_case, error, message) => {
    expect(startupFailureMessage(error)).toBe(message);
  });

  it('replaces the page content with the message', () => {
    const container = document.body.appendChild(document.createElement('div'));
    container.textContent = 'half-built';
    showStartupFailure(new WexaError('Held.', 'WEXA_LOCKED'), container);
    expect(screen.getByRole('alert')).toHaveTextContent(lockedMessage);
    expect(container).not.toHaveTextContent('half-built');
    container.remove();
  });
});

describe('start-up that failed', () => {
  setUpScreenTests();
  let container: HTMLElement;
  let reported: unknown[];
  beforeEach(() => {
    platform.fileSystem = new MemoryFileSystem();
    container = document.body.appendChild(document.createElement('div'));
    reported = [];
  });
  afterEach(() => container.remove());

  const start = (lockRetryMs: number) =>
    startWithRetry(() => startUp(Wexa, container), container, {
      lockRetryMs,
      report: (error) => reported.push(error),
    });

  /** The notes box held open by another tab: a registry of its own on the same files. */
  async function otherTab(notes: string[]) {
    const other = new WexaImpl();
    other.init('/docs');
    const box = await other.openBox<string>('notesBox');
    for (const note of notes) await box.add(note);
    return box;
  }

  const listed = () =>
    within(screen.getByRole('list', { name: 'Notes' }))
      .getAllByRole('listitem')
      .map((row) => row.textContent);

  it('waits for the other tab to close, then opens by itself', async () => {
    useDirectory('/docs');
    const other = await otherTab(['written in the other tab']);
    const started = start(20);

    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(lockedMessage);
    expect(alert).toHaveTextContent(lockedWaitMessage);
    // Tries go on behind the same page: one report, the alert not rebuilt.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(screen.getByRole('alert')).toBe(alert);
    expect(reported).toHaveLength(1);

    await act(() => other.close());
    await act(() => started);
    expect(listed()).toEqual(['written in the other tab']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('tries again at once when the tab comes back into view', async () => {
    useDirectory('/docs');
    const other = await otherTab(['kept']);
    // No timer would fire within the test.
    const started = start(3_600_000);
    await screen.findByText(lockedMessage);

    await other.close();
    await act(async () => {
      document.dispatchEvent(new Event('visibilitychange'));
      await started;
    });
    expect(listed()).toEqual(['kept']);
  });

  it.each([
    [
      'no documents directory',
      () => useDirectory(null),
      noPrivateStorageMessage,
    ],
    [
      'a failing file system',
      () => {
        platform.fileSystem = new FaultyFileSystem(new MemoryFileSystem(), {
          failAt: 1,
          fault: 'EIO',
          persistent: true,
        });
      },
      'Quillo could not start: Error: EIO: i/o error',
    ],
  ])(
    'shows why (%s) and starts on Try again once the cause is gone',
    async (_case, breakIt, message) => {
      useDirectory('/docs');
      breakIt();
      const started = start(20);
      const alert = await screen.findByRole('alert');
      expect(alert).toHaveTextContent(message);
      expect(alert).not.toHaveTextContent(lockedWaitMessage);

      // Pressed while the cause is still there: the page stays.
      const user = userEvent.setup({ delay: null });
      await user.click(
        within(alert).getByRole('button', { name: 'Try again' }),
      );
      await waitFor(() =>
        expect(screen.getByRole('button', { name: 'Try again' })).toBeEnabled(),
      );
      expect(screen.getByRole('alert')).toHaveTextContent(message);

      useDirectory('/docs');
      platform.fileSystem = new MemoryFileSystem();
      await user.click(screen.getByRole('button', { name: 'Try again' }));
      await act(() => started);
      expect(
        screen.getByText('Add a new note using the icon below'),
      ).toBeInTheDocument();
      // The same failure twice is reported once.
      expect(reported).toHaveLength(1);
    },
  );
});
